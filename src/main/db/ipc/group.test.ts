/*
 * Runs the group, member and friend channels against a database of account '1' that is set up
 * before each test and cleaned up after it. Requests go in through s.invoke as the interface would
 * send them, while groupRow, friendRow and count read the tables directly, so the tests can also
 * see what the channels hide. The recurring themes are that a repeated insert answers the existing
 * row, that a batch is stored whole or not at all, and that a missing account gives either a quiet
 * answer or an error, depending on the channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dbShell, type DbShell } from '../../../../test/helpers/db.js'
import { NO_USER } from '../manager.js'

let s: DbShell
beforeEach(() => {
  s = dbShell()
  s.login('1')
})
afterEach(() => s.cleanup())

type Rec = Record<string, unknown>
/**
 * A complete group owned by the logged-in account. extra is spread last, so it can replace any
 * field, even groupId.
 */
const group = (groupId: string, extra: Rec = {}): Rec => ({
  groupId,
  ownerId: '1',
  name: 'G' + groupId,
  showGroupName: 'G' + groupId,
  remarkGroupName: '',
  headImage: 'http://img/' + groupId,
  ...extra,
})
/**
 * Reads past the channels, so it also finds groups that were left or dissolved; undefined means no
 * row is stored.
 */
const groupRow = (groupId: string) => s.db().prepare('SELECT * FROM imGroup WHERE groupId = ?').get(groupId) as Rec
const member = (groupId: string, userId: string, extra: Rec = {}): Rec => ({
  groupId,
  userId,
  showNickName: 'M' + userId,
  showGroupName: 'G',
  remarkGroupName: '',
  inviterCode: 5,
  ...extra,
})
/**
 * SQLite cannot bind a table name as a parameter, so it is put into the text; callers pass fixed
 * names only.
 */
