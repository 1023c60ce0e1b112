// The page's first frame, before any of the app's code: the stored theme's colour and the splash
// animation's first frame. The theme hint and the loader of the app's code are one inline script,
// allowed by its hash; the frame is drawn at build time by the player the app itself uses.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const root = new URL('..', import.meta.url)
const THEME_HINT = new URL('public/boot/theme-hint.js', root)
const SPLASH_ANIMATION = new URL('public/assets/lotties/jump.json', root)
const RENDERER = new URL('scripts/render_first_frame.mjs', root)

/**
 * Starts the app's code once the first frame is painted: a task queued from an animation frame
 * runs after that frame, and a short timer covers pages that draw no frames (a hidden tab).
 * Without a boot entry (the dev server) the module script in the page loads the app as usual.
 */
const ENTRY_LOADER = `;(function () {
  var started = false
  function start() {
    if (started) return
    var entry = document.querySelector('meta[name="boot-entry"]')
    if (!entry) return
    started = true
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = entry.content
    document.head.appendChild(script)
  }
  function afterFirstFrame() {
    requestAnimationFrame(function () {
      setTimeout(start, 0)
    })
    setTimeout(start, 100)
  }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', afterFirstFrame)
  } else {
    afterFirstFrame()
  }
})()
`

/** The one inline script of the page. */
export function bootScript(): string {
  return `${readFileSync(THEME_HINT, 'utf8').trim()}\n${ENTRY_LOADER}`
}

/** The policy's source that allows the boot script and nothing else inline. */
export function bootScriptSource(): string {
  return `'sha256-${createHash('sha256').update(bootScript()).digest('base64')}'`
}

interface FirstFrame {
  width: number
  height: number
  svg: string
}

function renderFirstFrame(): FirstFrame {
  const out = execFileSync(
    process.execPath,
    [fileURLToPath(RENDERER), fileURLToPath(SPLASH_ANIMATION)],
    { cwd: fileURLToPath(root), encoding: 'utf8', timeout: 60_000 },
  )
  return JSON.parse(out) as FirstFrame
}

const SPLASH_STYLE =
  '#boot-splash{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;' +
  'justify-content:center;pointer-events:none}#boot-splash>div{line-height:0}'

function splashMarkup(frame: FirstFrame): string {
  return (
    `<div id="boot-splash" aria-hidden="true">` +
    `<div style="width:${frame.width}px;height:${frame.height}px">${frame.svg}</div></div>`
  )
}

/**
 * Vite's entry script becomes a note of its address: the first frame waits for no code at all,
 * and the code is fetched and run right after it.
 */
function deferEntry(html: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/
  const match = entry.exec(html)
  if (!match) throw new Error('boot splash: no entry script in the built index.html')
  return html.replace(
    match[0],
    `<meta name="boot-entry" content="${match[1]}">`,
  )
}

export function bootSplashPlugin(): Plugin {
  let frame: FirstFrame | undefined
  return {
    name: 'tarnelo-boot-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        frame ??= renderFirstFrame()
        let out = html
          .replace('<!--boot-script-->', `<script>${bootScript()}</script>`)
          .replace('<!--boot-style-->', `<style>${SPLASH_STYLE}</style>`)
          .replace('<!--boot-splash-->', splashMarkup(frame))
        if (!context.server) out = deferEntry(out)
        return out
      },
    },
  }
}
