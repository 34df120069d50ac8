/*
 * Runs the message and conversation channels against a database of account '1', prepared before
 * each test and cleaned up after it. Messages go in through insert and come back either through
 * the channels or through row and count, which read the table directly to show what was really
 * stored. The tests pin down how repeated ids, recalls, echoes of own messages, invalid ids and
 * half-valid batches are handled, and how pages are cut and ordered. User '2' is the usual
 * partner; other users and groups are there to show that nothing leaks between conversations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dbShell, type DbShell } from '../../../../test/helpers/db.js'
import { NO_USER } from '../manager.js'

let s: DbShell
beforeEach(() => {
  s = dbShell()
  s.login('1')
})
afterEach(() => {
  // Some tests replace Date. Undoing it here restores the clock even when such a test fails
  // halfway.
  vi.useRealTimers()
  s.cleanup()
})

type Msg = Record<string, unknown>
const insert = (m: Msg) => s.invoke('ipc_sqlite_insert_message', m) as Promise<number>
/**
 * undefined here means that the row is gone, which the deletion tests rely on.
 */
const row = (id: unknown) => s.db().prepare('SELECT * FROM imMessage WHERE id = ?').get(id) as Msg
const count = () => (s.db().prepare('SELECT count(*) AS n FROM imMessage').get() as { n: number }).n
/**
 * By default a private message from '2' to the logged-in '1'. Swapping from and to makes it an own
 * message in the same conversation.
 */
const priv = (messageId: string, sendTime: number, from = '2', to = '1'): Msg => ({
  messageId,
  sendId: from,
  recvId: to,
  content: 'text ' + messageId,
  type: 0,
  sendTime,
  sendNickName: 'Ann',
})

describe('inserting messages', () => {
  it('a slice inserts in order in one call: a repeated id answers the first row, a recall in it wins', async () => {
    const held = await insert(priv('100', 1))
    // '101' and '102' are new, '100' is already held, and the last record recalls the '101'
    // inserted three places earlier. That makes four ids but only three rows.
    const ids = (await s.invoke('ipc_sqlite_batch_insert_message', [
      priv('101', 2),
      priv('100', 1),
      priv('102', 3),
      { ...priv('101', 2), type: 10, status: 2, content: 'recalled' },
    ])) as number[]
    expect(ids[1]).toBe(held)
    expect(ids[3]).toBe(ids[0])
    // Row ids grow in slice order, which matters because they break ties between equal send times.
    expect(ids[0]).toBeLessThan(ids[2]!)
    expect(row(ids[0])).toMatchObject({ type: 10, status: 2, content: 'recalled' })
    expect(count()).toBe(3)
  })

  it.each([
    ['a record without its id', [priv('201', 1), { ...priv('202', 2), messageId: '' }]],
    ['a record that is no record', [priv('201', 1), 'text']],
  ])('refuses a slice with %s and writes none of it', async (_what, slice) => {
    // In both slices '201' is valid and comes first, so a count of 0 shows a rollback and not just
    // a stop at the bad record.
    await expect(s.invoke('ipc_sqlite_batch_insert_message', slice)).rejects.toThrow()
    expect(count()).toBe(0)
  })

  it('refuses what is not a list', async () => {
    await expect(s.invoke('ipc_sqlite_batch_insert_message', priv('1', 1))).rejects.toThrow(/list/)
  })

  it('answers the first row id for 101, 202, 101 and keeps two rows', async () => {
    const a = await insert(priv('101', 1))
    const b = await insert(priv('202', 2))
    // The repeat answers the old row id although another message was stored in between.
    expect(await insert(priv('101', 1))).toBe(a)
    expect(b).not.toBe(a)
    expect(count()).toBe(2)
  })

  it('lets a replayed recall win, and an ordinary replay of a recalled message change nothing', async () => {
    const id = await insert(priv('300', 1))
    // A repeated id normally changes nothing, but type 10 with status 2 overwrites the stored row
    // in place and keeps its row id.
    expect(await insert({ ...priv('300', 1), type: 10, status: 2, content: 'recalled' })).toBe(id)
    expect(row(id)).toMatchObject({ type: 10, status: 2, content: 'recalled' })
    // The original text arriving once more must not bring the recalled content back.
    expect(await insert(priv('300', 1))).toBe(id)
    expect(row(id)).toMatchObject({ type: 10, status: 2, content: 'recalled' })
  })

  it('fills defaults, stores booleans as 0/1, lists as JSON, numbers for text columns as decimal text', async () => {
    // Only Date is faked, so timers keep working while the default sendTime becomes a known value.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] })
    // Leaves out sendTime, type, status and others to see their defaults, and sends ids as numbers
    // to see them become text. uploadProgress and tmpId are accepted along with the rest without
    // failing the insert.
    const id = await insert({
      messageId: 101,
      sendId: 2,
      groupId: 9,
      selfSend: true,
      atUserIds: ['3', '-1'],
      content: null,
      uploadProgress: 40,
      tmpId: 'x',
    })
    // The null content becomes an empty text, as does the absent recvId, so these columns read
    // back without nulls.
    expect(row(id)).toMatchObject({
      messageId: '101',
      sendId: '2',
      groupId: '9',
      recvId: '',
      selfSend: 1,
      atUserIds: '["3","-1"]',
      content: '',
      type: 0,
      status: 0,
      sendTime: 1_700_000_000_123,
      sendNickName: '',
      deliveryState: '',
      attemptStartedAt: 0,
      isDeleted: 0,
    })
  })

  it.each([[{ messageId: undefined }], [{ messageId: '' }], [{ messageId: '0' }], [{ messageId: null }]])('refuses a message without an id: %j', async (m) => {
    // '0' is refused like an empty id; stored, it would make unrelated messages without an id look
    // like repeats of each other.
    await expect(insert({ ...priv('1', 1), ...m })).rejects.toThrow('messageId is missing')
    expect(count()).toBe(0)
  })
})

