import { parse, stringify, isSafeNumber, isInteger } from 'lossless-json'

/**
 * JSON as the service speaks it: ids are 64-bit integers, many above 2^53, so the reader keeps
 * an integer that a double cannot hold as its decimal text, and the writer emits `bigint`
 * values as bare integers with every digit.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, (digits: string) => {
    if (isInteger(digits) && !isSafeNumber(digits)) return digits
    return Number(digits)
  })
}

export function writeJson(value: unknown): string {
  return stringify(value) ?? 'null'
}

const DIGITS = /^\d{1,19}$/
const MAX_ID = 2n ** 63n - 1n

/**
 * A positive 64-bit id from what a client sent: a JSON number, a bigint, or decimal text
 * (leading zeros allowed). Anything else, zero included, gives null.
 */
export function toId(value: unknown): bigint | null {
  let n: bigint
  if (typeof value === 'bigint') n = value
  else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null
    n = BigInt(value)
  } else if (typeof value === 'string') {
    const t = value.trim().replace(/^0+(?=\d)/, '')
    if (!DIGITS.test(t)) return null
    n = BigInt(t)
  } else return null
  return n > 0n && n <= MAX_ID ? n : null
}

/** Plain JSON object check (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
