// The page's first frame, before any of the app's code: the stored theme's colour and the splash
// animation's first frame. The theme hint and the loader of the app's code are one inline script,
// allowed by its hash; the frame is drawn at build time by the player the app itself uses.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'
import { BOOT_PLAYER_DONE, SPLASH_ANIMATION } from '../src/boot/boot_names.ts'

const root = new URL('..', import.meta.url)
const THEME_HINT = new URL('public/boot/theme-hint.js', root)
const SPLASH_ANIMATION_FILE = new URL(`public/${SPLASH_ANIMATION}`, root)
/** However long the player takes, the app does not wait for it longer than this. */
const PLAYER_PATIENCE_MS = 1500
const FIRST_FRAME_PATIENCE_MS = 1000
const RENDERER = new URL('scripts/render_first_frame.mjs', root)

/**
 * After the first frame is painted (a task queued from an animation frame runs after it; a hidden
 * page draws none, and a timer covers anything else that holds frames back), starts the splash animation's
 * player, and the app's code once that player has drawn. The dev server has neither: its own
 * module script starts the app.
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
    var player = meta('boot-player')
    if (!player) return startApp()
    document.addEventListener('${BOOT_PLAYER_DONE}', startApp)
    // Its imports are fetched beside it instead of once it has arrived and been read.
    var parts = document.querySelectorAll('meta[name="boot-player-part"]')
    for (var i = 0; i < parts.length; i++) addLink('modulepreload', parts[i].content)
    load(player)
    setTimeout(startApp, ${PLAYER_PATIENCE_MS})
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
    requestAnimationFrame(function () {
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
    [fileURLToPath(RENDERER), fileURLToPath(SPLASH_ANIMATION_FILE)],
    { cwd: fileURLToPath(root), encoding: 'utf8', timeout: 60_000 },
  )
  return JSON.parse(out) as FirstFrame
}

const SPLASH_STYLE =
  '#boot-splash{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;' +
  'justify-content:center;pointer-events:none}#boot-splash>div{line-height:0}'

/**
 * With no stylesheet left in the head, nothing would hold rendering back until the body arrives;
 * this makes the page's first frame wait for the splash's markup, so that it is the splash.
 */
const SPLASH_EXPECTED = '<link rel="expect" href="#boot-splash" blocking="render">'

function splashMarkup(frame: FirstFrame): string {
  return (
    `<div id="boot-splash" aria-hidden="true">` +
    `<div style="width:${frame.width}px;height:${frame.height}px">${frame.svg}</div></div>`
  )
}

/** The entry chunk the build made of the boot player. */
export const BOOT_PLAYER_ENTRY = 'boot_player'

/**
 * Every chunk the player needs before it can run, its imports' imports included: one the page
 * does not name is found only once the chunk that imports it has arrived and been read, a round
 * trip later.
 */
function staticImports(chunk: OutputChunk, bundle: OutputBundle): string[] {
  const found = new Set<string>()
  const visit = (fileName: string) => {
    if (found.has(fileName)) return
    found.add(fileName)
    const part = bundle[fileName]
    if (part?.type === 'chunk') part.imports.forEach(visit)
  }
  chunk.imports.forEach(visit)
  return [...found]
}

/**
 * Vite's entry script and stylesheets become notes of their addresses, beside the boot player's:
 * the first frame waits for no code and no stylesheet, and they are fetched after it.
 */
function deferEntry(html: string, bundle: OutputBundle | undefined): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/
  const match = entry.exec(html)
  if (!match) throw new Error('boot splash: no entry script in the built index.html')
  const player = Object.values(bundle ?? {}).find(
    (chunk): chunk is OutputChunk =>
      chunk.type === 'chunk' && chunk.isEntry && chunk.name === BOOT_PLAYER_ENTRY,
  )
  if (!player) throw new Error('boot splash: the build has no boot player')
  return (
    html
      .replace(
        match[0],
        `<meta name="boot-entry" content="${match[1]}">` +
          `<meta name="boot-player" content="/${player.fileName}">` +
          staticImports(player, bundle ?? {})
            .map((part) => `<meta name="boot-player-part" content="/${part}">`)
            .join(''),
      )
      // The entry's own imports arrive with it, or earlier with the player's.
      .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g, '')
      .replace(
        /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
        '<meta name="boot-style" content="$1">',
      )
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
          .replace('<!--boot-style-->', `<style>${SPLASH_STYLE}</style>${SPLASH_EXPECTED}`)
          .replace('<!--boot-splash-->', splashMarkup(frame))
        if (!context.server) out = deferEntry(out, context.bundle as OutputBundle | undefined)
        return out
      },
    },
  }
}