describe('id fields', () => {
  // Regression: 9007199254740993 as a number was stored as …992 and merged two messages, and
  // `true` was stored as "1".
  it.each([
    ['a number past 2^53', { messageId: 9007199254740993 }],
    ['a fraction', { messageId: 101.5 }],
    ['a negative number', { messageId: -101 }],
    ['a boolean', { messageId: true }],
    ['a blank text', { messageId: ' ' }],
    ['text that is no number', { messageId: '10a' }],
    ['an object', { messageId: { id: 101 } }],
    ['a boolean sender', { sendId: true }],
    ['a rounded group id', { groupId: 9007199254740993 }],
  ])('refuses a message with %s and stores nothing', async (_what, over) => {
    // over replaces one field of an otherwise valid message, so the refusal can only come from
    // that field, and the error names it.
    await expect(insert({ ...priv('101', 1), ...over })).rejects.toThrow(/Invalid (messageId|sendId|groupId): an id must be/)
    expect(count()).toBe(0)
  })

  it('takes safe integers and decimal text past 2^53 exactly', async () => {
    const a = await insert({ ...priv('9007199254740993', 1) })
    // 9007199254740991 is 2^53 - 1, the largest safe integer, so it is still exact as a number.
    // One step beyond the safe range only text is accepted, as in the line above.
    const b = await insert({ ...priv('x', 2), messageId: 9007199254740991, sendId: 2 })
    expect([row(a).messageId, row(b).messageId, row(b).sendId]).toEqual(['9007199254740993', '9007199254740991', '2'])
  })

  it.each([
    ['ipc_sqlite_update_message', { id: 1, sendId: true }],
    ['ipc_sqlite_insert_conversation', { type: 'PRIVATE', targetId: 9007199254740993 }],
    ['ipc_sqlite_update_conversation', { id: 1, targetId: false }],
    ['ipc_sqlite_insert_friend', { friendId: 1.5, nickName: 'x' }],
    ['ipc_sqlite_insert_group', { groupId: '12', ownerId: true }],
  ])('refuses a bad id on %s', async (channel, record) => {
    // Stores a message and a conversation so that the update cases, which name row 1, have
    // something to aim at.
    await insert(priv('101', 1))
    await s.invoke('ipc_sqlite_insert_conversation', { type: 'PRIVATE', targetId: '2' })
    await expect(s.invoke(channel, record)).rejects.toThrow(/an id must be decimal text or a safe integer/)
  })
})

