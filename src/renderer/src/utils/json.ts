import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json'

/**
 * The JSON reader of every REST reply and socket frame: integers too long for an exact
 * double keep every digit as decimal text; other numbers are ordinary numbers. A repeated
 * key keeps its last value, as the platform's reader does.
 */
export function parseJson<T = any>(text: string): T {
  return parse(text, null, {
    parseNumber: (value) => (isInteger(value) && !isSafeNumber(value) ? value : Number(value)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as T
}

const DECIMAL = /^-?\d+$/

/**
 * An id as an integer that keeps every digit: a bigint. In a text it reads as the same
 * decimal digits; `safeStringify` writes it as a bare JSON integer. Anything that is not a
 * whole decimal number is refused, so a mangled id never reaches a request body unnoticed.
 */
export function safeStringToNumber(value: string | number | bigint): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return BigInt(value)
  } else if (typeof value === 'string' && DECIMAL.test(value)) {
    return BigInt(value)
  }
  // the value stays out of the message: it may be any text, and messages reach logs and toasts
  throw new TypeError('编号无效')
}

/**
 * JSON text of any value, written as the platform's writer writes it, except that a value
 * made by `safeStringToNumber` comes out as a bare integer with every digit.
 */
export function safeStringify(value: unknown): string {
  return stringify(value) as string
}
