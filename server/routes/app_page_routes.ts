import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { readVersionFile } from './version_routes.ts'

export const PACKAGE_PATH = '/downloads/tarnelo.apk'
/** What the page says in place of the download link while this service offers no package. */
export const NOT_PUBLISHED = '本服务尚未发布安卓安装包。'

/** The application's download page, and the package itself when the operator supplies one. */
export function registerAppPageRoutes(
  app: FastifyInstance,
  deps: { versionFile: string; apkFile: string | null },
): void {
  app.get('/app.html', async (_request, reply) => {
    const version = await currentVersion(deps.versionFile)
    // Looked at on every request, as the download itself does: a package put in place later
    // shows without a restart, and a link that would only answer 404 is never offered.
    const published = deps.apkFile !== null && (await fileSize(deps.apkFile)) !== null
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(appPage(version, published))
  })

  app.get(PACKAGE_PATH, async (_request, reply) => {
    const size = deps.apkFile ? await fileSize(deps.apkFile) : null
    if (!deps.apkFile || size === null) {
      return reply.code(404).send({ code: 404, error: 'no package is published on this service' })
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', 'attachment; filename="tarnelo.apk"')
      .send(createReadStream(deps.apkFile))
  })
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path)
    return info.isFile() ? info.size : null
  } catch {
    return null
  }
}

/** The version and its notes when the version file says them; the page works without them. */
async function currentVersion(path: string): Promise<{ version?: string; notes?: string }> {
  try {
    const record: unknown = JSON.parse(await readVersionFile(path))
    if (typeof record !== 'object' || record === null) return {}
    const { version, version_desc: notes } = record as Record<string, unknown>
    return {
      version: typeof version === 'string' ? version : undefined,
      notes: typeof notes === 'string' ? notes : undefined,
    }
  } catch {
    return {}
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function appPage(info: { version?: string; notes?: string }, published: boolean): string {
  const version = info.version ? ` ${escapeHtml(info.version)}` : ''
  const notes = info.notes ? `<p class="notes">${escapeHtml(info.notes)}</p>` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarnelo 下载</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 48px 24px; text-align: center; color: #222; }
  h1 { font-size: 28px; margin: 0 0 8px; }
  .notes { color: #555; white-space: pre-line; }
  .unpublished { margin-top: 24px; color: #555; }
  a.download { display: inline-block; margin-top: 24px; padding: 12px 28px; border-radius: 8px;
    background: #3478f6; color: #fff; text-decoration: none; font-size: 18px; }
  @media (prefers-color-scheme: dark) { body { background: #121212; color: #eee; } .notes, .unpublished { color: #aaa; } }
</style>
</head>
<body>
<h1>Tarnelo${version}</h1>
<p>磁力搜索安卓客户端</p>
${notes}
${published ? `<a class="download" href="${PACKAGE_PATH}" download>下载安卓版</a>` : `<p class="unpublished">${NOT_PUBLISHED}</p>`}
</body>
</html>
`
}
