/*
 * Exercises the id rules and `UnreadCoordinator` against an in-memory adapter. `setup` builds a
 * coordinator signed in as account 1 and records the requests it makes. Tests replace adapter
 * methods, often with a `deferred` promise, to let reads, data changes and account switches
 * overlap a request still under way. They then check the stored counts and, where it matters, the
 * readiness flag or the requests sent.
 */
import { describe, expect, it } from 'vitest'
import { maxMessageId, messageId } from './messageId'
import { UnreadCoordinator, type PrivateUnreadRow, type UnreadAdapter, type UnreadChat } from './unread'

const priv = (id: string, isNotDisturb = false): UnreadChat => ({ type: 'PRIVATE', targetId: id, isNotDisturb })
const group = (id: string, isNotDisturb = false): UnreadChat => ({ type: 'GROUP', targetId: id, isNotDisturb })

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // The executor runs during construction, so both functions are assigned before the return, which
  // is what the `!` declarations rely on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Unless a test passes its own answer, the service reports newest id 100 and 2 unread for each
 * sender asked about.
 */
function setup(answer: (ids: string[]) => PrivateUnreadRow[] = (ids) => ids.map((id) => ({ senderId: id, latestId: 100, unreadCount: 2 }))) {
  const calls = { privateBatches: [] as string[][], readPrivate: [] as string[][], readGroup: [] as string[][] }
  // Held in an object because the adapter looks up `rows` at call time, so a test can fill them in
  // after `setup`.
  const groupsAnswer = { rows: [] as { targetId: string; count: number }[] }
  let failReads = 0
  const adapter: UnreadAdapter = {
    groups: async () => groupsAnswer.rows,
    privateCounts: async (ids) => {
      calls.privateBatches.push(ids)
      return answer(ids)
    },
    readGroup: async (owner, target, through) => {
      calls.readGroup.push([owner, target, through])
    },
    readPrivate: async (sender, through) => {
      calls.readPrivate.push([sender, through])
      // The call is recorded before it can throw, so failed attempts count too. Each call lowers
      // the number, even below zero, so `failReads(1)` makes just the next read fail.
      if (failReads-- > 0) throw new Error('offline')
    },
  }
  const c = new UnreadCoordinator(adapter)
  c.reset('1')
  return { c, calls, groupsAnswer, failReads: (n: number) => (failReads = n), adapter }
}

const loaded = (c: UnreadCoordinator) => {
  c.loading(false, false)
  c.loading(true, false)
}

describe('id rules', () => {
  it.each([
    [123, '123'],
    ['00123', '123'],
    ['000', '0'],
    ['-5', '0'],
    [' 5', '0'],
    ['1.0', '0'],
    ['1e5', '0'],
    [null, '0'],
    ['123456789012345678901', '123456789012345678901'],
  ])('messageId(%j) is %s', (input, expected) => expect(messageId(input)).toBe(expected))

  // Ids are compared as integers of any length: 10 beats 9 although "9" sorts later as text, and
  // the last pair would round to the same JavaScript number.
  it.each([
    [9, 10, '10'],
    ['x', 5, '5'],
    [7, 7, '7'],
    ['9007199254740993', '9007199254740992', '9007199254740993'],
  ])('maxMessageId(%j, %j) is %s', (a, b, expected) => expect(maxMessageId(a, b)).toBe(expected))
})

