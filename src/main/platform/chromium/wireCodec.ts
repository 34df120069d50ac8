import { fromWire, toWire, type WireMessage } from '../../../shared/wire.js'

/** Shell side of the binding's JSON: bytes arrive as Buffers and leave as tagged base64. */
export const encodeForPage = (value: unknown): unknown => toWire(value, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'))
export const decodeFromPage = (value: unknown): unknown => fromWire(value, (t) => Buffer.from(t, 'base64'))

/** A page's message, or null when it is not one (the page may send anything). */
export function parseWireMessage(raw: unknown): WireMessage | null {
  if (!raw || typeof raw !== 'object') return null
  const m = raw as Record<string, unknown>
  if ((m.t !== 'invoke' && m.t !== 'send') || typeof m.c !== 'string' || !Array.isArray(m.a)) return null
  return { t: m.t, c: m.c, a: m.a }
}

/** Origin of a frame's address; "null" for opaque ones (about:blank, data:). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    // no address at all: as opaque as about:blank
    return 'null'
  }
}
