import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview } from 'vite'
import { startPrivateService } from '../server/scenario/private_service'

/**
 * Starts the reference service with its test scenarios on a free port, builds the app against
 * it and serves the build; the tests find both addresses in the environment. Each run builds
 * into a folder of its own, so two runs side by side never serve each other's build.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startPrivateService()
  process.env.VITE_SERVICE_BASE_URL = service.url
  const outDir = await mkdtemp(join(tmpdir(), 'tarnelo-e2e-'))
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
  const appUrl = server.resolvedUrls?.local[0]
  if (!appUrl) throw new Error('The preview server did not report its address')
  process.env.TARNELO_E2E_APP_URL = appUrl.replace(/\/$/, '')
  process.env.TARNELO_E2E_SERVICE_URL = service.url
  process.env.TARNELO_E2E_DIST = outDir
  return async () => {
    await server.close()
    await service.close()
    await rm(outDir, { recursive: true, force: true })
  }
}
