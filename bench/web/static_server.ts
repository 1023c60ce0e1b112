import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.txt', '.svg'])

export interface StaticServer {
  url: string
  /** Serves `body` at `/__bench/<name>` (a generated baseline page). */
  put(name: string, body: string | Buffer): void
  close(): Promise<void>
}

/**
 * Serves the app's build the way a real host would: gzip for text, no caching (every run is a
 * cold start), the app's index for its routes. Baseline pages live under /__bench/, so that the
 * app and its baselines come from the same server and the same connection settings.
 */
export async function startStaticServer(root: string, pagesDir: string): Promise<StaticServer> {
  const generated = new Map<string, Buffer>()
  const gzipCache = new Map<string, Buffer>()

  async function resolveFile(path: string): Promise<{ key: string; body: Buffer } | undefined> {
    if (path.startsWith('/__bench/')) {
      const name = path.slice('/__bench/'.length)
      const made = generated.get(name)
      if (made) return { key: path, body: made }
      const file = inside(pagesDir, name)
      return file
        ? { key: path, body: await readFile(file).catch(() => Buffer.alloc(0)) }
        : undefined
    }
    const file = inside(root, path === '/' ? 'index.html' : path.slice(1))
    if (!file) return undefined
    try {
      return { key: path, body: await readFile(file) }
    } catch {
      // A route of the app, not a file: the app's own page answers it.
      if (extname(path) !== '') return undefined
      return { key: '/index.html', body: await readFile(join(root, 'index.html')) }
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    const found = await resolveFile(path)
    if (!found || found.body.length === 0) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    const ext = extname(found.key) || '.html'
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    }
    let body = found.body
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
      const cacheKey = `${found.key}:${body.length}`
      body = gzipCache.get(cacheKey) ?? gzipSync(body, { level: 9 })
      gzipCache.set(cacheKey, body)
      headers['content-encoding'] = 'gzip'
      headers.vary = 'accept-encoding'
    }
    headers['content-length'] = String(body.length)
    response.writeHead(200, headers).end(request.method === 'HEAD' ? undefined : body)
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    put(name, body) {
      generated.set(name, Buffer.isBuffer(body) ? body : Buffer.from(body))
      for (const key of gzipCache.keys())
        if (key.startsWith(`/__bench/${name}:`)) gzipCache.delete(key)
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The file under `dir` that `relative` names, or undefined when it would leave `dir`. */
function inside(dir: string, relative: string): string | undefined {
  const file = normalize(join(dir, relative))
  return file.startsWith(normalize(dir) + sep) ? file : undefined
}
