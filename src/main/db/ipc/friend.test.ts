/*
 * Checks the batch read of friends through its channel: the order of the answer, gaps, an empty
 * list, a request that is no list, and a missing account.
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
const friend = (friendId: string, name: string): Rec => ({ friendId, nickName: name, showName: name, headImage: '', inviterCode: 1 })

describe('friends', () => {
  it('reads many friends in one request, in the order asked, null for one not stored', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so the id must stay
    // text all the way.
    await s.invoke('ipc_sqlite_batch_insert_friend', [friend('2', '王'), friend('9007199254740993', '智')])
    // Asked in reverse of the insert order, with '3' never stored.
    const rows = (await s.invoke('ipc_sqlite_batch_get_friend', ['9007199254740993', '3', '2'])) as (Rec | null)[]
    expect(rows.map((r) => r && [r.friendId, r.showName])).toEqual([['9007199254740993', '智'], null, ['2', '王']])
    expect(await s.invoke('ipc_sqlite_batch_get_friend', [])).toEqual([])
    await expect(s.invoke('ipc_sqlite_batch_get_friend', 'x' as never)).rejects.toThrow('Invalid list')
    s.logout()
    await expect(s.invoke('ipc_sqlite_batch_get_friend', ['2'])).rejects.toThrow(NO_USER)
  })
})
