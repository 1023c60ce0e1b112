// The service under test in a process of its own, and the check of its first answer.
import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LoadRequest } from './load'

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The service in its own process, as it runs for real; the load generator stays out of its way. */
export async function startService(
  catalogArgs: string[],
  releases: number,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    'npx',
    ['tsx', 'server/main.ts', '--port', '0', ...catalogArgs, '--releases', String(releases)],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(out)
      if (match) {
        // Request lines are not read from here on; the pipe is drained and dropped.
        child.stdout!.off('data', onData)
        child.stdout!.resume()
        resolve(match[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)))
  })
  return { url, child }
}

export async function checkAnswer(url: string, request: LoadRequest): Promise<number | null> {
  const response = await fetch(url + request.path, { method: request.method, body: request.body })
  const body = (await response.json()) as { code?: number; data?: { listTotal?: number } }
  if (request.method === 'GET') return null
  if (body.code !== 2000) throw new Error(`${request.body} answered ${JSON.stringify(body)}`)
  return body.data?.listTotal ?? null
}
