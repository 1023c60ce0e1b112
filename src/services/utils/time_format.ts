/** The farthest a date can lie from the epoch, either way: 100,000,000 days. */
export const MAX_TIME_MS = 8.64e15

// The four shapes are written out rather than given to a pattern formatter: a list of results
// formats twenty of them at once, and reading a pattern again for each took more time than the
// rows' own rendering on the first search.
const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value))

/** The calendar year without a sign, as date formats give it: the year before 1 is 1 (BC). */
function calendarYear(date: Date): string {
  const year = date.getFullYear()
  return String(year > 0 ? year : 1 - year).padStart(4, '0')
}

const clock = (date: Date) => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
const monthDay = (date: Date) => `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`

/** An update time given in whole seconds; 0 means the service does not know it. */
export function formatTimestamp(seconds: number): string {
  if (seconds === 0) return '----'
  return formatTimestampMS(seconds * 1000)
}

/**
 * A time in local time, as close as the reader needs it: today and yesterday by the clock, the
 * rest by the date. Yesterday is only looked for within the current month.
 */
export function formatTimestampMS(ms: number): string {
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`Time out of range: ${ms} ms is more than ${MAX_TIME_MS} ms from 1970`)
  }
  const now = new Date()
  const sameMonth = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth()
  if (sameMonth && date.getDate() === now.getDate()) return `今天${clock(date)}`
  if (sameMonth && date.getDate() === now.getDate() - 1) return `昨天${clock(date)}`
  if (date.getFullYear() === now.getFullYear()) return `${monthDay(date)} ${clock(date)}`
  return `${calendarYear(date)}-${monthDay(date)} ${clock(date)}`
}
