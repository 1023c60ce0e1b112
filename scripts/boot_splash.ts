// The page's first frame, before any of the app's code: the stored theme's colour and the splash
// animation's first frame. The theme hint and the loader of the app's code are one inline script,
// allowed by its hash, as is the boot player, which plays the frames after it. The frames are
// drawn at build time by the player the app itself uses.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import ts from 'typescript'
import {
  BOOT_PLAYER_DONE,
  FIRST_FRAME_DRAWN,
  FIRST_FRAME_MARK,
  SPLASH_ANIMATION,
  SPLASH_DRAWING_ID,
  SPLASH_FRAMES_ID,
} from '../src/boot/boot_player.ts'

const root = new URL('..', import.meta.url)
const THEME_HINT = new URL('public/boot/theme-hint.js', root)
const SPLASH_ANIMATION_FILE = new URL(`public/${SPLASH_ANIMATION}`, root)
/** However long the player takes, the app does not wait for it longer than this. */
const PLAYER_PATIENCE_MS = 1500
const FIRST_FRAME_PATIENCE_MS = 1000
const RENDERER = new URL('scripts/render_splash.mjs', root)
const BOOT_PLAYER = new URL('src/boot/boot_player.ts', root)

/**
 * After the first frame is painted (a task queued from an animation frame runs after it; a hidden
 * page draws none, and a timer covers anything else that holds frames back), tells the splash
 * animation's player, and starts the app's code once that player plays. On the dev server there
 * is no app's code to start: its own module script starts the app.
 */
const ENTRY_LOADER = `;(function () {
  var appStarted = false
  function meta(name) {
    var element = document.querySelector('meta[name="' + name + '"]')
    return element && element.content
  }
  function addLink(rel, href) {
    var link = document.createElement('link')
    link.rel = rel
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
    return link
  }
  function load(src) {
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = src
    document.head.appendChild(script)
  }
  function startApp() {
    var entry = meta('boot-entry')
    if (appStarted || !entry) return
    appStarted = true
    // The app's styles were kept out of the head so that they hold back no frame; its code
    // starts once they apply, so that nothing it draws is ever unstyled.
    var styles = document.querySelectorAll('meta[name="boot-style"]')
    var waiting = styles.length
    if (waiting === 0) return load(entry)
    function styled() {
      if (--waiting === 0) load(entry)
    }
    for (var i = 0; i < styles.length; i++) {
      var link = addLink('stylesheet', styles[i].content)
      link.onload = link.onerror = styled
    }
  }
  function afterFirstFrame() {
    // The page's boot player plays the splash animation from here on.
    if (!document.getElementById('${SPLASH_FRAMES_ID}')) return startApp()
    document.addEventListener('${BOOT_PLAYER_DONE}', startApp)
    setTimeout(startApp, ${PLAYER_PATIENCE_MS})
    document.dispatchEvent(new Event('${FIRST_FRAME_DRAWN}'))
  }
  function whenPainted() {
    var ran = false
    function once() {
      if (ran) return
      ran = true
      afterFirstFrame()
    }
    // A hidden page draws no frames until it is shown.
    if (document.hidden) return once()
    requestAnimationFrame(function (time) {
      // The splash is on screen from this frame on: its 3 seconds count from here.
      try {
        performance.mark('${FIRST_FRAME_MARK}', { startTime: time })
      } catch (e) {}
      setTimeout(once, 0)
    })
    setTimeout(once, ${FIRST_FRAME_PATIENCE_MS})
  }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', whenPainted)
  } else {
    whenPainted()
  }
})()
`

/** The page's inline script: the theme hint and the loader of the app's code. */
export function bootScript(): string {
  return `${readFileSync(THEME_HINT, 'utf8').trim()}\n${ENTRY_LOADER}`
}

let playerScript: string | undefined

/**
 * The boot player as the page's inline module: its source with the types taken out. It waits for
 * the first frame itself, so running it sooner costs only its reading.
 */
