// @vitest-environment node
import { it } from 'vitest'

it.skip(`PostgreSQL half of the catalog suite: ${process.env.TARNELO_POSTGRES_MISSING}`, () => {})
