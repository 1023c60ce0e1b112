// Runs before the first paint. The settings box is the truth, but it can only be read
// asynchronously; this copy of the theme mode keeps a dark start from flashing white.
;(function () {
  var mode = 0
  try {
    mode = Number(window.localStorage.getItem('tarnelo.themeMode')) || 0
  } catch (e) {
    mode = 0
  }
  var dark =
    mode === 2 ||
    (mode !== 1 && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches)
  var root = document.documentElement
  root.style.colorScheme = dark ? 'dark' : 'light'
  root.style.backgroundColor = dark ? '#000000' : '#ffffff'
  if (dark) root.classList.add('ion-palette-dark')
})()
