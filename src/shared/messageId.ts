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
