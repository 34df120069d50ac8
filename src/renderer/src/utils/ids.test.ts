/*
 * Pins how ids keep their exact digits: message ids are normalised and compared, then JSON text is
 * read and written with integers a double cannot hold. For ordinary values, JSON.parse and
 * JSON.stringify serve as the reference. The id generator receives its clock and random source
 * from the test, so its output can be compared digit by digit.
 */
import { describe, expect, it } from 'vitest'
import { createIdGenerator } from '../hooks/useUniqueId'
import { maxMessageId, messageId, unreadKey } from './ids'
import { parseJson, safeStringify, safeStringToNumber } from './json'

describe('messageId and maxMessageId', () => {
  it.each([
    ['00123', '123'],
    [123, '123'],
    ['0', '0'],
    ['000', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['-5', '0'],
    [' 5', '0'],
    ['1.5', '0'],
    ['1e5', '0'],
    ['12a', '0'],
    ['123456789012345678901', '123456789012345678901'],
  ])('messageId(%j) is %j', (input, expected) => {
    expect(messageId(input)).toBe(expected)
  })

  // The pair '10' and '9' fails under text order, and the two 20-digit ids, which differ in the
  // last digit only, fail once turned into doubles.
  it.each([
    [9, 10, '10'],
    ['10', '9', '10'],
    ['abc', 5, '5'],
    [7, 7, '7'],
    ['18446744073709551615', '18446744073709551614', '18446744073709551615'],
    ['0099', '100', '100'],
  ])('maxMessageId(%j, %j) is %j', (a, b, expected) => {
    expect(maxMessageId(a, b)).toBe(expected)
  })

  it('unreadKey joins type and target', () => {
    expect(unreadKey({ type: 'GROUP', targetId: '42' })).toBe('GROUP:42')
  })
})

describe('the big-integer reader and writer', () => {
  it('keeps an integer above 2^53 as its exact text', () => {
    const reply = parseJson('{"code":0,"data":{"id":12345678901234567890}}')
    expect(reply.data.id).toBe('12345678901234567890')
    expect(reply.code).toBe(0)
  })

  it('reads safe numbers, fractions and duplicate keys as the platform reader does', () => {
    // 9007199254740991 is the largest safe integer, so it still becomes a number; the second "a"
    // wins with 5.
    const text = '{"a":9007199254740991,"b":1.25,"c":-3,"d":[1,"x",null,true],"a":5}'
    expect(parseJson(text)).toEqual(JSON.parse(text))
  })

  it('writes ids made by safeStringToNumber as bare integers with every digit', () => {
    // Name holds the same digits as id but is a string, so it stays quoted: the bigint type
    // decides, not the look of the value.
    const body = { id: safeStringToNumber('12345678901234567890'), list: [safeStringToNumber('7'), safeStringToNumber(8)], name: '12345678901234567890' }
    expect(safeStringify(body)).toBe('{"id":12345678901234567890,"list":[7,8],"name":"12345678901234567890"}')
    expect(`/x/${safeStringToNumber('12345678901234567890')}`).toBe('/x/12345678901234567890')
  })

  it('writes ordinary values exactly as JSON.stringify does', () => {
    const value = { s: 'a"\n', n: 1.5, nan: NaN, u: undefined, f: () => 1, arr: [undefined, 1], d: new Date(0), nested: { t: true, z: null } }
    expect(safeStringify(value)).toBe(JSON.stringify(value))
  })

  // MAX_SAFE_INTEGER + 2 is whole but no longer safe, so its digits may already be wrong on
  // arrival.
  it.each(['', 'abc', '1.5', ' 1', '1e3', Number.MAX_SAFE_INTEGER + 2, 1.5])('refuses %j as an id', (value) => {
    expect(() => safeStringToNumber(value as string)).toThrow(TypeError)
  })
})

describe('generateId', () => {
  it('writes the clock and four zero-padded digits', () => {
    const next = createIdGenerator({ now: () => 1700000000000, random: () => 0.0042 })
    expect(next()).toBe('17000000000000042')
  })

  it('never repeats within a run, also when draws collide or the clock goes back', () => {
    let now = 1700000000000
    // Ids must climb by one from 5000 although the third draw, 0.1, is lower and the clock then
    // drops 60000 ms.
    const draws = [0.5, 0.5, 0.1, 0.9999]
    let i = 0
    const next = createIdGenerator({ now: () => now, random: () => draws[i++ % draws.length] })
    const ids = [next(), next(), next()]
    now -= 60000
    ids.push(next())
    expect(ids).toEqual(['17000000000005000', '17000000000005001', '17000000000005002', '17000000000005003'])
    expect(ids.every((id) => /^\d{17}$/.test(id))).toBe(true)
  })
})
