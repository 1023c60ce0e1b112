// The service under test in a process of its own, and the check of its first answer.
import { readFileSync } from 'node:fs'
import { spawnServiceProcess, type ServiceProcess } from '../../server/scenario/service_process.ts'
import type { LoadRequest } from './load'

// Each service runs as a process group of its own, which a Ctrl-C at the terminal does not
// reach: the bench ends them itself, whichever way it ends.
const running = new Set<ServiceProcess>()

let handlersInstalled = false
function endServicesWithTheBench(): void {
  if (handlersInstalled) return
  handlersInstalled = true
  process.on('exit', () => {
    for (const service of running) service.kill('SIGKILL')
  })
  for (const [signal, number] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ] as const) {
    process.once(signal, () => {
      for (const service of running) service.kill('SIGTERM')
      process.exit(128 + number)
    })
  }
}

/** The service in its own process, as it runs for real; the load generator stays out of its way. */
export async function startService(
  catalogArgs: string[],
  releases: number,
): Promise<ServiceProcess & { url: string }> {
  endServicesWithTheBench()
  const service = spawnServiceProcess(
    ['--port', '0', ...catalogArgs, '--releases', String(releases)],
    // Request lines are not read: the pipe is drained and dropped once it listens.
    { stderr: 'inherit', dropLinesAfterReady: true, ownGroup: true },
  )
  running.add(service)
  void service.exited.then(() => running.delete(service))
  const url = await service.ready
  if (url === null) {
    await service.stop()
    throw new Error(`the service exited with ${await service.exited}: ${service.lines.join('\n')}`)
  }
  return { ...service, url }
}

/** A search's first answer: its total and the ids of its page in the order given. */
export interface FirstAnswer {
  listTotal: number | null
  order: number[]
}

export async function checkAnswer(url: string, request: LoadRequest): Promise<FirstAnswer> {
  const response = await fetch(url + request.path, { method: request.method, body: request.body })
  const body = (await response.json()) as {
    code?: number
    data?: { listTotal?: number; listResult?: Array<{ id: number }> }
  }
  if (request.method === 'GET') return { listTotal: null, order: [] }
  if (body.code !== 2000) throw new Error(`${request.body} answered ${JSON.stringify(body)}`)
  return {
    listTotal: body.data?.listTotal ?? null,
    order: (body.data?.listResult ?? []).map((item) => item.id),
  }
}

/** Resident memory of the service's process (its search threads included). */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024)
}
