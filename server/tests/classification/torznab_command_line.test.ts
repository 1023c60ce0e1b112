// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startServiceProcess } from '../../scenario/service_process.ts'

describe('the command line', () => {
  it('takes --torznab-apikey and --hide-junk, and never prints the key', async () => {
    const key = 'cli-secret-key-42'
    const db = join(mkdtempSync(join(tmpdir(), 'tarnelo-torznab-cli-')), 'catalog.db')
    const service = await startServiceProcess(
      [
        '--port',
        '0',
        '--db',
        db,
        '--releases',
        '200',
        '--search-threads',
        '1',
        '--hide-junk',
      ].concat(['--torznab-apikey', key]),
    )
    try {
      const caps = async (query: string) =>
        (await fetch(`${service.url}/api/torznab?t=caps${query}`)).text()
      expect(await caps('')).toContain('<error code="100"')
      expect(await caps(`&apikey=${key}`)).toContain('<caps>')
      const feed = await (await fetch(`${service.url}/api/torznab?t=search&apikey=${key}`)).text()
      expect(feed).toContain('<torznab:attr name="infohash"')
    } finally {
      await service.stop()
    }
    expect(service.lines.join('\n')).toContain('GET /api/torznab 200')
    expect(service.lines.join('\n')).not.toContain(key)
  })
})