export function bootPlayerScript(): string {
  if (playerScript !== undefined) return playerScript
  const { outputText } = ts.transpileModule(readFileSync(BOOT_PLAYER, 'utf8'), {
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      removeComments: true,
    },
  })
  // Inline, a module has nowhere to import from.
  if (/^\s*import\b/m.test(outputText)) {
    throw new Error(
      'boot splash: the boot player imports a module, which an inline page script cannot',
    )
  }
  playerScript = `${outputText.trim()}\ninstallBootPlayer()`
  return playerScript
}

const sha256Source = (script: string) =>
  `'sha256-${createHash('sha256').update(script).digest('base64')}'`

/** The policy's sources that allow the page's inline scripts and nothing else inline. */
export function bootScriptSources(): string[] {
  return [sha256Source(bootScript()), sha256Source(bootPlayerScript())]
}

interface RenderedSplash {
  width: number
  height: number
  /** The first frame's markup. */
  svg: string
  /** The first frame as plain boxes, or null where the drawing has more than those can draw. */
  still: string | null
  /** The first frame's markup as a tree (`DrawingTree` of src/boot/boot_player.ts). */
  drawing: unknown
  /** The frames, for the boot player (`RenderedFrames` of src/boot/boot_player.ts). */
  frames: unknown
}

function renderSplash(): RenderedSplash {
  const out = execFileSync(
    process.execPath,
    [fileURLToPath(RENDERER), fileURLToPath(SPLASH_ANIMATION_FILE)],
    { cwd: fileURLToPath(root), encoding: 'utf8', timeout: 60_000 },
  )
  return JSON.parse(out) as RenderedSplash
}

const SPLASH_STYLE =
  '#boot-splash{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;' +
  'justify-content:center;pointer-events:none}#boot-splash>div{line-height:0}'

/**
 * With no stylesheet left in the head, nothing would hold rendering back until the body arrives;
 * this makes the page's first frame wait for the splash's markup, so that it is the splash.
 */
const SPLASH_EXPECTED = '<link rel="expect" href="#boot-splash" blocking="render">'

/** A data block's text: nothing in it can end the element or open a comment. */
const dataText = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c')

/**
 * The first frame shows as plain boxes where it can, which the page lays out and paints sooner
 * than any SVG; the SVG waits as data, which the page does not even parse as markup before that
 * frame, until the boot player builds it and plays it.
 */
function splashMarkup(frame: RenderedSplash): string {
  const drawing =
    frame.still === null
      ? frame.svg
      : `${frame.still}<script type="application/json" id="${SPLASH_DRAWING_ID}">` +
        `${dataText(frame.drawing)}</script>`
  return (
    `<div id="boot-splash" aria-hidden="true">` +
    `<div style="width:${frame.width}px;height:${frame.height}px">${drawing}</div></div>` +
    `<script type="application/json" id="${SPLASH_FRAMES_ID}">${dataText(frame.frames)}</script>` +
    `<script type="module">${bootPlayerScript()}</script>`
  )
}

/**
 * Vite's entry script and stylesheets become notes of their addresses: the first frame waits for
 * no code and no stylesheet, and they are fetched after it.
 */
function deferEntry(html: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/
  const match = entry.exec(html)
  if (!match) throw new Error('boot splash: no entry script in the built index.html')
  return (
    html
      .replace(match[0], `<meta name="boot-entry" content="${match[1]}">`)
      // The entry's own imports arrive with it.
      .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g, '')
      .replace(
        /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
        '<meta name="boot-style" content="$1">',
      )
  )
}

export function bootSplashPlugin(): Plugin {
  let rendered: RenderedSplash | undefined
  const splash = () => (rendered ??= renderSplash())
  return {
    name: 'tarnelo-boot-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        let out = html
          .replace('<!--boot-script-->', `<script>${bootScript()}</script>`)
          .replace('<!--boot-style-->', `<style>${SPLASH_STYLE}</style>${SPLASH_EXPECTED}`)
          .replace('<!--boot-splash-->', splashMarkup(splash()))
        if (!context.server) out = deferEntry(out)
        return out
      },
    },
  }
}
