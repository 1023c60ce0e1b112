import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { firstChunkProbe, type FirstChunk } from './first_chunk'

/**
 * A production build of the app (what ships, logging off) against the given service, in a
 * temporary folder, and what its first chunk is made of. `root` is the checkout to build: normally this one, or a clean worktree
 * while the shared tree holds someone's half-written file.
 */
export async function buildApp(
  root: string,
  serviceUrl: string,
): Promise<{ distDir: string; firstChunk: FirstChunk | undefined }> {
  let firstChunk: FirstChunk | undefined
  const outDir = mkdtempSync(join(tmpdir(), 'tarnelo-bench-dist-'))
  const saved = process.env.VITE_SERVICE_BASE_URL
  const savedCwd = process.cwd()
  process.env.VITE_SERVICE_BASE_URL = serviceUrl
  // The app's config reads its .env files from the working folder.
  process.chdir(root)
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [firstChunkProbe(root, (chunk) => (firstChunk = chunk))],
    })
  } finally {
    process.chdir(savedCwd)
    if (saved === undefined) delete process.env.VITE_SERVICE_BASE_URL
    else process.env.VITE_SERVICE_BASE_URL = saved
  }
  return { distDir: outDir, firstChunk }
}
