/*
 * Runs the queue over an in-memory table and checks what it executes, reports and leaves stored.
 * The harness supplies the storage, network and screen operations and records their calls; a test
 * drains the queue, then compares those records with the rows left in the table. The last group
 * checks which text an error is parked with.
 */
import { describe, expect, it } from 'vitest'
import { EXPIRED_LOGIN_TEXT, PARK_KEY, UNCONFIRMED_TEXT, actionError, createActionQueue, type ActionState, type QueuedAction } from './DynamicActionQueue'

type Act = QueuedAction & { type: string }

/** An in-memory action table and a service that answers as each test says. */
function harness(initial: Act[], execute: (a: Act) => Promise<unknown> = async () => 'ok') {
  // Rows are copied here, in list and in save, so the queue can change the table through save and
  // remove alone, as with a real database.
  const table = new Map(initial.map((a) => [a.localId, { ...a }]))
  const executed: string[] = []
  const states: Array<[string, ActionState]> = []
  const completed: Array<[string, unknown]> = []
  // Held in an object so that a test's execute callback can switch it in the middle of a run.
  const net = { online: true }
  const ops = {
    list: async () => [...table.values()].map((a) => ({ ...a })),
    save: async (a: Act) => void table.set(a.localId, { ...a }),
    remove: async (id: string) => void table.delete(id),
    execute: async (a: Act) => {
      // Recorded before the outcome is known, so a refused action counts as executed too.
      executed.push(a.localId)
      return execute(a)
    },
    online: () => net.online,
    state: (id: string, s: ActionState) => void states.push([id, s]),
    completed: (a: Act, r: unknown) => void completed.push([a.localId, r]),
  }
  return { table, executed, states, completed, net, ops, drain: createActionQueue(ops) }
}
const act = (localId: string, payload = '{}'): Act => ({ localId, type: 'like', payload })
/**
 * The newest state reported for an id, or undefined when there was none.
 */
const lastState = (h: ReturnType<typeof harness>, id: string) => h.states.filter(([x]) => x === id).at(-1)?.[1]