describe('updating messages', () => {
  it('gives an own row the server id and removes the echo stored under it meanwhile', async () => {
    // The own message is stored first under '900001'. Its echo then arrives under '555' and
    // becomes a second row of the same message.
    const own = await insert({ ...priv('900001', 5, '1', '2'), selfSend: true, status: 0 })
    const echo = await insert({ ...priv('555', 6, '1', '2'), selfSend: true, status: 1 })
    // Moving the own row to '555' would leave two rows with one messageId, so the echo is removed
    // in the same update. The own row survives with its content, and uploadProgress is ignored.
    const result = await s.invoke('ipc_sqlite_update_message', { id: own, messageId: '555', status: 1, sendTime: 6, uploadProgress: 1 })
    expect(result).toMatchObject({ changes: 1 })
    expect(row(echo)).toBeUndefined()
    expect(row(own)).toMatchObject({ messageId: '555', status: 1, sendTime: 6, content: 'text 900001' })
    expect(count()).toBe(1)
  })

  it('Regression: a stale id deleted the real message: an update of a missing row deletes nothing', async () => {
    const real = await insert(priv('555', 6))
    // No row has this id, so nothing may happen. Removing the holder of '555' is right only when
    // the row being updated exists and takes that id over.
    const result = await s.invoke('ipc_sqlite_update_message', { id: real + 1000, messageId: '555', status: 1 })
    expect(result).toMatchObject({ changes: 0 })
    expect(row(real)).toMatchObject({ messageId: '555', status: 0 })
  })

  it.each([['0'], ['']])('an update with messageId %j deletes no other row', async (mid) => {
    const a = await insert(priv('1', 1))
    await insert({ ...priv('2', 2), messageId: '2' })
    // Neither value is a real message id, so the clean-up of a row with the same id must not
    // start.
    await s.invoke('ipc_sqlite_update_message', { id: a, messageId: mid, content: 'c' })
    expect(count()).toBe(2)
  })

  it('fails and changes nothing when no field is a message field', async () => {
    const a = await insert(priv('1', 1))
    // isDeleted is a column, yet this channel does not accept it. With no acceptable field left,
    // the update throws instead of reporting zero changes.
    await expect(s.invoke('ipc_sqlite_update_message', { id: a, uploadProgress: 3, isDeleted: 1 })).rejects.toThrow('No field')
    expect(row(a)).toMatchObject({ isDeleted: 0 })
  })
})

