import { findPostgres } from './pg_cluster.ts'

/** The suites that run once per backend, and the checks that only concern PostgreSQL. */
const BACKEND_SUITES = [
  'server/tests/catalog_search.test.ts',
  'server/tests/http_api.test.ts',
  'server/tests/hostile_search.test.ts',
  'server/tests/postgres/*.pgtest.ts',
  'server/tests/crawl_intake.test.ts',
  'server/tests/takedown_rebuild.test.ts',
  'server/tests/crawler/*.pgtest.ts',
  'server/tests/classification/class_storage.test.ts',
  'server/tests/classification/torznab.test.ts',
]

/**
 * The PostgreSQL half of the server's tests, a Vitest project. Without PostgreSQL it still runs
 * in CI, where its set-up fails saying what is missing; elsewhere it runs only a note that says
 * why the half is skipped.
 */
export function postgresTestProject() {
  const found = findPostgres()
  const skipped = 'missing' in found && process.env.CI !== 'true'
  return {
    name: 'postgres',
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    include: skipped ? ['server/tests/postgres/skipped.pgnote.ts'] : BACKEND_SUITES,
    globalSetup: skipped ? [] : ['server/tests/postgres/pg_global_setup.ts'],
    env: {
      TARNELO_TEST_BACKEND: 'postgres',
      TARNELO_POSTGRES_MISSING: 'missing' in found ? found.missing : '',
    },
  }
}
