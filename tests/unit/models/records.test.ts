import { describe, expect, test } from 'vitest'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { CiliListModel } from '@/models/cili/cili_list_model/cili_list_model'
import { VersionModel } from '@/models/system/version_model'
import { decodeJson } from '@/services/requests/strict_json'
import { WRONG_FIELD_TYPES } from '../../support/hostile_json'

describe('search result records', () => {
  const full = new CiliListItemModel(1, 'u', 'T', '1 GB', 1700000000, 'm', 'h')
  const empty = new CiliListItemModel(undefined, undefined, '只有标题')

  test('text form of an item and of a page', () => {
    expect(String(full)).toBe(
      'ListResult(id: 1, uuid: u, downTitle: T, downSize: 1 GB, downCtime: 1700000000, ' +
        'downMagnet: m, downMagnetLong: h)',
    )
    expect(new CiliListModel([full, empty], 2).toString()).toBe(
      `CiliListModel(listResult: [${String(full)}, ListResult(id: null, uuid: null, ` +
        'downTitle: 只有标题, downSize: null, downCtime: null, downMagnet: null, ' +
        'downMagnetLong: null)], listTotal: 2)',
    )
    expect(new CiliListModel().toString()).toBe('CiliListModel(listResult: null, listTotal: null)')
  })

  test('toJson is the compact JSON of toMap, absent values as null, in field order', () => {
    expect(new CiliListModel([empty]).toJson()).toBe(
      '{"listResult":[{"id":null,"uuid":null,"downTitle":"只有标题","downSize":null,' +
        '"downCtime":null,"downMagnet":null,"downMagnetLong":null}],"listTotal":null}',
    )
    expect(new CiliListModel().toJson()).toBe('{"listResult":null,"listTotal":null}')
  })

  test('fromJson reads the page it was written to', () => {
    const page = new CiliListModel([full, empty], 0)
    expect(CiliListModel.fromJson(page.toJson())).toEqual(page)
  })

  test.each(['[]', '"page"', 'null', '{"listResult":[{"downCtime":2.0}]}'])(
    'fromJson of %s is a type fault',
    (text) => {
      expect(() => CiliListModel.fromJson(text)).toThrow(TypeError)
    },
  )

  test.each(WRONG_FIELD_TYPES)('%s given as %j is a type fault naming the field', (key, value) => {
    const text = JSON.stringify({ listResult: [{ downTitle: 'a' }, { [key]: value }] })
    expect(() => CiliListModel.fromJson(text)).toThrow(new RegExp(`"${key}" must be`))
  })
})

describe('version record', () => {
  const record = {
    version: '1.2.4',
    version_num: 10204,
    version_desc: '修复了若干问题',
    force: 0,
    download_url: 'https://example.org/tarnelo.apk',
  }

  test('toJson and toString give the five keys in field order', () => {
    const model = VersionModel.fromJson(record)
    expect(model.toJson()).toEqual(record)
    expect(model.toString()).toBe(
      '{"version":"1.2.4","version_num":10204,"version_desc":"修复了若干问题","force":0,' +
        '"download_url":"https://example.org/tarnelo.apk"}',
    )
  })

  test.each([
    { name: 'force missing', change: { force: undefined } },
    { name: 'force as text', change: { force: '1' } },
    { name: 'version_num null', change: { version_num: null } },
    { name: 'version as a number', change: { version: 124 } },
    { name: 'version_desc missing', change: { version_desc: undefined } },
    { name: 'a javascript: address', change: { download_url: 'javascript:alert(1)' } },
    { name: 'an intent: address', change: { download_url: 'intent://x#Intent;scheme=a;end' } },
    { name: 'a file: address', change: { download_url: 'file:///sdcard/x.apk' } },
    { name: 'a relative address', change: { download_url: '/app.html' } },
    { name: 'an https: address without a host', change: { download_url: 'https:app.html' } },
    { name: 'an address with a blank in front', change: { download_url: ' https://a.org/' } },
  ])('$name fails to parse', ({ change }) => {
    const json: Record<string, unknown> = { ...record, ...change }
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key]
    expect(() => VersionModel.fromJson(json)).toThrow(TypeError)
  })

  test('version_num written as 10204.0 fails to parse', () => {
    const text = JSON.stringify(record).replace('10204', '10204.0')
    expect(() => VersionModel.fromJson(decodeJson(text))).toThrow(TypeError)
  })

  test.each([0, 1, 7])('force %i parses like any other', (force) => {
    expect(VersionModel.fromJson({ ...record, force }).force).toBe(force)
  })

  test('an http: address and extra keys are accepted', () => {
    const model = VersionModel.fromJson({ ...record, download_url: 'HTTP://a.org/x', extra: 1 })
    expect(model.download_url).toBe('HTTP://a.org/x')
  })
})
