// What classifying every release costs when a catalog is generated: the time to generate the
// releases alone (the baseline), to classify them, and to build a SQLite catalog of them (which
// classifies them too), all in the same run. Prints the per-release figures and the
// projection to 10,000,000 releases.
//   npx tsx bench/classification/generation_cost.ts [--releases N]   (default 200000)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { classifyRelease } from '../../server/classification/classify_release.ts'
import { bytesOfSize } from '../../server/classification/size_text.ts'
import { ensureCatalog, openCatalog } from '../../server/catalog/catalog_db.ts'
import { generateReleases } from '../../server/catalog/generator.ts'

const at = process.argv.indexOf('--releases')
const count = at < 0 ? 200_000 : Number(process.argv[at + 1])
const PROJECTED = 10_000_000

function timed(run: () => void): number {
  const started = performance.now()
  run()
  return performance.now() - started
}

const generateMs = timed(() => {
  for (const release of generateReleases(count)) void release.title
})
const classifyMs =
  timed(() => {
    for (const release of generateReleases(count))
      classifyRelease({ title: release.title, totalBytes: bytesOfSize(release.size) })
  }) - generateMs
const folder = mkdtempSync(join(tmpdir(), 'tarnelo-class-bench-'))
let buildMs: number
try {
  const db = openCatalog(join(folder, 'catalog.db'))
  buildMs = timed(() => ensureCatalog(db, { releases: count }))
  db.close()
} finally {
  rmSync(folder, { recursive: true, force: true })
}

const perRelease = (ms: number) => `${((ms * 1000) / count).toFixed(2)} µs`
const projected = (ms: number) => `${(((ms / count) * PROJECTED) / 1000).toFixed(0)} s`
console.log(`releases: ${count}`)
console.log(`generating (baseline): ${perRelease(generateMs)} a release`)
console.log(
  `classifying:           ${perRelease(classifyMs)} a release, ${(classifyMs / generateMs).toFixed(2)}x generating`,
)
console.log(
  `SQLite build (with classes): ${perRelease(buildMs)} a release; classifying is ${((100 * classifyMs) / buildMs).toFixed(0)} % of it`,
)
console.log(
  `at ${PROJECTED} releases: classifying ${projected(classifyMs)}, the whole build ${projected(buildMs)}`,
)