describe('listing messages', () => {
  async function conversationOf(n: number, sameTime = false) {
    for (let i = 1; i <= n; i++) {
      const t = sameTime ? 1000 : i
      // Odd numbers come from '2' and even ones from '1', so each page needs both directions
      // merged.
      await insert(i % 2 ? priv(String(i), t, '2', '1') : priv(String(i), t, '1', '2'))
    }
    // Newer than everything else at 5000, so it would head the first page if the filter on the
    // pair failed. The table therefore holds n + 1 rows.
    await insert(priv('99999', 5000, '3', '1')) // another conversation
  }
  // Fields of q replace the defaults; an explicit undefined replaces them too, which the test on
  // unknown types uses.
  const list = (q: Msg) =>
    s.invoke('ipc_sqlite_get_message_list', { targetId: '2', type: 'PRIVATE', userId: '1', ...q }) as Promise<Msg[]>
  const ids = (rows: Msg[]) => rows.map((r) => Number(r.messageId))
  // Both ends are included: range(71, 120) has 120 - 71 + 1 = 50 entries.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

  it('pages 120 messages 50/50/20, newest page first, each page oldest first', async () => {
    await conversationOf(120)
    // Pages are cut from the newest end and then turned round: page 1 takes 120 down to 71 and
    // answers 71 to 120, page 2 takes the next 50, and page 3 the 20 left over.
    expect(ids(await list({}))).toEqual(range(71, 120))
    expect(ids(await list({ page: 2 }))).toEqual(range(21, 70))
    expect(ids(await list({ page: 3 }))).toEqual(range(1, 20))
    expect(await list({ page: 4 })).toEqual([])
  })

  it('keeps a stable order across pages when send times are equal', async () => {
    await conversationOf(120, true)
    // Joining the pages from last to first must give 1 to 120 without a gap or a repeat. With all
    // times at 1000, sorting by time alone could place a message on two pages or on none.
    const pages = [...(await list({ page: 3 })), ...(await list({ page: 2 })), ...(await list({ page: 1 }))]
    expect(ids(pages)).toEqual(range(1, 120))
  })

  it.each([
    ['sendTime DESC; DROP TABLE imMessage'],
    ['(SELECT 1)'],
    ['nope DESC'],
    ['sendTime DOWN'],
    [42],
  ])('an order of %j falls back to the default and the table stays intact', async (orderBy) => {
    await conversationOf(60)
    // The newest 50 of 60 messages are 11 to 60, which is the default order. The count of 61 below
    // includes the message from the other conversation.
    expect(ids(await list({ orderBy }))).toEqual(range(11, 60))
    expect(count()).toBe(61)
  })

  it('admits an order of known columns with directions', async () => {
    await conversationOf(5)
    // Rows are picked oldest first, as asked, and the page is then reversed as usual, which gives
    // 5 down to 1.
    expect(ids(await list({ orderBy: 'sendTime asc' }))).toEqual([5, 4, 3, 2, 1])
  })

  it.each([
    [{ limit: 0 }, 50],
    [{ limit: -3 }, 50],
    [{ limit: 'lots' }, 50],
    [{ limit: 1e9 }, 61],
    [{ limit: 10, page: -1 }, 10],
  ])('bounds paging %j', async (q, n) => {
    await conversationOf(60)
    // This brings the conversation to 61 messages. Limits that are zero, negative or no number
    // fall back to 50, while 1e9 returns all 61; page -1 still gives a full page of 10.
    await insert(priv('70000', 7000, '2', '1'))
    expect((await list(q)).length).toBe(n)
  })

  it('answers an empty list for an unknown conversation type, never other conversations', async () => {
    await conversationOf(3)
    // A type that is neither private nor group must match nothing. Dropping the filter instead
    // would show messages of other conversations.
    expect(await list({ type: 'CHANNEL' })).toEqual([])
    expect(await list({ type: undefined })).toEqual([])
  })

  it('lists a conversation with oneself once per message', async () => {
    // With the same sender and receiver the message fits both directions of the pair, so joining
    // the two carelessly would list it twice.
    await insert(priv('1', 1, '1', '1'))
    await insert(priv('2', 2, '1', '1'))
    expect(ids(await list({ targetId: '1' }))).toEqual([1, 2])
  })

  it('lists a group by its id', async () => {
    await insert({ ...priv('1', 1), groupId: '9' })
    await insert({ ...priv('2', 2), groupId: '10' })
    // The number 9 finds the group stored as '9', and the message of group '10' stays out.
    expect(ids(await list({ targetId: 9, type: 'GROUP' }))).toEqual([1])
  })
})

