/*
 * Checks the group unread counts and read cursors through the channels, the way the interface uses
 * them. Each test starts with a fresh shell logged in as account 1, stores conversations and
 * messages, moves a cursor with a mark and then reads the counts again. Most expectations depend
 * on that order, since cursor and messages persist in the account's database between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dbShell, type DbShell } from '../../../../test/helpers/db.js'
import { UserDBManager } from '../manager.js'
import { readCursor } from '../sql/unread.js'

const ME = '1'
let s: DbShell
beforeEach(() => {
  s = dbShell()
  s.login(ME)
})
afterEach(() => s.cleanup())

type Rec = Record<string, unknown>
const groupMsg = (groupId: string, messageId: string, extra: Rec = {}) =>
  s.invoke('ipc_sqlite_insert_message', { messageId, groupId, sendId: '77', type: 0, sendTime: 1, ...extra })
const conversation = (groupId: string) => s.invoke('ipc_sqlite_insert_conversation', { targetId: groupId, type: 'GROUP' })
const counts = async () =>
  Object.fromEntries(((await s.invoke('unread-groups', ME)) as { targetId: string; count: number }[]).map((r) => [r.targetId, r.count]))
/**
 * `throughId` is left untyped so that tests can send malformed marks, and `owner` can be replaced
 * to act as an interface of another account.
 */
const mark = (targetId: string, throughId: unknown, owner = ME) => s.invoke('unread-group-read', { owner, targetId, throughId })

describe('group unread counts', () => {
  it('counts incoming chat messages above the cursor and nothing else', async () => {
    await conversation('5')
    // Group 6 gets no message at all and must still be listed, with a count of 0.
    await conversation('6')
    await s.invoke('ipc_sqlite_insert_conversation', { targetId: '5', type: 'PRIVATE' })
    let n = 100
    const next = () => String(n++)
    for (const type of [0, 4, 9]) await groupMsg('5', next(), { type })
    await groupMsg('5', next(), { sendId: '0' }) // system sender
    await groupMsg('5', next(), { sendId: ME })
    await groupMsg('5', next(), { selfSend: 1, sendId: '2' })
    for (const type of [20, 21, 100, 120]) await groupMsg('5', next(), { type })
    await groupMsg('5', next(), { status: 2 })
    const deleted = await groupMsg('5', next())
    s.db().prepare('UPDATE imMessage SET isDeleted = 1 WHERE id = ?').run(deleted)
    await groupMsg('5', '100') // the same id again
    expect(await counts()).toEqual({ '5': 4, '6': 0 })
  })

  it('counts 205 without a page limit, and a mark never moves a cursor back', async () => {
    await conversation('5')
    // Marking 204 leaves only message 205 unread, so the count is 1. The later mark at 30 is lower
    // and must not bring messages 31 to 204 back. The malformed marks are ignored without an
    // error, and "000205" is read as the number 205, which leaves 0.
    for (let i = 1; i <= 205; i++) await groupMsg('5', String(i))
    expect(await counts()).toEqual({ '5': 205 })
    expect(await mark('5', '204')).toMatchObject({ changes: 1 })
    expect(await counts()).toEqual({ '5': 1 })
    await mark('5', '30')
    for (const bad of ['', 'abc', '-5', '0', null, '1e9', ' 7']) await mark('5', bad)
    expect(await counts()).toEqual({ '5': 1 })
    expect(readCursor(s.db(), '5')).toBe(204n)
    await mark('5', '000205')
    expect(await counts()).toEqual({ '5': 0 })
  })

  it('keeps every digit around 2^53', async () => {
    await conversation('8')
    await conversation('9')
    // 2^53 + 1 has no exact double and would round to 2^53. If ids went through a JavaScript
    // number, both messages would be equal and the mark at the first would clear both instead of
    // leaving 1.
    await groupMsg('8', '9007199254740992')
    await groupMsg('8', '9007199254740993')
    await mark('9', '9007199254740993')
    expect(await counts()).toEqual({ '8': 2, '9': 0 })
    await mark('8', '9007199254740992')
    expect(await counts()).toEqual({ '8': 1, '9': 0 })
    expect(readCursor(s.db(), '8')).toBe(9007199254740992n)
    await mark('8', 9007199254740992) // the same value as a (safe-looking) number changes nothing
    expect(readCursor(s.db(), '8')).toBe(9007199254740992n)
  })

  it('keeps a cursor across closing and reopening the file', async () => {
    await conversation('5')
    await groupMsg('5', '10')
    await groupMsg('5', '11')
    await mark('5', '10')
    // Closes the handle but leaves the account current, so the next request reopens the file
    // without a new login.
    UserDBManager.closeAll()
    expect(await counts()).toEqual({ '5': 1 })
  })

  it.each([
    ['another account', '2'],
    ['no account text', ''],
    ['a number of another account', 3],
  ])('refuses %s with "Unread account changed" and changes nothing', async (_what, owner) => {
    await conversation('5')
    await groupMsg('5', '10')
    await expect(s.invoke('unread-groups', owner)).rejects.toThrow('Unread account changed')
    await expect(mark('5', '10', owner as string)).rejects.toThrow('Unread account changed')
    expect(await counts()).toEqual({ '5': 1 })
  })

  it('refuses every request while no account is current, and a mark without a group', async () => {
    // Account 1 is still current here, so the owner check passes and the missing group is what
    // gets reported. After the logout the owner check fails first.
    await expect(mark('', '10')).rejects.toThrow('targetId is missing')
    s.logout()
    await expect(s.invoke('unread-groups', ME)).rejects.toThrow('Unread account changed')
    await expect(mark('5', '10')).rejects.toThrow('Unread account changed')
  })

  it('answers for the account given as a number too', async () => {
    await conversation('5')
    await expect(s.invoke('unread-groups', Number(ME))).resolves.toEqual([{ targetId: '5', count: 0 }])
  })
})
