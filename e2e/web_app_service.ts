import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { startServer, type RunningServer } from '../server/app'

/**
 * The web build (same origin, installable, offline) made into a folder of its own. The test
 * build's setup points every build at its own service through VITE_SERVICE_BASE_URL; this one
 * talks to whatever serves it, so the variable is held back while it builds. `version` makes
 * a build that differs from the plain one, as the next release would.
 */
export async function buildWebApp(outDir: string, version?: string): Promise<void> {
  const saved = process.env.VITE_SERVICE_BASE_URL
  delete process.env.VITE_SERVICE_BASE_URL
  try {
    await build({
      mode: 'web',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      ...(version ? { define: { __APP_VERSION__: JSON.stringify(version) } } : {}),
    })
  } finally {
    if (saved !== undefined) process.env.VITE_SERVICE_BASE_URL = saved
  }
}

export interface WebAppService {
  url: string
  dir: string
  server: RunningServer
  /** Puts another build in place of the served one, as a deployment would. */
  deploy(version: string): Promise<void>
  close(): Promise<void>
}

/** The reference service on a free loopback port, serving a fresh web build at `/`. */
export async function serveWebApp(): Promise<WebAppService> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnelo-web-'))
  await buildWebApp(dir)
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: dir,
    testMode: true,
    // A catalog of its own, never the checkout's server/data/catalog.db.
    dbPath: ':memory:',
    log: () => {},
  })
  return {
    url: server.url,
    dir,
    server,
    async deploy(version) {
      const next = await mkdtemp(join(tmpdir(), 'tarnelo-web-next-'))
      await buildWebApp(next, version)
      // The new files beside the old ones: a page still running the old build can load them.
      await cp(next, dir, { recursive: true, force: true })
      await rm(next, { recursive: true, force: true })
    },
    async close() {
      await server.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