describe('deleting, clearing and unsent messages', () => {
  it('deletes by row id and clears a private pair or a group', async () => {
    const a = await insert(priv('1', 1))
    await insert(priv('2', 2, '1', '2'))
    await insert(priv('3', 3, '3', '1'))
    await insert({ ...priv('4', 4), groupId: '9', recvId: '' })
    // Of the four messages, '1' goes here by row id. The private clear then takes only '2', the
    // group clear takes '4', and '3' from another user is the one left.
    expect(await s.invoke('ipc_sqlite_delete_message', a)).toBe(1)
    expect(row(a)).toBeUndefined()
    // '4' was also sent by '2', but it belongs to a group, so the private clear must leave it: one
    // change, not two.
    expect(await s.invoke('ipc_sqlite_clear_messages', { targetId: '2', type: 'PRIVATE', userId: '1' })).toMatchObject({ changes: 1 })
    expect(await s.invoke('ipc_sqlite_clear_messages', { targetId: '9', type: 'GROUP', userId: '1' })).toMatchObject({ changes: 1 })
    expect(count()).toBe(1)
  })

  it('answers own pending messages of types 0 to 9 in send order, ties by row id', async () => {
    const own = (messageId: string, sendTime: number, extra: Msg = {}) =>
      insert({ ...priv(messageId, sendTime, '1', '2'), selfSend: 1, ...extra })
    // The first three qualify. '4' and '5' have types above 9, '6' to '8' have another status than
    // 0, and '9' is not an own message.
    await own('1', 20)
    await own('2', 10)
    await own('3', 10)
    await own('4', 5, { type: 20 })
    await own('5', 5, { type: 21 })
    await own('6', 5, { status: 2 })
    await own('7', 5, { status: 1 })
    await own('8', 5, { status: 4 })
    await insert(priv('9', 1))
    const rows = (await s.invoke('chat-outgoing-messages')) as Msg[]
    // '2' and '3' share time 10 and follow their row ids; '1' at 20 comes last.
    expect(rows.map((r) => r.messageId)).toEqual(['2', '3', '1'])
  })

  it('guards get and delete without an account; the other channels fail with the account message', async () => {
    const a = await insert(priv('1', 1))
    // This channel is not on the page allow-list, so it is called through local instead of invoke.
    await expect(s.local('ipc_sqlite_get_message', a)).resolves.toMatchObject({ messageId: '1' })
    s.logout()
    await expect(s.local('ipc_sqlite_get_message', a)).resolves.toBeNull()
    await expect(s.invoke('ipc_sqlite_delete_message', a)).resolves.toBe(0)
    for (const ch of ['ipc_sqlite_get_message_list', 'ipc_sqlite_update_message', 'ipc_sqlite_clear_messages', 'chat-outgoing-messages']) {
      // One request object serves all four channels, since each fails on the missing account.
      await expect(s.invoke(ch, { id: a, content: 'x', type: 'GROUP' })).rejects.toThrow(NO_USER)
    }
    // The answers null and 0 hide the failure from the caller, so the log is the only trace. The
    // first text belongs to the read guard, the second to the change guard.
    expect(s.ctx.log.entries.some((e) => e.level === 'error' && e.event === '查询 操作 失败:')).toBe(true)
    expect(s.ctx.log.entries.some((e) => e.level === 'error' && e.event === '修改 操作 失败:')).toBe(true)
  })
})

