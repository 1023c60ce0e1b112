import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEFAULT_DB_PATH } from './paths.ts'
import { countReleases, openCatalog } from './catalog/catalog_db.ts'
import { importJsonLines } from './catalog/import_records.ts'
import { parseArgs, UsageError } from './cli_options.ts'

const USAGE = `Usage: tsx server/import.ts FILE.jsonl [--db PATH] [--replace]
  One search-result record a line: downTitle, downSize, downCtime, downMagnetLong required;
  id, uuid, downMagnet optional. --replace empties the catalog first.
  Exit status: 0 all lines imported, 1 some lines skipped, 2 nothing done.`

function main(): number {
  let file: string
  let dbPath: string
  let replace: boolean
  try {
    const args = parseArgs(process.argv.slice(2), { values: ['db'], flags: ['replace', 'help'] })
    if (args.flags.has('help')) {
      console.log(USAGE)
      return 0
    }
    if (args.positional.length !== 1) throw new UsageError('give exactly one file to import')
    file = resolve(args.positional[0] as string)
    dbPath = resolve(args.values.get('db') ?? DEFAULT_DB_PATH)
    replace = args.flags.has('replace')
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`)
    return 2
  }

  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    console.error(`cannot read ${file}: ${(error as Error).message}`)
    return 2
  }
  const db = openCatalog(dbPath)
  try {
    const result = importJsonLines(db, text, { replace })
    for (const { line, error } of result.skipped) console.error(`${file}:${line}: ${error}`)
    console.log(
      `Imported ${result.imported} records into ${dbPath}${replace ? ' (replacing the catalog)' : ''}; ` +
        `skipped ${result.skipped.length} bad lines; the catalog now holds ${countReleases(db)} releases.`,
    )
    return result.skipped.length > 0 ? 1 : 0
  } finally {
    db.close()
  }
}

process.exitCode = main()
