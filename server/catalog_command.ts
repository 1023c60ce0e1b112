import { resolve } from 'node:path'
import { openCrawlIntake } from './catalog/open_intake.ts'
import { DATABASE_OPTIONS, databaseUrls } from './catalog/postgres/database_option.ts'
import { INFO_HASH_PATTERN } from './catalog/release_record.ts'
import { parseArgs, UsageError } from './cli_options.ts'
import { DEFAULT_DB_PATH } from './paths.ts'

const USAGE = `Usage: npm run catalog -- remove HASH... [--db PATH | --database URL]
  remove HASH...  takes these releases down (info hashes, 40 hex digits): they leave the catalog
                  at once, and an indexer never stores them again
  --db PATH       the SQLite catalog (default server/data/catalog.db)
  --database URL  the PostgreSQL catalog (or $TARNELO_DATABASE_URL)
  Exit status: 0 done, 2 nothing done (usage).`

async function main(argv: string[]): Promise<number> {
  let hashes: string[]
  let where: { path: string; databaseUrl?: string }
  try {
    const args = parseArgs(argv, { values: ['db', ...DATABASE_OPTIONS], flags: ['help'] })
    if (args.flags.has('help')) {
      console.log(USAGE)
      return 0
    }
    const [command, ...rest] = args.positional
    if (command !== 'remove')
      throw new UsageError(command ? `unknown command ${command}` : 'give a command')
    if (rest.length === 0) throw new UsageError('give the info hashes to remove')
    const bad = rest.find((hash) => !INFO_HASH_PATTERN.test(hash))
    if (bad !== undefined)
      throw new UsageError(`${JSON.stringify(bad)} is not an info hash (40 hex digits)`)
    hashes = rest.map((hash) => hash.toLowerCase())
    const database = databaseUrls(args)
    where = {
      path: resolve(args.values.get('db') ?? DEFAULT_DB_PATH),
      databaseUrl: database.databaseUrl,
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    console.error(`${error.message}\n\n${USAGE}`)
    return 2
  }
  const intake = await openCrawlIntake({ ...where, takedownOnly: true })
  try {
    const removed = await intake.takeDown(hashes, Math.floor(Date.now() / 1000))
    const distinct = new Set(hashes).size
    console.log(
      `Removed ${removed} release${removed === 1 ? '' : 's'}; ${distinct} hash${distinct === 1 ? '' : 'es'} taken down, never to be stored again.`,
    )
    return 0
  } finally {
    await intake.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
