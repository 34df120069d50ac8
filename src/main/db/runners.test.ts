/*
 * Holds `jsonSize` to `JSON.stringify` itself: equal lengths where nothing needs escaping, the
 * unescaped count where something does, and -1 where JSON throws.
 */
import { jsonSize } from './runners'

describe('jsonSize', () => {
  const cyclic: Record<string, unknown> = { a: 1 }
  cyclic.self = cyclic
  // Repetition is no cycle: the record counts in full at each place it appears.
  const shared = { x: 'y' }
  it.each<[string, unknown]>([
    ['a plain row', { messageId: '7000000000000000001', sendId: '42', content: '私聊消息 1', type: 0, status: 1, selfSend: false }],
    ['rows of a slice', [[{ id: 1, content: 'a' }, { id: 2, content: 'b', atUserIds: ['-1', '9'] }]]],
    ['texts', ['私聊消息 1', 'pair 😀', '']],
    ['numbers', [0, -0, 1.5e300, -12.25, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER]],
    ['what JSON leaves out or writes as null', [{ a: undefined, b: () => 1, c: Symbol('s'), d: null }, [undefined, () => 1, Symbol('s')]]],
    ['objects with toJSON, maps and bytes', [new Date(0), new Map([[1, 2]]), new Set([1]), Buffer.from('hi'), new Uint8Array([1, 2])]],
    ['a record seen twice', [shared, shared, { shared }]],
    ['empty values', [[], {}, [[]], [{}]]],
    ['nothing', []],
  ])('%s: the length of its JSON text', (_name, value) => {
    // Holds only for samples without characters that JSON escapes.
    expect(jsonSize(value)).toBe(JSON.stringify(value).length)
  })

  it('counts a text that JSON escapes by its characters', () => {
    const text = 'quote " back \\ tab \t nl \n nul \u0000 lone \ud800'
    // The 4 are two quotes and two brackets; the real JSON text is longer.
    expect(jsonSize([text])).toBe(text.length + 4)
  })

  it.each<[string, unknown]>([
    ['a cycle', [cyclic]],
    ['a bigint', [{ id: 1n }]],
  ])('%s: -1, as JSON cannot write it', (_name, value) => {
    expect(() => JSON.stringify(value)).toThrow()
    // The cycle ends at the depth limit, the bigint in `JSON.stringify`; both throws become -1.
    expect(jsonSize(value)).toBe(-1)
  })
})
