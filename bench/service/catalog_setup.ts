import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureCatalog, openCatalog } from '../../server/catalog/catalog_db.ts'
import { GENERATOR_VERSION, generateReleases } from '../../server/catalog/generator.ts'
import { importFile } from '../../server/catalog/import_file.ts'
import { CSV_HEADER } from '../../server/catalog/record_parsing.ts'
import { SqliteCatalog } from '../../server/catalog/sqlite_catalog.ts'

export interface BuildFigures {
  releases: number
  buildS: number
  buildSPer100k: number
  dbMb: number
  /** True when the catalog of an earlier run was used; its build time is the one measured then. */
  reused: boolean
}

const GB = 1024 ** 3

/**
 * The generated catalog of this size, built once and kept in the temp folder for later runs;
 * named by the generator's version, so that a catalog of an older generator is never reused.
 */
export function benchCatalog(releases: number): { path: string; figures: BuildFigures } {
  const path = join(tmpdir(), `tarnelo-bench-catalog-g${GENERATOR_VERSION}-${releases}.db`)
  const figuresFile = `${path}.build.json`
  if (existsSync(path) && existsSync(figuresFile)) {
    const figures = JSON.parse(readFileSync(figuresFile, 'utf8')) as BuildFigures
    return { path, figures: { ...figures, reused: true } }
  }
  rmSync(path, { force: true })
  const started = Date.now()
  const db = openCatalog(path)
  let lastLine = 0
  ensureCatalog(db, {
    releases,
    progress: (done, total) => {
      if (Date.now() - lastLine < 5000 && done !== total) return
      lastLine = Date.now()
      console.log(`  building: ${done} of ${total} releases, ${secondsSince(started)} s`)
    },
  })
  db.close()
  const buildS = secondsSince(started)
  const figures: BuildFigures = {
    releases,
    buildS,
    buildSPer100k: round((buildS * 100_000) / releases),
    dbMb: Math.round(statSync(path).size / 2 ** 20),
    reused: false,
  }
  writeFileSync(figuresFile, JSON.stringify(figures))
  return { path, figures }
}

export interface ImportFigures {
  releases: number
  importS: number
  importSPer100k: number
  csvMb: number
}

/** Imports a CSV dump of generated releases into an empty catalog, timed. */
export async function timeImport(releases: number): Promise<ImportFigures> {
  const dir = tmpdir()
  const csv = join(dir, `tarnelo-bench-import-${process.pid}.csv`)
  const db = join(dir, `tarnelo-bench-import-${process.pid}.db`)
  const lines = [CSV_HEADER]
  let n = 0
  for (const r of generateReleases(releases)) {
    const bytes = Math.round(parseFloat(r.size) * (r.size.endsWith('GB') ? GB : 2 ** 20))
    const title = /[",\n]/.test(r.title) ? `"${r.title.replaceAll('"', '""')}"` : r.title
    lines.push(`${r.infoHash},${title},${bytes},${1_700_000_000 - (r.ageSeconds ?? 0)}`)
    n++
  }
  writeFileSync(csv, `${lines.join('\n')}\n`)
  const catalog = await SqliteCatalog.open({ path: db, now: 0, importOnly: true })
  const started = Date.now()
  try {
    const result = await importFile(catalog, csv, { replace: true })
    if (result.imported !== n) throw new Error(`imported ${result.imported} of ${n}`)
    const importS = secondsSince(started)
    return {
      releases: n,
      importS,
      importSPer100k: round((importS * 100_000) / n),
      csvMb: Math.round(statSync(csv).size / 2 ** 20),
    }
  } finally {
    await catalog.close()
    for (const file of [csv, db, `${db}-wal`, `${db}-shm`]) rmSync(file, { force: true })
  }
}

function secondsSince(start: number): number {
  return round((Date.now() - start) / 1000)
}

function round(value: number): number {
  return Math.round(value * 10) / 10
}
