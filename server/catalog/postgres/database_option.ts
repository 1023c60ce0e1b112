import { UsageError, type ParsedArgs } from '../../cli_options.ts'

/** The command-line options that put the catalog on PostgreSQL. */
export const DATABASE_OPTIONS = ['database', 'database-read'] as const

export const DATABASE_USAGE = `  --database URL      keep the catalog on PostgreSQL: postgres://user@host:port/db (or $TARNELO_DATABASE_URL)
  --database-read URL read searches from this server, e.g. a replica (or $TARNELO_DATABASE_READ_URL)`

/**
 * The PostgreSQL catalog's URLs from `--database` / `--database-read`, else from
 * TARNELO_DATABASE_URL / TARNELO_DATABASE_READ_URL; none keeps the SQLite catalog.
 */
export function databaseUrls(args: ParsedArgs): { databaseUrl?: string; databaseReadUrl?: string } {
  const pick = (option: string, variable: string) => {
    const fromArgs = args.values.get(option)
    const value = fromArgs ?? (process.env[variable] || undefined)
    if (value !== undefined && !/^postgres(ql)?:\/\//.test(value)) {
      throw new UsageError(
        `${fromArgs === undefined ? variable : `--${option}`} must be a postgres:// URL`,
      )
    }
    return value
  }
  const databaseUrl = pick('database', 'TARNELO_DATABASE_URL')
  const databaseReadUrl = pick('database-read', 'TARNELO_DATABASE_READ_URL')
  if (databaseReadUrl !== undefined && databaseUrl === undefined)
    throw new UsageError('--database-read needs --database (the primary) as well')
  if (databaseUrl !== undefined && args.values.has('db'))
    throw new UsageError('give either --db (SQLite) or --database (PostgreSQL), not both')
  return { databaseUrl, databaseReadUrl }
}
