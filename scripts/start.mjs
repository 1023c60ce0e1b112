// Starts the reference search service and the app's development server side by side.
// Ports: TARNELO_SERVICE_PORT (8787) and TARNELO_APP_PORT (5173).
import { spawn } from 'node:child_process'

const servicePort = process.env.TARNELO_SERVICE_PORT ?? '8787'
const appPort = process.env.TARNELO_APP_PORT ?? '5173'
const serviceUrl = process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${servicePort}`

const children = []

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`)
    for (const other of children) if (other !== child) other.kill('SIGTERM')
    process.exitCode = code ?? 1
  })
  children.push(child)
}

run('reference service', 'npx', ['tsx', 'server/main.ts', '--port', servicePort])
run('app', 'npx', ['vite', '--port', appPort, '--strictPort'], {
  VITE_SERVICE_BASE_URL: serviceUrl,
})

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM')
  })
}
