// The command line of `npm run bench`.
export const SCENARIOS = ['start', 'search', 'scroll', 'box', 'decode'] as const
export type Scenario = (typeof SCENARIOS)[number]

export const USAGE = `Usage: npm run bench -- [--record] [scenario ...]

Runs the benchmarks and prints one table; every figure is set against a baseline measured in
the same run. With no scenario named, every scenario runs.

Scenarios:
  start    cold start of the app against a static page of the same size
  search   the first page of results, app against a plain page
  scroll   5000 rows, virtual list against a plain list (about a minute)
  box      puts, opens and compactions of the settings box against raw file operations
  decode   JSON decoding throughput (MB/s) against JSON.parse

  service  the reference service under load, on a catalog of its own; run alone, as
           npm run bench -- service [options] (server/README.md lists them)
  crawl    the DHT indexer against a loopback test network, CPU per torrent against a bare
           fetch loop; run alone, as npm run bench -- crawl [options] (bench/README.md)

Options:
  --record   also write the results to bench/results.json (the scenarios run replace theirs)
  -h, --help print this text
`

export type BenchCommand =
  | { kind: 'help' }
  | { kind: 'run'; scenarios: Scenario[]; record: boolean }
  | { kind: 'wrong'; reason: string }

/** Reads the arguments after `npm run bench --`. */
export function parseBenchArgs(args: readonly string[]): BenchCommand {
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' }
  const scenarios: Scenario[] = []
  let record = false
  for (const arg of args) {
    if (arg === '--record') record = true
    else if (arg.startsWith('-')) return { kind: 'wrong', reason: `unknown option ${arg}` }
    else if ((SCENARIOS as readonly string[]).includes(arg)) {
      if (!scenarios.includes(arg as Scenario)) scenarios.push(arg as Scenario)
    } else return { kind: 'wrong', reason: `unknown scenario ${arg}` }
  }
  return { kind: 'run', scenarios: scenarios.length ? scenarios : [...SCENARIOS], record }
}
