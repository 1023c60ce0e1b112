/**
 * Local date and time as 2024-03-07 09:05:02.041, with three more digits when the
 * microsecond part is not zero (2024-03-07 09:05:02.041377).
 */
export function formatLogTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000)
  const micros = epochMicros - millis * 1000
  const d = new Date(millis)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const text =
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  return micros === 0 ? text : text + p(micros, 3)
}

export function nowEpochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000)
}
