import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createApp, type ServerOptions, type ServiceApp } from '../app.ts'
import { backendOptions } from './catalog_backend.ts'

export const VERSION_RECORD = {
  version: '1.0.0',
  version_num: 10000,
  version_desc: '首个版本',
  force: 0,
  // Not the default address, which the service would replace by its own (version_origin.test.ts).
  download_url: 'https://dl.example.org/app.html',
}

export function tempVersionFile(content: string = JSON.stringify(VERSION_RECORD)): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tarnelo-version-')), 'app_version.json')
  writeFileSync(file, content)
  return file
}

/** One generated catalog per test file, built by the first service that opens it. */
export const testCatalogPath = join(mkdtempSync(join(tmpdir(), 'tarnelo-catalog-')), 'catalog.db')

/** A service on the test file's catalog, with its log lines collected. */
export async function testService(
  options: ServerOptions = {},
): Promise<ServiceApp & { lines: string[] }> {
  const lines: string[] = []
  const service = await createApp({
    ...(await backendOptions(testCatalogPath)),
    versionFile: tempVersionFile(),
    log: (line) => lines.push(line),
    // Two threads are enough for the tests and start sooner on a busy machine.
    searchThreads: 2,
    ...options,
  })
  return Object.assign(service, { lines })
}

export function searchBody(key: string, page = 1, perPage = 20): string {
  return JSON.stringify({ key, page, per_page: perPage })
}
