// Benchmarks of start-up, search, scrolling, the settings box and JSON decoding, each figure a
// ratio against a baseline measured in the same run. Prints one table; `--record` also writes
// bench/results.json. `npm run bench -- --help` lists the scenarios and options.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runOpfsBoxBench } from './box/opfs_bench'
import { runBoxBench } from './box/run'
import { parseBenchArgs, USAGE, type Scenario } from './cli_options'
import { runCrawlBench } from './crawl/run'
import { runDecodeBench } from './decode/decode_bench'
import { runServiceBench } from './service/run'
import { startPrivateService } from '../server/scenario/private_service'
import { buildApp } from './web/app_build'
import { describeFirstChunk } from './web/first_chunk'
import { CPU_THROTTLE, launchBrowser } from './web/browser'
import { formatTable, tableRows, TARGETS, type BenchResults } from './web/report'
import { runScrollBench } from './web/scroll_bench'
import { runSearchBench } from './web/search_bench'
import { runStartBench } from './web/start_bench'
import { startStaticServer } from './web/static_server'

const here = dirname(fileURLToPath(import.meta.url))
const RESULTS_FILE = join(here, 'results.json')
function machine(): Record<string, unknown> {
  return {
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    cpuThrottle: CPU_THROTTLE,
  }
}

interface ResultsFile {
  machine: Record<string, unknown>
  targets: typeof TARGETS
  /** When each scenario last ran. */
  ranAt: Partial<Record<Scenario, string>>
  results: BenchResults
}

function previousResults(): ResultsFile | undefined {
  if (!existsSync(RESULTS_FILE)) return undefined
  try {
    return JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as ResultsFile
  } catch {
    return undefined
  }
}

async function runBrowserScenarios(scenarios: Scenario[], results: BenchResults): Promise<void> {
  const appRoot = resolve(process.env.TARNELO_BENCH_APP_ROOT ?? join(here, '..'))
  const service = await startPrivateService()
  let distDir: string | undefined
  try {
    const built = await buildApp(appRoot, service.url)
    distDir = built.distDir
    if (built.firstChunk) console.log(describeFirstChunk(built.firstChunk))
    const server = await startStaticServer(distDir, join(here, 'web', 'pages'))
    const browser = await launchBrowser()
    try {
      if (scenarios.includes('start')) {
        console.log('start: cold starts of the app and of a static page of the same size...')
        results.start = {
          ...(await runStartBench(browser, server, distDir)),
          firstChunkGzipBytes: built.firstChunk?.gzipBytes,
        }
      }
      if (scenarios.includes('search')) {
        console.log('search: the first page of results, app and plain page...')
        results.search = await runSearchBench(browser, server.url, service.url)
      }
      if (scenarios.includes('scroll')) {
        console.log(
          'scroll: 5000 rows, virtual list and plain list (the app loads for a minute)...',
        )
        results.scroll = await runScrollBench(browser, server.url, service.url)
      }
    } finally {
      await browser.close()
      await server.close()
    }
  } finally {
    await service.close()
    if (distDir) rmSync(distDir, { recursive: true, force: true })
  }
}

/** Merges this run into the results file: the scenarios run replace theirs, the others stay. */
function recordResults(scenarios: Scenario[], results: BenchResults): void {
  const now = new Date().toISOString()
  const previous = previousResults()
  const file: ResultsFile = {
    machine: machine(),
    targets: TARGETS,
    ranAt: { ...previous?.ranAt, ...Object.fromEntries(scenarios.map((s) => [s, now])) },
    results: { ...previous?.results, ...results },
  }
  writeFileSync(RESULTS_FILE, `${JSON.stringify(file, null, 2)}\n`)
}

const BROWSER_SCENARIOS: readonly Scenario[] = ['start', 'search', 'scroll']

async function main(): Promise<void> {
  const command = parseBenchArgs(process.argv.slice(2))
  if (command.kind === 'help') {
    process.stdout.write(USAGE)
    return
  }
  if (command.kind === 'wrong') {
    process.stderr.write(`${command.reason}\n\n${USAGE}`)
    process.exitCode = 2
    return
  }
  const { scenarios, record } = command
  const started = Date.now()
  const results: BenchResults = {}
  if (scenarios.some((s) => BROWSER_SCENARIOS.includes(s))) {
    await runBrowserScenarios(scenarios, results)
  }
  if (scenarios.includes('box')) {
    console.log('box: puts, opens and compactions against raw file operations...')
    results.box = await runBoxBench({ print: false, resultsFile: null })
    console.log('box: the same over the origin private file system in Chromium...')
    const browser = await launchBrowser()
    try {
      results.box.opfs = await runOpfsBoxBench(browser)
    } finally {
      await browser.close()
    }
  }
  if (scenarios.includes('decode')) {
    console.log('decode: the JSON decoder against JSON.parse on the same text...')
    results.decode = runDecodeBench()
  }
  if (record) recordResults(scenarios, results)

  const rows = tableRows(results)
  console.log()
  console.log(formatTable(rows))
  const missed = rows.filter((r) => r.met === false).length
  console.log()
  console.log(
    `${missed} of ${rows.filter((r) => r.met !== undefined).length} targets missed; ` +
      `medians with [lowest-highest] over the runs; took ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
      (record ? `results in ${RESULTS_FILE}` : 'not recorded (add --record to write results.json)'),
  )
}

// The service and crawl benchmarks stand apart: their own processes and results files.
if (process.argv[2] === 'service') await runServiceBench(process.argv.slice(3))
else if (process.argv[2] === 'crawl') await runCrawlBench(process.argv.slice(3))
else await main()
