import type { TestProject } from 'vitest/node'
import { findPostgres, startTestCluster } from './pg_cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser URL of the project's throw-away cluster. */
    postgresUrl: string
    postgresBinDir: string
  }
}

/** One throw-away cluster for the PostgreSQL half of the suite; each test file makes its own databases. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = findPostgres()
  if ('missing' in found) throw new Error(found.missing)
  const cluster = await startTestCluster(found.binDir)
  project.provide('postgresUrl', cluster.url)
  project.provide('postgresBinDir', found.binDir)
  return () => cluster.destroy()
}
