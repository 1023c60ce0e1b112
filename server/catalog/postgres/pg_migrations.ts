import type { PoolClient } from 'pg'
import { POSTGRES_CLASS_TABLE } from '../../classification/class_rows.ts'

/**
 * The catalog's layout on PostgreSQL, one step per version. A step never changes once released:
 * a later change is a new step. Every step runs in its own transaction together with the row that
 * records it, so a start that dies half-way leaves the database at the last whole step.
 */
export const MIGRATIONS: ReadonlyArray<{ version: number; name: string; sql: string }> = [
  {
    version: 1,
    name: 'releases, and a narrow search table with trigram and short-piece indexes',
    sql: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE tarnelo.meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE tarnelo.releases (
  id bigint PRIMARY KEY,
  uuid text NOT NULL,
  title text NOT NULL,
  size text NOT NULL,
  -- Seconds since 1970 for imported releases; ignored when age_seconds is set.
  ctime bigint NOT NULL DEFAULT 0,
  -- Generated releases keep their age before the service's start instead of a fixed time.
  age_seconds bigint,
  magnet text NOT NULL,
  info_hash text NOT NULL
);
CREATE INDEX releases_hash_prefix ON tarnelo.releases (lower(info_hash) text_pattern_ops);
-- What a search reads, apart from the rows it shows.
CREATE TABLE tarnelo.release_search (
  id bigint PRIMARY KEY,
  -- The title case-folded as the service folds keywords, so both sides fold the same way
  -- whatever the database's locale.
  folded text NOT NULL,
  -- Every one- and two-character piece of the folded title: terms that short have no trigram.
  short_grams text[] NOT NULL,
  ctime bigint NOT NULL,
  age_seconds bigint
);
CREATE INDEX release_search_trgm ON tarnelo.release_search USING gin (folded gin_trgm_ops);
CREATE INDEX release_search_grams ON tarnelo.release_search USING gin (short_grams);
-- Results are listed newest first: generated releases by age, imported ones by time.
CREATE INDEX release_search_generated_order ON tarnelo.release_search (age_seconds, id DESC)
  WHERE age_seconds IS NOT NULL;
CREATE INDEX release_search_imported_order ON tarnelo.release_search (ctime DESC, id DESC)
  WHERE age_seconds IS NULL;
`,
  },
  {
    version: 2,
    name: 'one text index over the folded title and its short pieces',
    // A search with a rare term and a common one ("1080p 星河") reads both in one index scan,
    // which skips through the common term's entries instead of reading them all.
    sql: `
SET LOCAL maintenance_work_mem = '256MB';
CREATE INDEX IF NOT EXISTS release_search_text
  ON tarnelo.release_search USING gin (folded gin_trgm_ops, short_grams);
DROP INDEX IF EXISTS tarnelo.release_search_trgm;
DROP INDEX IF EXISTS tarnelo.release_search_grams;
`,
  },
  {
    version: 3,
    name: 'what indexers keep: file lists, swarm health, takedowns and fetch claims',
    // Keyed by lowercase info hash rather than release id, so that emptying the releases leaves
    // nothing pointing at ids used again, and a takedown outlives the catalog it was made in.
    sql: `
CREATE TABLE tarnelo.torrent_files (
  info_hash text PRIMARY KEY,
  file_count integer NOT NULL,
  -- [path, length] pairs, lengths as decimal strings; the first 1,000 files.
  files jsonb NOT NULL
);
CREATE TABLE tarnelo.torrent_health (
  info_hash text PRIMARY KEY,
  seeders integer,
  leechers integer,
  -- Seconds since 1970; 0 when never scraped.
  scraped_at bigint NOT NULL
);
CREATE INDEX torrent_health_due ON tarnelo.torrent_health (scraped_at);
CREATE TABLE tarnelo.takedowns (info_hash text PRIMARY KEY, removed_at bigint NOT NULL);
-- A hash being fetched by one indexer; the others leave it alone until the claim is old.
CREATE TABLE tarnelo.crawl_claims (
  info_hash text PRIMARY KEY,
  owner text NOT NULL,
  claimed_at timestamptz NOT NULL DEFAULT now()
);
`,
  },
  {
    version: 4,
    name: 'the class of every release: kind of content, resolution, year, season, episode, junk',
    // Releases stored before it are classified by the service in the background.
    sql: POSTGRES_CLASS_TABLE,
  },
  {
    version: 5,
    name: 'a rank key per release, and the order indexes by it',
    // The key is the ranking snapshot (pg_ranking.ts): NULL for a release added since, which
    // the indexes put after the ranked ones.
    sql: `
ALTER TABLE tarnelo.release_search ADD COLUMN rank_key integer;
DROP INDEX IF EXISTS tarnelo.release_search_generated_order;
DROP INDEX IF EXISTS tarnelo.release_search_imported_order;
CREATE INDEX release_search_generated_order
  ON tarnelo.release_search (rank_key, age_seconds, id DESC) WHERE age_seconds IS NOT NULL;
CREATE INDEX release_search_imported_order
  ON tarnelo.release_search (rank_key, ctime DESC, id DESC) WHERE age_seconds IS NULL;
`,
  },
]

/** Any fixed number; every process of the service takes the same lock before it changes the layout. */
const MIGRATION_LOCK = 0x7a51e1

/**
 * Brings the schema up to the newest version. Safe to run again and from several processes at
 * once: they queue on an advisory lock, and each step is recorded in the same transaction.
 */
export async function migrate(client: PoolClient): Promise<number[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
  try {
    await client.query('CREATE SCHEMA IF NOT EXISTS tarnelo')
    await client.query(`CREATE TABLE IF NOT EXISTS tarnelo.schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`)
    const done = new Set(
      (
        await client.query<{ version: number }>('SELECT version FROM tarnelo.schema_migrations')
      ).rows.map((row) => row.version),
    )
    const newest = MIGRATIONS.at(-1)?.version ?? 0
    const unknown = [...done].filter((version) => version > newest)
    if (unknown.length > 0) {
      throw new Error(
        `the database's catalog layout is version ${Math.max(...unknown)}, newer than this service knows (${newest})`,
      )
    }
    const applied: number[] = []
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue
      await client.query('BEGIN')
      try {
        await client.query(step.sql)
        await client.query(
          'INSERT INTO tarnelo.schema_migrations (version, name) VALUES ($1, $2)',
          [step.version, step.name],
        )
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw new Error(`catalog migration ${step.version} failed: ${(error as Error).message}`, {
          cause: error,
        })
      }
      applied.push(step.version)
    }
    return applied
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
  }
}
