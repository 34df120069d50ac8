/**
 * Server ids are 64-bit integers carried as decimal text. Both processes use one rule to make
 * them canonical and to order them, so they never disagree about which message is newer.
 */

/** Canonical decimal text of a positive integer (leading zeros dropped), or "0". */
export function messageId(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (text === '') return '0'
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 48 || c > 57) return '0' // a sign, blank, point, exponent or letter
  }
  let start = 0
  while (start < text.length - 1 && text.charCodeAt(start) === 48) start++
  const stripped = text.slice(start)
  return stripped === '0' ? '0' : stripped
}

/** Compares two canonical ids as unbounded integers. */
export function compareMessageId(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}

/** The larger of two ids, each first made canonical. */
export function maxMessageId(a: unknown, b: unknown): string {
  const x = messageId(a)
  const y = messageId(b)
  return compareMessageId(x, y) > 0 ? x : y
}

/** 2^63 − 1, the highest id the service's signed 64-bit ids can hold. */
const MAX_SERVER_ID = '9223372036854775807'

/**
 * The canonical text of a server id as it came from the service (a safe integer, a bigint, or
 * decimal text of 1 to 19 digits), or null when it is none: a fraction, a sign, a number past
 * 2^53 (already rounded by the reader), more than 19 digits, 0 or more than 2^63 − 1.
 */
export function serverId(value: unknown): string | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value <= 0) return null
    text = String(value)
  } else if (typeof value === 'bigint') {
    text = value.toString()
  } else if (typeof value === 'string') {
    text = value
  } else return null
  if (!/^[0-9]{1,19}$/.test(text)) return null
  const id = messageId(text)
  if (id === '0' || compareMessageId(id, MAX_SERVER_ID) > 0) return null
  return id
}
