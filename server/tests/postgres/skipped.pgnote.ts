// @vitest-environment node
import { it } from 'vitest'

const reason = `PostgreSQL half of the catalog suite skipped: ${process.env.TARNELO_POSTGRES_MISSING}`
// Said on stderr too: the default reporter names no skipped test.
process.stderr.write(`${reason}\n`)
it.skip(reason, () => {})
