import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { format } from 'date-fns'
import { Utils } from '@/services/utils/utils'

// Node reads TZ afresh on each conversion, so a test can move the device to another zone.
const zone = process.env.TZ
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  process.env.TZ = zone
})

const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime()
/** As `local`, for any year: `new Date(y, …)` reads the years 0 to 99 as 1900 to 1999. */
const localInYear = (y: number, m: number, d: number, h = 0, min = 0) => {
  const date = new Date(2000, m - 1, d, h, min)
  date.setFullYear(y)
  return date.getTime()
}

describe('formatTimestampMS', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    { now: [2024, 3, 15, 12, 0], at: [2024, 3, 15, 9, 5], text: '今天09:05' },
    { now: [2024, 3, 15, 12, 0], at: [2024, 3, 15, 23, 59], text: '今天23:59' }, // ahead of now
    { now: [2024, 3, 15, 12, 0], at: [2024, 3, 15, 0, 0], text: '今天00:00' },
    { now: [2024, 3, 15, 0, 1], at: [2024, 3, 14, 23, 59], text: '昨天23:59' },
    { now: [2024, 3, 15, 12, 0], at: [2024, 3, 13, 18, 40], text: '03-13 18:40' },
    { now: [2024, 3, 15, 12, 0], at: [2024, 3, 16, 8, 0], text: '03-16 08:00' }, // tomorrow
    { now: [2024, 3, 1, 10, 0], at: [2024, 2, 29, 22, 30], text: '02-29 22:30' }, // not 昨天
    { now: [2024, 3, 15, 12, 0], at: [2024, 2, 15, 9, 5], text: '02-15 09:05' }, // not 今天
    { now: [2024, 3, 15, 12, 0], at: [2024, 4, 15, 9, 5], text: '04-15 09:05' }, // not 今天
    { now: [2024, 3, 15, 12, 0], at: [2024, 2, 14, 9, 5], text: '02-14 09:05' }, // not 昨天
    { now: [2024, 1, 1, 10, 0], at: [2023, 12, 31, 22, 30], text: '2023-12-31 22:30' },
    { now: [2024, 3, 15, 12, 0], at: [2025, 3, 15, 12, 0], text: '2025-03-15 12:00' },
    { now: [2024, 3, 15, 12, 0], at: [2023, 3, 14, 12, 0], text: '2023-03-14 12:00' }, // same m/d
  ])('$at seen at $now is $text', ({ now, at, text }) => {
    vi.setSystemTime(local(...(now as [number, number, number, number, number])))
    expect(
      Utils.formatTimestampMS(local(...(at as [number, number, number, number, number]))),
    ).toBe(text)
  })

  it('formats in local time: one instant reads differently in two zones', () => {
    vi.setSystemTime(Date.UTC(2024, 2, 15, 12))
    const instant = Date.UTC(2024, 2, 15, 17, 30)
    expect(Utils.formatTimestampMS(instant)).toBe('03-16 01:30')
    process.env.TZ = 'America/New_York'
    expect(Utils.formatTimestampMS(instant)).toBe('今天13:30')
    expect(Utils.formatTimestampMS(0)).toBe('1969-12-31 19:00')
  })

  it('formats a time before 1970 as its date', () => {
    vi.setSystemTime(local(2024, 3, 15))
    expect(Utils.formatTimestampMS(local(1969, 7, 20, 20, 17))).toBe('1969-07-20 20:17')
  })

  it.each([
    [0, '0001-01-02 07:45'], // 1 BC
    [1, '0001-01-02 07:45'],
    [99, '0099-01-02 07:45'],
  ])('writes the year %i with four digits', (year, text) => {
    vi.setSystemTime(local(2024, 3, 15))
    const ms = localInYear(year, 1, 2, 7, 45)
    expect(new Date(ms).getFullYear()).toBe(year)
    expect(Utils.formatTimestampMS(ms)).toBe(text)
  })

  it.each([8.64e15, -8.64e15])('still converts the edge of the range, %d', (ms) => {
    vi.setSystemTime(local(2024, 3, 15))
    expect(Utils.formatTimestampMS(ms)).toMatch(/^-?\d{4,}-\d\d-\d\d \d\d:\d\d$/)
  })

  // The date shapes are written out by hand; date-fns's patterns are the reference they must match,
  // years before 1000 and before 1 (the calendar year of 1 BC is 1) included.
  it('writes every date as the date patterns would', () => {
    vi.setSystemTime(local(2024, 3, 15, 12))
    const times = [
      ...[1, 9, 10, 99, 100, 999, 1000, 2023, 9999, 10000, 275759].map((y) =>
        localInYear(y, 12, 31, 23, 9),
      ),
      ...[0, -1, -999, -271820].map((y) => localInYear(y, 1, 2, 7, 45)),
      8.64e15,
      -8.64e15,
      ...Array.from({ length: 200 }, (_, i) => local(2024, 1, 1) + i * 1_234_567_891),
    ]
    for (const ms of times) {
      const date = new Date(ms)
      const pattern = date.getFullYear() === 2024 ? 'MM-dd HH:mm' : 'yyyy-MM-dd HH:mm'
      const expected = format(date, pattern).replace(/^03-15 /, '今天')
      if (/^03-14 /.test(expected)) continue
      expect(Utils.formatTimestampMS(ms), String(ms)).toBe(expected)
    }
  })

  it.each([8.64e15 + 1, -8.64e15 - 1, Number.MAX_SAFE_INTEGER])('fails beyond it, %d', (ms) => {
    expect(() => Utils.formatTimestampMS(ms)).toThrow(RangeError)
  })
})

describe('formatTimestamp', () => {
  afterEach(() => vi.useRealTimers())

  it('shows 0 as unknown', () => {
    expect(Utils.formatTimestamp(0)).toBe('----')
  })

  it('takes seconds', () => {
    vi.useFakeTimers()
    vi.setSystemTime(local(2024, 3, 15, 12))
    expect(Utils.formatTimestamp(local(2024, 3, 15, 7, 30) / 1000)).toBe('今天07:30')
  })

  it('fails on seconds beyond the range', () => {
    expect(() => Utils.formatTimestamp(8.64e12 + 1)).toThrow(RangeError)
  })
})
