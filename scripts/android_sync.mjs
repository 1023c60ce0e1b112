// Builds the web app in release mode and syncs it into the Android project (android/). The release
// build refuses to run without VITE_SERVICE_BASE_URL (from the environment or a .env file).
// Both steps run on the project's own Node 24 (.nvmrc), which the Capacitor CLI needs as well.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const NODE_MAJOR = 24

function fail(message) {
  console.error(`android:sync: ${message}`)
  process.exit(1)
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.error) fail(`${command} could not be started: ${result.error.message}`)
  if (result.status !== 0) fail(`${[command, ...args].join(' ')} failed (exit ${result.status})`)
}

const major = Number(process.versions.node.split('.')[0])
if (major < NODE_MAJOR)
  fail(
    `the project runs on Node ${NODE_MAJOR} (.nvmrc), and the Capacitor CLI needs it too; ` +
      `this is Node ${process.versions.node}. Switch to Node ${NODE_MAJOR} (e.g. nvm use) and run it again.`,
  )
run(process.execPath, [
  join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  'build',
  '--mode',
  'release',
])
run(process.execPath, [
  join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'),
  'sync',
  'android',
])