describe('one delivery run', () => {
  it('shares one run between calls made before it ends; each action is executed once, in order', async () => {
    // The empty payload of 'b' is read as an empty object, so it is delivered rather than skipped
    // as unreadable.
    const h = harness([act('a'), act('b', '')])
    const first = h.drain()
    // Compares the promises themselves: the second call must return the run in progress, not an
    // equal new one.
    expect(h.drain()).toBe(first)
    await first
    expect(h.executed).toEqual(['a', 'b'])
    expect(h.table.size).toBe(0)
    expect(h.completed).toEqual([
      ['a', 'ok'],
      ['b', 'ok'],
    ])
    expect(h.states.map(([id, s]) => `${id}:${s.phase}:${s.message}`)).toEqual(['a:sending:正在发送', 'b:sending:正在发送'])
    expect(h.drain()).not.toBe(first) // a finished run is forgotten
  })

  it('parks a refused action with the service message and still delivers the one behind it', async () => {
    const h = harness([act('a', '{"n":1}'), act('b')], async (a) => {
      if (a.localId === 'a') throw { code: 500, msg: '内容违规' }
    })
    await h.drain()
    expect(h.executed).toEqual(['a', 'b'])
    // The mark is added beside the action's own fields, so nothing needed for a retry is lost.
    expect(JSON.parse(h.table.get('a')!.payload)).toEqual({ n: 1, [PARK_KEY]: '内容违规' })
    expect(lastState(h, 'a')).toEqual({ phase: 'failed', message: '内容违规' })
    expect(h.completed.map(([id]) => id)).toEqual(['b'])
  })

  it('never executes a parked action again: not in a later run, not by a new queue over the same table', async () => {
    const h = harness([act('a')], async () => {
      throw new TypeError('Failed to fetch')
    })
    await h.drain()
    expect(lastState(h, 'a')).toEqual({ phase: 'failed', message: UNCONFIRMED_TEXT })
    await h.drain()
    // A new queue remembers nothing of earlier runs, so the mark in the stored payload is all that
    // stops it.
    await createActionQueue(h.ops)()
    expect(h.executed).toEqual(['a'])
    expect(h.states.filter(([, s]) => s.phase === 'failed')).toHaveLength(3) // re-reported by every run
  })

  it('delivers an action stored during the run in the same run, after those listed before it', async () => {
    const h: ReturnType<typeof harness> = harness([act('a'), act('b')], async (a) => {
      // Stored after the first listing, so the next pass of the same run picks it up.
      if (a.localId === 'a') h.table.set('late', act('late'))
    })
    await h.drain()
    expect(h.executed).toEqual(['a', 'b', 'late'])
  })

  it('offline: lists nothing and leaves every action; going offline during a run stops before the next action', async () => {
    const h = harness([act('a'), act('b')], async () => {
      h.net.online = false
    })
    h.net.online = false
    await h.drain()
    expect(h.executed).toEqual([])
    h.net.online = true
    await h.drain()
    // Going offline while 'a' executes does not undo it: 'a' is still removed, and the check
    // before 'b' ends the run.
    expect(h.executed).toEqual(['a'])
    expect([...h.table.keys()]).toEqual(['b'])
  })

  it('delivers a parked action once the caller cleared its mark; another parked one stays', async () => {
    const parked = (id: string) => act(id, JSON.stringify({ content: 'x', [PARK_KEY]: '旧错误' }))
    const h = harness([parked('a'), parked('b')])
    // Plays the user's retry: the row is replaced under the same id with a payload that has no
    // mark.
    h.table.set('a', act('a', JSON.stringify({ content: 'x' })))
    await h.drain()
    expect(h.executed).toEqual(['a'])
    expect(h.completed.map(([id]) => id)).toEqual(['a'])
    expect([...h.table.keys()]).toEqual(['b'])
    expect(lastState(h, 'b')).toEqual({ phase: 'failed', message: '旧错误' })
  })

  it('skips an unreadable payload without a state and keeps it', async () => {
    const h = harness([act('bad', '{nope'), act('ok')])
    // Ends although 'bad' stays in the table, because the run skips ids it has already visited;
    // without that it would list the row again and again.
    await h.drain()
    expect(h.executed).toEqual(['ok'])
    expect(h.states.some(([id]) => id === 'bad')).toBe(false)
    expect(h.table.has('bad')).toBe(true)
  })

  it('fails the run when listing fails, and the next call starts afresh', async () => {
    const h = harness([act('a')])
    let broken = true
    const list = h.ops.list
    h.ops.list = async () => {
      if (broken) throw new Error('database closed')
      return list()
    }
    const drain = createActionQueue(h.ops)
    // A failed run is forgotten just like a finished one, so the call after it can list again.
    await expect(drain()).rejects.toThrow('database closed')
    broken = false
    await drain()
    expect(h.executed).toEqual(['a'])
  })
})

describe('actionError', () => {
  // The login codes win over any message the error carries. A message is used next, whatever the
  // status, and an empty or absent one gives the unconfirmed text. A DOMException has a message
  // but no msg, so an aborted request ends there as well.
  it.each([
    [{ code: 401, msg: '未登录' }, EXPIRED_LOGIN_TEXT],
    [{ code: 2003, msg: 'x' }, EXPIRED_LOGIN_TEXT],
    [{ httpStatus: 401, msg: '服务暂时无法连接' }, EXPIRED_LOGIN_TEXT],
    [{ code: 500, msg: '已删除' }, '已删除'],
    [{ httpStatus: 502, msg: '服务暂时无法连接' }, '服务暂时无法连接'],
    [{ code: 500, msg: '' }, UNCONFIRMED_TEXT],
    [new DOMException('aborted', 'AbortError'), UNCONFIRMED_TEXT],
    [undefined, UNCONFIRMED_TEXT],
  ])('%o parks as %s', (err, text) => {
    expect(actionError(err)).toBe(text)
  })

  it('cuts a long service message to 240 characters', () => {
    expect(actionError({ code: 500, msg: '错'.repeat(300) })).toBe('错'.repeat(240))
  })
})