const count = (table: string) => (s.db().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n

describe('groups', () => {
  it('answers the existing row for a known group id and changes nothing in it', async () => {
    const id = await s.invoke('ipc_sqlite_insert_group', group('10'))
    expect(await s.invoke('ipc_sqlite_insert_group', group('10', { name: 'Other' }))).toBe(id)
    // The record sent neither type nor quit, so both zeros are defaults, and the name is still
    // that of the first insert.
    expect(groupRow('10')).toMatchObject({ name: 'G10', type: 0, quit: 0 })
  })

  it('batch-inserts in request order with the existing row in place, without the user\'s own names', async () => {
    const existing = await s.invoke('ipc_sqlite_insert_group', group('20'))
    const ids = (await s.invoke('ipc_sqlite_batch_insert_group', [
      group('21', { showNickName: 'me', remarkNickName: 'r' }),
      group('20'),
      group('22', { groupId: 22 }),
    ])) as number[]
    // Three records give three ids although only '21' and '22' are new; '20' contributes its old
    // id at its own place, so callers can match ids to records by index.
    expect(ids).toHaveLength(3)
    expect(ids[1]).toBe(existing)
    // This batch channel drops both own-name fields on insert. The update below shows that the
    // column itself can be written later.
    expect(groupRow('21')).toMatchObject({ showNickName: '', remarkNickName: '' })
    // This group was sent with the number 22 and is found under the text '22'.
    expect(groupRow('22')).toBeDefined()
    await s.invoke('ipc_sqlite_update_group', { id: ids[0], showNickName: 'me' })
    expect(groupRow('21')).toMatchObject({ showNickName: 'me' })
  })

  it('stores fetched groups in one request as one insert each would, the own names kept; one refused writes none', async () => {
    const existing = await s.invoke('ipc_sqlite_insert_group', group('40'))
    const ids = (await s.invoke('ipc_sqlite_batch_insert_fetched_group', [
      group('41', { showNickName: 'me', remarkNickName: 'r' }),
      group('40', { name: 'other' }),
    ])) as number[]
    expect(ids[1]).toBe(existing)
    // Unlike the plain batch insert, this channel keeps showNickName and remarkNickName.
    expect(groupRow('41')).toMatchObject({ id: ids[0], showNickName: 'me', remarkNickName: 'r' })
    expect(groupRow('40')).toMatchObject({ name: 'G40' })
    // '49' was never stored, so its place holds null and the ids around it stay aligned with the
    // request.
    const rows = (await s.invoke('ipc_sqlite_batch_get_group', ['41', '49', '40'])) as (Rec | null)[]
    expect(rows.map((r) => r && r.id)).toEqual([ids[0], null, existing])
    // '42' is valid and comes first, so its absence afterwards shows that the whole batch was
    // rolled back.
    await expect(s.invoke('ipc_sqlite_batch_insert_fetched_group', [group('42'), group('')])).rejects.toThrow('groupId is missing')
    expect(groupRow('42')).toBeUndefined()
    await expect(s.invoke('ipc_sqlite_batch_get_group', 'x' as never)).rejects.toThrow('Invalid list')
  })

  it('a failing batch writes nothing', async () => {
    // The first record is valid in both batches here, so the zero counts below can only come from
    // a rollback, not from an early stop.
    await expect(
      s.invoke('ipc_sqlite_batch_insert_group', [group('30'), group('31', { ownerId: undefined, groupId: '' })]),
    ).rejects.toThrow('groupId is missing')
    await expect(
      s.invoke('ipc_sqlite_batch_insert_group_member', [member('30', '1'), { groupId: '30' }]),
    ).rejects.toThrow('userId is missing')
    expect(count('imGroup')).toBe(0)
    expect(count('imGroupMember')).toBe(0)
  })

  it('keeps a stored avatar on an empty one by row id, writes it by group id', async () => {
    const id = await s.invoke('ipc_sqlite_insert_group', group('40'))
    // An update by row id takes an empty headImage as "nothing new" and keeps the stored address,
    // while the other fields of the same record are written.
    await s.invoke('ipc_sqlite_update_group', { id, headImage: '', notice: 'n', isTop: true })
    expect(groupRow('40')).toMatchObject({ headImage: 'http://img/40', notice: 'n', isTop: 1 })
    // By group id the empty avatar is a real value and clears the stored one. The number 40 still
    // finds the row of '40'.
    await s.invoke('ipc_sqlite_update_group_by_group_id', { groupId: 40, headImage: '', name: 'New' })
    expect(groupRow('40')).toMatchObject({ headImage: '', name: 'New' })
  })

  it('batch-updates in one transaction, skipping records without id; an empty batch needs no account', async () => {
    const a = await s.invoke('ipc_sqlite_insert_group', group('50'))
    const b = await s.invoke('ipc_sqlite_insert_group', group('51'))
    // The middle record has no id and is skipped without an error, so 'A' and 'B' are both
    // written.
    await s.invoke('ipc_sqlite_batch_update_group', [{ id: a, name: 'A' }, { name: 'lost' }, { id: b, name: 'B' }])
    expect([groupRow('50').name, groupRow('51').name]).toEqual(['A', 'B'])
    // The first record alone would have set the name to 'X'. The second has an id but no field to
    // write, which throws and undoes the first.
    await expect(s.invoke('ipc_sqlite_batch_update_group', [{ id: a, name: 'X' }, { id: b }])).rejects.toThrow('No field')
    expect(groupRow('50').name).toBe('A')
    s.logout()
    // With the account gone, db() would throw, so these pass only because an empty or undefined
    // request returns before asking for the database.
    await expect(s.invoke('ipc_sqlite_batch_update_group', [])).resolves.toBeUndefined()
    await expect(s.invoke('ipc_sqlite_batch_update_group', undefined)).resolves.toBeUndefined()
  })

  it('delete_group keeps the row with dissolve set; quit_group sets quit; both leave the list', async () => {
    await s.invoke('ipc_sqlite_insert_group', group('60'))
    await s.invoke('ipc_sqlite_insert_group', group('61'))
    await s.invoke('ipc_sqlite_insert_group', group('62'))
    // The 1 is the number of rows changed: the group is marked, not removed.
    expect(await s.invoke('ipc_sqlite_delete_group', '60')).toBe(1)
    expect(await s.invoke('ipc_sqlite_quit_group', 61)).toBe(1)
    // A read by id still finds both marked groups; only the list filters them, which leaves '62'.
    expect(await s.invoke('ipc_sqlite_get_group', '60')).toMatchObject({ dissolve: 1, quit: 0 })
    expect(await s.invoke('ipc_sqlite_get_group', '61')).toMatchObject({ dissolve: 0, quit: 1 })
    expect(((await s.invoke('ipc_sqlite_get_group_list')) as Rec[]).map((g) => g.groupId)).toEqual(['62'])
  })
})

describe('group members', () => {
  it('stores defaults, answers the existing row, and hides members who left', async () => {
    // An undefined role and a null inviterCode both end up as 0, overriding the 5 that the builder
    // supplies.
    const id = await s.invoke('ipc_sqlite_insert_group_member', member('7', '2', { role: undefined, inviterCode: null }))
    expect(await s.invoke('ipc_sqlite_insert_group_member', member('7', '2', { showNickName: 'x' }))).toBe(id)
    expect(await s.invoke('ipc_sqlite_get_group_member', { groupId: '7', userId: '2' })).toMatchObject({
      online: 0,
      role: 0,
      inviterCode: 0,
      showNickName: 'M2',
    })
    await s.invoke('ipc_sqlite_insert_group_member', member('7', '3'))
    // online: 1 is not written by this update and reads back as 0, and a null role is stored as 0
    // instead of failing.
    await s.invoke('ipc_sqlite_update_group_member', { id, role: null, online: 1, headImage: '' })
    expect(await s.invoke('ipc_sqlite_get_group_member', { groupId: '7', userId: '2' })).toMatchObject({ role: 0, online: 0 })
    expect(await s.invoke('ipc_sqlite_quit_group_member', { groupId: '7', userId: '2' })).toBe(1)
    // undefined means that an account is current but no visible member matches. Without an account
    // the same channel answers null.
    expect(await s.invoke('ipc_sqlite_get_group_member', { groupId: '7', userId: '2' })).toBeUndefined()
    expect(((await s.invoke('ipc_sqlite_get_group_members', '7')) as Rec[]).map((m) => m.userId)).toEqual(['3'])
    // The delete takes the group id and removes every member row of it: 2 changes, being user '3'
    // and user '2', who had already left and was hidden.
    expect(await s.invoke('ipc_sqlite_delete_group_member', '7')).toMatchObject({ changes: 2 })
    expect(count('imGroupMember')).toBe(0)
  })

  it('reads many members in one request, in the order asked, null for none or one who left', async () => {
    // User '2' is in both groups, so a lookup by user id alone would mix up 'M2' and 'N2'.
    await s.invoke('ipc_sqlite_batch_insert_group_member', [member('7', '2'), member('7', '3'), member('8', '2', { showNickName: 'N2' })])
    await s.invoke('ipc_sqlite_quit_group_member', { groupId: '7', userId: '3' })
    // The four keys cover a member of another group, a user never stored, a present member and one
    // who left. The last two kinds of absence look the same to the caller: null.
    const rows = (await s.invoke('ipc_sqlite_batch_get_group_member', [
      { groupId: '8', userId: '2' },
      { groupId: '7', userId: '9' },
      { groupId: '7', userId: '2' },
      { groupId: '7', userId: '3' },
    ])) as (Rec | null)[]
    expect(rows.map((r) => r && [r.groupId, r.userId, r.showNickName])).toEqual([['8', '2', 'N2'], null, ['7', '2', 'M2'], null])
    expect(await s.invoke('ipc_sqlite_batch_get_group_member', [])).toEqual([])
    await expect(s.invoke('ipc_sqlite_batch_get_group_member', 'x' as never)).rejects.toThrow('Invalid list')
    s.logout()
    await expect(s.invoke('ipc_sqlite_batch_get_group_member', [{ groupId: '7', userId: '2' }])).rejects.toThrow(NO_USER)
  })

  it('guards reads and marks without an account; inserts fail with the account message', async () => {
    s.logout()
    // Reads and marks go through the base runners and settle with null or 0. The two calls at the
    // end use the database directly and reject.
    await expect(s.invoke('ipc_sqlite_get_group', '1')).resolves.toBeNull()
    await expect(s.invoke('ipc_sqlite_get_group_list')).resolves.toBeNull()
    await expect(s.invoke('ipc_sqlite_get_group_members', '1')).resolves.toBeNull()
    await expect(s.invoke('ipc_sqlite_get_group_member', { groupId: '1', userId: '2' })).resolves.toBeNull()
    await expect(s.invoke('ipc_sqlite_delete_group', '1')).resolves.toBe(0)
    await expect(s.invoke('ipc_sqlite_quit_group', '1')).resolves.toBe(0)
    await expect(s.invoke('ipc_sqlite_quit_group_member', { groupId: '1', userId: '2' })).resolves.toBe(0)
    await expect(s.invoke('ipc_sqlite_insert_group', group('1'))).rejects.toThrow(NO_USER)
    await expect(s.invoke('ipc_sqlite_delete_group_member', '1')).rejects.toThrow(NO_USER)
  })
})

describe('friends', () => {
  const friend = (friendId: string, extra: Rec = {}): Rec => ({ friendId, nickName: 'F' + friendId, inviterCode: 9, ...extra })
  const friendRow = (friendId: string) => s.db().prepare('SELECT * FROM imFriend WHERE friendId = ?').get(friendId) as Rec

  it('answers the existing row for a known friend, converts on update, deletes by row id', async () => {
    const id = (await s.invoke('ipc_sqlite_insert_friend', friend('2', { isBanned: true }))) as number
    expect(await s.invoke('ipc_sqlite_insert_friend', friend('2', { nickName: 'x' }))).toBe(id)
    expect(friendRow('2')).toMatchObject({ nickName: 'F2', isBanned: 1 })
    // The update converts values as the insert does: false becomes 0 and a null reason becomes an
    // empty text.
    await s.invoke('ipc_sqlite_update_friend', { id, isBanned: false, reason: null, online: 1 })
    expect(friendRow('2')).toMatchObject({ isBanned: 0, reason: '' })
    expect(((await s.invoke('ipc_sqlite_get_friend_list')) as Rec[]).map((f) => f.friendId)).toEqual(['2'])
    // Deleting a friend takes the row id from the insert, not friendId, and really removes the
    // row, unlike delete_group.
    expect(await s.invoke('ipc_sqlite_delete_friend', id)).toBe(1)
    expect(await s.invoke('ipc_sqlite_get_friend', '2')).toBeUndefined()
  })

  it('batches in one transaction: ids in order, updates both, a failing batch writes nothing', async () => {
    const ids = (await s.invoke('ipc_sqlite_batch_insert_friend', [friend('2'), friend('3')])) as number[]
    // The record without an id is skipped, so each of the two stored friends gets only its own
    // change.
    await s.invoke('ipc_sqlite_batch_update_friend', [{ id: ids[0], isTop: 1 }, { isTop: 1 }, { id: ids[1], isNotDisturb: true }])
    expect([friendRow('2').isTop, friendRow('3').isNotDisturb]).toEqual([1, 1])
    // '0' counts as a missing id, just as an empty text does. '4' precedes it in the batch and
    // must not remain.
    await expect(s.invoke('ipc_sqlite_batch_insert_friend', [friend('4'), friend('0')])).rejects.toThrow('friendId is missing')
    expect(friendRow('4')).toBeUndefined()
    s.logout()
    // Empty batches answer without an account: the insert with an empty list of ids, the update
    // with undefined, even for null.
    await expect(s.invoke('ipc_sqlite_batch_insert_friend', [])).resolves.toEqual([])
    await expect(s.invoke('ipc_sqlite_batch_update_friend', null)).resolves.toBeUndefined()
    await expect(s.invoke('ipc_sqlite_get_friend', '2')).resolves.toBeNull()
    await expect(s.invoke('ipc_sqlite_delete_friend', 1)).resolves.toBe(0)
  })
})
