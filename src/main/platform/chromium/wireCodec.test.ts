/*
 * Checks the encoding that carries values between the program and a page as JSON, where raw bytes
 * travel as `{ __bytes: base64 }`. The shared `toWire` and `fromWire` take the byte conversion as
 * a callback, while the codec's own functions are called without one. The remaining cases feed in
 * hostile or malformed input.
 */
import { describe, expect, it } from 'vitest'
import { decodeFromPage, encodeForPage, parseWireMessage } from './wireCodec.js'
import { fromWire, toWire } from '../../../shared/wire.js'

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64')

describe('wire encoding', () => {
  it('carries bytes at any depth as tagged base64 and back as Buffers', () => {
    const value = { a: [new Uint8Array([1, 2]), { b: Buffer.from('hi') }], n: 1, s: 'x', z: null, skip: undefined }
    // Going through JSON text leaves only what it can carry: `skip` disappears, and an untagged
    // Buffer would come out as `{ type, data }` and fail the comparison.
    const wire = JSON.parse(JSON.stringify(toWire(value, b64)))
    expect(wire).toEqual({ a: [{ __bytes: 'AQI=' }, { b: { __bytes: 'aGk=' } }], n: 1, s: 'x', z: null })
    const back = decodeFromPage(wire) as { a: [Buffer, { b: Buffer }] }
    expect(Buffer.isBuffer(back.a[0])).toBe(true)
    expect([...back.a[0]]).toEqual([1, 2])
    expect(back.a[1].b.toString()).toBe('hi')
  })

  it('encodes a Buffer that views part of a larger memory block by its own bytes only', () => {
    const big = Buffer.from('0123456789')
    // `subarray` shares memory with `big`, so encoding the underlying `buffer` would carry more
    // than bytes 2 and 3, '23'.
    expect(encodeForPage([big.subarray(2, 4)])).toEqual([{ __bytes: Buffer.from('23').toString('base64') }])
  })

  it('keeps a "__proto__" key from the page a plain property', () => {
    // Regression: parsed JSON with a "__proto__" key used to replace the copied object's prototype.
    const parsed = JSON.parse('{"__proto__": {"admin": true}, "x": 1}')
    // `JSON.parse` makes "__proto__" an own key, but copying it by plain assignment would call the
    // prototype setter.
    const out = fromWire(parsed, () => null) as Record<string, unknown>
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect((out as { admin?: boolean }).admin).toBeUndefined()
    expect(Object.keys(out)).toEqual(['__proto__', 'x'])
  })

  it('refuses values nested beyond reason', () => {
    let deep: unknown = 1
    for (let i = 0; i < 100; i++) deep = [deep]
    expect(() => fromWire(deep, () => null)).toThrow(/nested too deeply/)
  })

  it.each([
    [{ t: 'invoke', c: 'get-app-version', a: [] }, true],
    [{ t: 'send', c: 'x', a: [1] }, true],
    [{ t: 'call', c: 'x', a: [] }, false],
    [{ t: 'invoke', c: 1, a: [] }, false],
    [{ t: 'invoke', c: 'x', a: 'no' }, false],
    ['text', false],
    [null, false],
  ])('reads %j as a message: %s', (raw, ok) => {
    // Only acceptance is checked here, not the returned message's contents.
    expect(parseWireMessage(raw) !== null).toBe(ok)
  })
})
