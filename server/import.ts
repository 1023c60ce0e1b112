import { resolve } from 'node:path'
import { DEFAULT_DB_PATH } from './paths.ts'
import { importFile } from './catalog/import_file.ts'
import { CSV_HEADER, CSV_HEALTH_HEADER } from './catalog/record_parsing.ts'
import { openCatalogBackend } from './catalog/open_catalog.ts'
import { DATABASE_OPTIONS, databaseUrls } from './catalog/postgres/database_option.ts'
import { parseArgs, UsageError } from './cli_options.ts'

const USAGE = `Usage: npx tsx server/import.ts FILE [--db PATH | --database URL] [--replace]
  FILE holds JSON lines, one search-result record a line: downTitle, downSize, downCtime,
  downMagnetLong required; id, uuid, downMagnet optional; seeders and leechers optional
  (together), with scrapedAt, the seconds since 1970 they were counted at. Or CSV, when its
  first line is
  ${CSV_HEADER}
  or, with the swarm's health (the three may be empty),
  ${CSV_HEALTH_HEADER}
  (size_bytes a whole number; created_at and scraped_at seconds since 1970 or an ISO 8601
  date, UTC unless it names an offset). A bad line is reported as FILE:LINE: reason and left out, and so is one
  whose info hash the catalog or an earlier line already has: the first one stays. A hash
  taken down (npm run catalog -- remove) is reported and never stored again.
  --replace empties the catalog first, keeping the takedowns. Records are written in batches, with a progress line each.
  --database URL (or $TARNELO_DATABASE_URL) imports into the PostgreSQL catalog there.
  Exit status: 0 all lines imported, 1 some lines skipped, 2 nothing done.`

async function main(): Promise<number> {
  let file: string
  let dbPath: string
  let replace: boolean
  let database: ReturnType<typeof databaseUrls>
  try {
    const args = parseArgs(process.argv.slice(2), {
      values: ['db', ...DATABASE_OPTIONS],
      flags: ['replace', 'help'],
    })
    if (args.flags.has('help')) {
      console.log(USAGE)
      return 0
    }
    if (args.positional.length !== 1) throw new UsageError('give exactly one file to import')
    file = resolve(args.positional[0] as string)
    dbPath = resolve(args.values.get('db') ?? DEFAULT_DB_PATH)
    replace = args.flags.has('replace')
    database = databaseUrls(args)
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`)
    return 2
  }

  const catalog = await openCatalogBackend({
    path: dbPath,
    databaseUrl: database.databaseUrl,
    now: 0,
    importOnly: true,
  })
  const target = database.databaseUrl === undefined ? dbPath : 'the PostgreSQL catalog'
  const started = Date.now()
  try {
    const result = await importFile(catalog, file, {
      replace,
      onSkipped: (line, error) => console.error(`${file}:${line}: ${error}`),
      onProgress: (p) =>
        console.log(
          `… ${p.lines} lines read, ${p.imported} imported, ${p.skipped} skipped (${((Date.now() - started) / 1000).toFixed(1)} s)`,
        ),
    })
    console.log(
      `Imported ${result.imported} records into ${target}${replace ? ' (replacing the catalog)' : ''}; ` +
        `skipped ${result.skipped} bad lines; the catalog now holds ${await catalog.countReleases()} releases.`,
    )
    return result.skipped > 0 ? 1 : 0
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') {
      console.error(`cannot read ${file}: ${(error as Error).message}`)
      return 2
    }
    throw error
  } finally {
    await catalog.close()
  }
}

process.exitCode = await main()
