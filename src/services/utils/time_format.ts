import { format } from 'date-fns'

/** The farthest a date can lie from the epoch, either way: 100,000,000 days. */
export const MAX_TIME_MS = 8.64e15

const dateTimeFormat = 'MM-dd HH:mm'
const dateTimeFormatWithYear = 'yyyy-MM-dd HH:mm'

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
  if (sameMonth && date.getDate() === now.getDate()) return `今天${format(date, 'HH:mm')}`
  if (sameMonth && date.getDate() === now.getDate() - 1) return `昨天${format(date, 'HH:mm')}`
  if (date.getFullYear() === now.getFullYear()) return format(date, dateTimeFormat)
  return format(date, dateTimeFormatWithYear)
}