describe('unread coordinator', () => {
  // Readiness is decided at the end of a refresh, so each changed condition needs another pass
  // before it shows.
  it('becomes ready only after both replays ended with nothing pending, and beginSync keeps counts', async () => {
    const { c } = setup()
    const chats = [priv('2')]
    await c.refresh(chats)
    expect(c.ready).toBe(false)
    c.loading(false, false)
    await c.refresh(chats)
    expect(c.ready).toBe(false)
    c.loading(true, false)
    c.pending = 1
    await c.refresh(chats)
    expect(c.ready).toBe(false)
    c.pending = 0
    await c.refresh(chats)
    expect(c.ready).toBe(true)
    c.beginSync()
    expect([c.ready, c.count(priv('2'))]).toEqual([false, 2])
  })

  // The 205 distinct ids go out as 100, 100 and 5, and at 2 unread each they total 410. "abc"
  // becomes "0" under the id rule and is skipped with it.
  it('asks private counts in batches of 100 and sums all of them; duplicates and "0" are not asked', async () => {
    const { c, calls } = setup()
    const chats = Array.from({ length: 205 }, (_, i) => priv(String(i + 1)))
    await c.refresh([...chats, priv('5'), priv('0'), priv('abc')])
    expect(calls.privateBatches.map((b) => b.length)).toEqual([100, 100, 5])
    expect(c.total(chats)).toBe(410)
  })

  it('leaves muted conversations out of the total but keeps their count', async () => {
    const { c, groupsAnswer } = setup()
    groupsAnswer.rows = [{ targetId: '9', count: 3 }]
    const chats = [priv('2'), group('9', true)]
    await c.refresh(chats)
    expect([c.count(group('9')), c.total(chats)]).toEqual([3, 2])
  })

  // Nothing is loaded on the page, hence "0", so the read takes the 100 learnt from the refresh.
  it('reads a private conversation through the newest id the server reported', async () => {
    const { c, calls } = setup()
    loaded(c)
    await c.refresh([priv('2')])
    await c.read(priv('2'), '0', () => true)
    expect(calls.readPrivate).toEqual([['2', '100']])
    expect(c.count(priv('2'))).toBe(0)
  })

  // The two requests are the failed one and a single one for the simultaneous pair. The last read,
  // from 50, is raised to the known 100, which is already read, so nothing is sent.
  it('sends nothing when hidden, retries after a failure, and sends one request for two reads at once', async () => {
    const { c, calls, failReads } = setup()
    await c.refresh([priv('2')])
    await c.read(priv('2'), '0', () => false)
    expect(calls.readPrivate).toHaveLength(0)
    failReads(1)
    await c.read(priv('2'), '0', () => true)
    expect(c.count(priv('2'))).toBe(2)
    await Promise.all([c.read(priv('2'), '0', () => true), c.read(priv('2'), '0', () => true)])
    expect(calls.readPrivate).toHaveLength(2)
    expect(c.count(priv('2'))).toBe(0)
    await c.read(priv('2'), '50', () => true)
    expect(calls.readPrivate).toHaveLength(2)
  })

  // Starting the read raises the revision at once, so the older pass stops at its next check and
  // never writes the 12.
  it('drops a refresh overlapped by a read: the late answer of 12 does not come back', async () => {
    const gate = deferred<PrivateUnreadRow[]>()
    const { c, adapter } = setup()
    await c.refresh([priv('2')])
    adapter.privateCounts = () => gate.promise
    const refreshing = c.refresh([priv('2')])
    await c.read(priv('2'), '100', () => true)
    gate.resolve([{ senderId: '2', latestId: 100, unreadCount: 12 }])
    await refreshing
    expect(c.count(priv('2'))).toBe(0)
  })

  it('keeps the count when a newer message arrived while the read was in flight', async () => {
    const gate = deferred<void>()
    const { c, adapter } = setup()
    await c.refresh([priv('2')])
    adapter.readPrivate = () => gate.promise
    const reading = c.read(priv('2'), '100', () => true)
    // Stands for message 101 arriving while the read through 100 is unanswered; clearing the count
    // then would hide it.
    c.latestPrivate.set('2', '101')
    gate.resolve()
    await reading
    expect(c.count(priv('2'))).toBe(2)
  })

  it('drops answers that arrive after a switch to another account', async () => {
    const gate = deferred<PrivateUnreadRow[]>()
    const { c, adapter } = setup()
    loaded(c)
    adapter.privateCounts = () => gate.promise
    const refreshing = c.refresh([priv('2')])
    // The reset lowers `refreshing` itself, since the abandoned pass no longer touches that flag.
    c.reset('3')
    gate.resolve([{ senderId: '2', latestId: 100, unreadCount: 10 }])
    await refreshing
    expect([c.count(priv('2')), c.ready, c.refreshing]).toEqual([0, false, false])
  })

  it('Regression: a refresh asked for while a stale one ran was dropped, leaving the counts unready', async () => {
    const gate = deferred<PrivateUnreadRow[]>()
    const { c, adapter } = setup()
    loaded(c)
    const real = adapter.privateCounts
    adapter.privateCounts = () => gate.promise
    const first = c.refresh([priv('2')])
    c.changed() // a message came in: the running pass answers for old data
    adapter.privateCounts = real
    // This call joins the running pass as a follow-up with the longer list, so its promise settles
    // only after peers 2 and 4 have both been counted.
    const second = c.refresh([priv('2'), priv('4')])
    gate.resolve([{ senderId: '2', latestId: 100, unreadCount: 10 }])
    await Promise.all([first, second])
    expect([c.count(priv('2')), c.count(priv('4')), c.ready]).toEqual([2, 2, true])
  })

  // The loaded id is sent in canonical form, 204, together with owner 1. A rejected group query
  // ends the refresh quietly and still lowers `refreshing`.
  it('reads a group through its loaded id with the owner, and swallows a refused owner', async () => {
    const { c, calls, adapter } = setup()
    await c.read(group('9'), '00204', () => true)
    expect(calls.readGroup).toEqual([['1', '9', '204']])
    adapter.groups = async () => {
      throw new Error('Unread account changed')
    }
    await expect(c.refresh([group('9')])).resolves.toBeUndefined()
    expect(c.refreshing).toBe(false)
  })
})
