// Starts the reference search service and the app's development server side by side.
// Ports: TARNELO_SERVICE_PORT (8787) and TARNELO_APP_PORT (5173). Arguments go to the service:
// `npm start -- --db /tmp/other.db --releases 1000`.
// Another `npm start` of this checkout may run beside this one on other ports: Vite's guard
// against a second dev server of the same project is passed by, and each server keeps to its
// own port (--strictPort), so two never share one.
// A stop (SIGTERM), Ctrl-C or the end of either one ends both: each runs as its own process
// group, and the whole group is ended, so no wrapper or grandchild can outlive this script.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const servicePort = process.env.TARNELO_SERVICE_PORT ?? '8787'
const appPort = process.env.TARNELO_APP_PORT ?? '5173'
const serviceUrl = process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${servicePort}`
// How long a child may take to end after being asked before it is killed outright.
const GRACE_MS = 5000

const require = createRequire(import.meta.url)
const vitePackage = require.resolve('vite/package.json')
const viteBin = join(dirname(vitePackage), require(vitePackage).bin.vite)
const children = []
let stopping = false

function run(name, args, env = {}) {
  const child = spawn(process.execPath, args, {
    // No terminal input: a background process group that reads it would be stopped.
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  })
  child.on('exit', (code, signal) => {
    child.ended = true
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code})`)
      process.exitCode = code ?? 1
    }
    stopAll()
    if (children.every((c) => c.ended)) process.exit()
  })
  children.push(child)
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal)
  } catch {
    // The group has already ended.
  }
}

function stopAll() {
  if (stopping) return
  stopping = true
  for (const child of children) signalGroup(child, 'SIGTERM')
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL')
  }, GRACE_MS).unref()
}

run('reference service', [
  '--import',
  'tsx',
  'server/main.ts',
  '--port',
  servicePort,
  ...process.argv.slice(2),
])
run('app', [viteBin, '--port', appPort, '--strictPort', '--bypass-lock'], {
  VITE_SERVICE_BASE_URL: serviceUrl,
})

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    process.exitCode = 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1)
    stopAll()
  })
}
