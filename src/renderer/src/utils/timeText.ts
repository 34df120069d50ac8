/**
 * Time labels of the conversation list and of the time separators in the message list, in the
 * machine's own zone. A label is worked out when its row is drawn and is not refreshed later.
 */

const DAY_MS = 86_400_000
const two = (n: number) => String(n).padStart(2, '0')

function toDate(value: Date | number | null | undefined): Date | null {
  if (value === null || value === undefined) return null
  const date = value instanceof Date ? value : new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "YYYY/MM/DD HH:mm:ss" in local time; empty for an absent or invalid value. */
export function formatDateTime(value: Date | number | null | undefined): string {
  const d = toDate(value)
  if (!d) return ''
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** True when the date's local calendar day is the day before today's. */
export function isYesterday(date: Date, now: Date = new Date()): boolean {
  // a calendar day back, not 24 h back: days around a daylight-saving change last 23 or 25 h
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  return date.getFullYear() === y.getFullYear() && date.getMonth() === y.getMonth() && date.getDate() === y.getDate()
}

export function isThisYear(date: Date, now: Date = new Date()): boolean {
  return date.getFullYear() === now.getFullYear()
}

/**
 * HH:mm within a day (a time in the future included) unless it was yesterday, "昨天 HH:mm" for
 * yesterday, MM/DD HH:mm in this year, else the whole date and time.
 */
export function formatTimeText(time: number | null | undefined, nowMs: number = Date.now()): string {
  if (time === null || time === undefined || typeof time !== 'number') return ''
  const date = toDate(time)
  if (!date) return ''
  const now = new Date(nowMs)
  const full = formatDateTime(date)
  const hm = full.slice(11, 16)
  const yesterday = isYesterday(date, now)
  if (Math.abs(nowMs - time) < DAY_MS && !yesterday) return hm
  if (yesterday) return '昨天 ' + hm
  if (isThisYear(date, now)) return full.slice(5, 16)
  return full
}
