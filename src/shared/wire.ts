import type { TaggedBytes } from './bridge.js'

/**
 * The channel binding carries JSON only; bytes cross as tagged base64 and are turned back
 * into bytes on the other side. Other values pass as plain data.
 */
export function toWire(value: unknown, encode: (bytes: Uint8Array) => string, depth = 0): unknown {
  if (depth > 64) throw new Error('value nested too deeply')
  if (value instanceof Uint8Array) return { __bytes: encode(value) } satisfies TaggedBytes
  if (value instanceof ArrayBuffer) return { __bytes: encode(new Uint8Array(value)) } satisfies TaggedBytes
  if (ArrayBuffer.isView(value)) {
    return { __bytes: encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) } satisfies TaggedBytes
  }
  if (Array.isArray(value)) return value.map((v) => toWire(v, encode, depth + 1))
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) if (v !== undefined) setOwn(out, k, toWire(v, encode, depth + 1))
    return out
  }
  return value
}

/** A key "__proto__" from parsed JSON stays a plain property instead of replacing the prototype. */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
  else out[key] = value
}

export function fromWire<B>(value: unknown, decode: (text: string) => B, depth = 0): unknown {
  if (depth > 64) throw new Error('value nested too deeply')
  if (Array.isArray(value)) return value.map((v) => fromWire(v, decode, depth + 1))
  if (value && typeof value === 'object') {
    const keys = Object.keys(value)
    if (keys.length === 1 && keys[0] === '__bytes' && typeof (value as TaggedBytes).__bytes === 'string') {
      return decode((value as TaggedBytes).__bytes)
    }
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) setOwn(out, k, fromWire(v, decode, depth + 1))
    return out
  }
  return value
}

/** What the page sends over the binding. */
export interface WireMessage {
  t: 'invoke' | 'send'
  c: string
  a: unknown[]
}

/** What an invoke answers over the binding: a value, or the failure's message. */
export type WireAnswer = { ok: true; v: unknown } | { ok: false; m: string }