describe('conversations', () => {
  const conv = (targetId: string, extra: Msg = {}): Msg => ({
    targetId,
    type: 'PRIVATE',
    showName: 'Name ' + targetId,
    lastContent: 'hello',
    lastSendTime: 100,
    lastTimeTip: 100,
    ...extra,
  })
  const convRow = (id: unknown) => s.db().prepare('SELECT * FROM imConversation WHERE id = ?').get(id) as Msg
  const insertConv = (c: Msg) => s.invoke('ipc_sqlite_insert_conversation', c) as Promise<number>

  it('lists pinned conversations first, each part newest first', async () => {
    await insertConv(conv('1', { lastSendTime: 10 }))
    await insertConv(conv('2', { lastSendTime: 30, isTop: true }))
    await insertConv(conv('3', { lastSendTime: 20 }))
    await insertConv(conv('4', { lastSendTime: 5, isTop: 1 }))
    await insertConv(conv('5', { lastSendTime: 40 }))
    const rows = (await s.invoke('ipc_sqlite_get_conversation_list')) as Msg[]
    // '4' is the oldest of all at 5 but pinned, so it still precedes '5' at 40. Within each part
    // the newest comes first: 30, 5 and then 40, 20, 10.
    expect(rows.map((r) => r.targetId)).toEqual(['2', '4', '5', '3', '1'])
  })

  it('answers the existing row for a known target and type and changes nothing in it', async () => {
    const id = await insertConv(conv('7'))
    expect(await insertConv(conv('7', { showName: 'Other', lastContent: 'x' }))).toBe(id)
    expect(convRow(id)).toMatchObject({ showName: 'Name 7', lastContent: 'hello' })
    // The key is the target together with the type, so a group '7' lives beside the private '7'.
    expect(await insertConv(conv('7', { type: 'GROUP' }))).not.toBe(id)
  })

  it('stamps a conversation inserted without times with the moment of the request', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    const id = await insertConv({ targetId: 8, type: 'GROUP' })
    // Both time columns take the same moment, so a new conversation sorts among the newest instead
    // of at the bottom.
    expect(convRow(id)).toMatchObject({ targetId: '8', lastSendTime: 1_700_000_000_000, lastTimeTip: 1_700_000_000_000, showName: '' })
  })

  it('updates known columns only, converting booleans and nulls', async () => {
    const id = await insertConv(conv('9'))
    // messages and unread are no columns of the table and are dropped without an error, so the
    // interface can send its whole object.
    await s.invoke('ipc_sqlite_update_conversation', { id, isTop: true, showName: null, messages: [{}], unread: 3 })
    expect(convRow(id)).toMatchObject({ isTop: 1, showName: '', lastContent: 'hello', lastSendTime: 100 })
  })

  it('Regression: an update without lastSendTime stamped now: it keeps the stored times', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    const id = await insertConv(conv('9'))
    // For the two times, null and undefined both mean "leave as is". That differs from showName
    // above, where null is stored as an empty text.
    await s.invoke('ipc_sqlite_update_conversation', { id, lastContent: 'new', lastSendTime: null, lastTimeTip: undefined })
    expect(convRow(id)).toMatchObject({ lastContent: 'new', lastSendTime: 100, lastTimeTip: 100 })
  })

  it('fails an update onto another row\'s target and type, changing nothing', async () => {
    const a = await insertConv(conv('1'))
    await insertConv(conv('2'))
    // Target and type are unique together, so the database itself refuses the change and the row
    // keeps '1'.
    await expect(s.invoke('ipc_sqlite_update_conversation', { id: a, targetId: '2' })).rejects.toThrow(/UNIQUE/)
    expect(convRow(a)).toMatchObject({ targetId: '1' })
  })

  it('updates a list in one transaction, each as one update would; one refused record writes none', async () => {
    const [a, b, c] = [await insertConv(conv('1')), await insertConv(conv('2')), await insertConv(conv('3'))]
    // The null lastSendTime of the second record keeps the stored 100, exactly as in a single
    // update.
    const results = (await s.invoke('ipc_sqlite_batch_update_conversation', [
      { id: a, lastContent: 'A', lastSendTime: 300 },
      { id: b, lastContent: 'B', lastSendTime: null, isTop: true },
    ])) as { changes: number }[]
    expect(results.map((r) => r.changes)).toEqual([1, 1])
    expect([convRow(a), convRow(b)]).toMatchObject([
      { lastContent: 'A', lastSendTime: 300 },
      { lastContent: 'B', lastSendTime: 100, isTop: 1 },
    ])
    // The change to c is valid and runs first. The second record would move '1' onto '2', which
    // violates the unique key and takes the change to c back as well.
    await expect(
      s.invoke('ipc_sqlite_batch_update_conversation', [
        { id: c, lastContent: 'C' },
        { id: a, targetId: '2' },
      ]),
    ).rejects.toThrow(/UNIQUE/)
    expect(convRow(c)).toMatchObject({ lastContent: 'hello' })
    await expect(s.invoke('ipc_sqlite_batch_update_conversation', { id: c } as never)).rejects.toThrow('must be a list')
  })

  it('deletes a conversation and keeps its messages', async () => {
    const id = await insertConv(conv('2'))
    await insert(priv('1', 1))
    expect(await s.invoke('ipc_sqlite_delete_conversation', id)).toBe(1)
    expect(convRow(id)).toBeUndefined()
    expect(count()).toBe(1)
    // The table is empty at this point, yet the new row must not get the old id, so an id still
    // held by a caller cannot point to a different conversation.
    expect(await insertConv(conv('2'))).not.toBe(id)
  })

  it('refuses a conversation without a target', async () => {
    await expect(insertConv({ type: 'PRIVATE' })).rejects.toThrow('targetId is missing')
  })

  it('inserts a list in one call, answering row ids in order: a known target and type its own row', async () => {
    const held = await insertConv(conv('7'))
    // '8' appears twice as PRIVATE and once as GROUP, and '7' is already stored. Four records
    // therefore give three different ids, with the last equal to the first.
    const ids = (await s.invoke('ipc_sqlite_batch_insert_conversation', [
      conv('8'),
      conv('7', { showName: 'Other' }),
      conv('8', { type: 'GROUP' }),
      conv('8'),
    ])) as number[]
    expect(ids[1]).toBe(held)
    expect(ids[3]).toBe(ids[0])
    expect(new Set(ids).size).toBe(3)
    // '7' keeps the name 'Name 7': a known conversation in a batch is answered but not changed.
    expect(ids.map((id) => [convRow(id).targetId, convRow(id).type, convRow(id).showName])).toEqual([
      ['8', 'PRIVATE', 'Name 8'],
      ['7', 'PRIVATE', 'Name 7'],
      ['8', 'GROUP', 'Name 8'],
      ['8', 'PRIVATE', 'Name 8'],
    ])
  })

  it.each([
    ['a record without a target', [conv('1'), { type: 'GROUP' }]],
    ['a record that is no record', [conv('1'), 7]],
    ['no list', conv('1')],
  ])('refuses %s and stores none of it', async (_what, request) => {
    // The first two requests start with a valid record, so the zero count shows that it was rolled
    // back with the rest.
    await expect(s.invoke('ipc_sqlite_batch_insert_conversation', request)).rejects.toThrow()
    expect(s.db().prepare('SELECT count(*) AS n FROM imConversation').get()).toEqual({ n: 0 })
  })

  it('lists the stored page of each conversation of a list, in its order, as one list request would', async () => {
    // Alternates the direction again, giving 60 messages between '1' and '2', more than one page
    // holds.
    for (let i = 1; i <= 60; i++) await insert(priv(String(i), i, i % 2 ? '2' : '1', i % 2 ? '1' : '2'))
    await insert({ ...priv('500', 7, '3', ''), groupId: '9' })
    const queries = [
      { targetId: '9', type: 'GROUP', userId: '1', orderBy: 'sendTime DESC' },
      { targetId: '2', type: 'PRIVATE', userId: '1', orderBy: 'sendTime DESC' },
      { targetId: '4', type: 'PRIVATE', userId: '1' },
      { targetId: '2', type: 'ELSE', userId: '1' },
    ]
    const lists = (await s.invoke('ipc_sqlite_batch_get_message_list', queries)) as Msg[][]
    // The single channel serves as the yardstick, so the batch may not differ in order, paging or
    // fallback.
    const one = await Promise.all(queries.map((q) => s.invoke('ipc_sqlite_get_message_list', q)))
    expect(lists).toEqual(one)
    // One group message, a full page of 50 out of 60, none for the unknown partner '4', and none
    // for a type that does not exist. Empty results keep their place in the list.
    expect(lists.map((l) => l.length)).toEqual([1, 50, 0, 0])
    // A single query object is refused and not treated as a list of one.
    await expect(s.invoke('ipc_sqlite_batch_get_message_list', queries[0])).rejects.toThrow(/list/)
  })
})
