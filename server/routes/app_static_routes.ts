import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'

/** The bundler names what it emits into assets/ `NAME-HASH.EXT`, the hash 8 url-safe characters. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/
/** Paths the service answers itself; a miss there stays a JSON 404, never the app's page. */
const SERVICE_PATHS = /^\/(api|__test|downloads)(\/|$)/
/** A path whose last segment names a file: a miss is a 404, not a route of the app. */
const FILE_PATH = /\.[A-Za-z0-9]+$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

export class AppDirError extends Error {}

/** A folder that holds a build: it has an index.html. */
export async function checkAppDir(dir: string): Promise<string> {
  const root = resolve(dir)
  const index = await stat(resolve(root, 'index.html')).catch(() => null)
  if (!index?.isFile()) throw new AppDirError(`${dir} holds no index.html: build the app first`)
  return root
}

/**
 * Serves a build of the app at `/`. The routes the service already has win over files; any
 * other GET of a path that names no file gets index.html, so the app's own routes (and the
 * share entry point) open directly. Hashed files never change and are cached for good; all
 * else, above all index.html and the service worker, is revalidated on every use.
 */
export async function registerAppStaticRoutes(
  app: FastifyInstance,
  deps: { root: string },
): Promise<void> {
  const root = deps.root
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false })

  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', REVALIDATE).sendFile('index.html', root)

  app.get('/*', async (request, reply) => {
    const path = pathnameOf(request.url)
    if (path === null) return reply.callNotFound()
    if (path === '/') return sendIndex(reply)
    const file = resolve(root, `.${path}`)
    if (file.startsWith(root + sep) && (await isFile(file))) {
      return reply
        .header('cache-control', HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE)
        .sendFile(file.slice(root.length + 1), root)
    }
    if (SERVICE_PATHS.test(path) || FILE_PATH.test(path)) return reply.callNotFound()
    return sendIndex(reply)
  })
}

function pathnameOf(url: string): string | null {
  const queryStart = url.indexOf('?')
  try {
    const path = decodeURIComponent(queryStart < 0 ? url : url.slice(0, queryStart))
    return path.includes('\0') ? null : path
  } catch {
    return null
  }
}

async function isFile(path: string): Promise<boolean> {
  const info = await stat(path).catch(() => null)
  return info?.isFile() ?? false
}
