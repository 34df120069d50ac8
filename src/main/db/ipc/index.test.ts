/*
 * Checks what the store channels must keep to as a whole: the registered set matches the channel
 * table, the page allow-list covers it except for one channel, no private text or key reaches the
 * log, and the main queries use their indexes. The database shell is made only by the tests that
 * need it and dropped after each one. The query tests inspect SQLite's plan and do not run the
 * queries.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BRIDGE_ALLOW, STORE_CHANNELS } from '../../../shared/const/ipc.js'
import { dbShell, type DbShell } from '../../../../test/helpers/db.js'
import { testShell } from '../../../../test/helpers/shell.js'
import { UserDBManager } from '../manager.js'
import { messageListSql, OUTGOING_SQL, parseOrderBy } from '../sql/message.js'
import { GROUP_UNREAD_SQL } from '../sql/unread.js'
import { registerAllIpc } from './index.js'

let s: DbShell | undefined
afterEach(() => {
  // The registration tests never create a shell, hence the optional call. Clearing s lets the next
  // plan() build a new one.
  s?.cleanup()
  s = undefined
})

describe('store channel registration', () => {
  it('registers exactly the store channels of the channel table', () => {
    const ctx = testShell()
    registerAllIpc(ctx)
    // Equality works both ways: a channel in the table without a handler fails, and so does a
    // handler without a table entry.
    expect(ctx.ipc.registeredNames()).toEqual(Object.keys(STORE_CHANNELS).sort())
    UserDBManager.closeAll()
  })

  it('puts every store channel the interface sends on the page allow-list', () => {
    // ipc_sqlite_get_message is registered but stays off the page's list, so it is taken out here
    // and its absence is asserted below.
    const bridged = Object.keys(STORE_CHANNELS).filter((c) => c !== 'ipc_sqlite_get_message')
    expect(BRIDGE_ALLOW.invoke).toEqual(expect.arrayContaining(bridged))
    expect(BRIDGE_ALLOW.invoke).not.toContain('ipc_sqlite_get_message')
  })
})

describe('the process log', () => {
  it('holds no message text, name or key after a session that stores messages', async () => {
    s = dbShell()
    const text = 'meet me at the old pier at nine'
    const name = 'Yolanda Quisp'
    s.login('31337')
    await s.invoke('ipc_sqlite_insert_friend', { friendId: '2', nickName: name, showName: name, inviterCode: 1 })
    const id = await s.invoke('ipc_sqlite_insert_message', { messageId: '9', sendId: '2', recvId: '31337', content: text, sendNickName: name })
    // The same message again takes the path for a known id, whose logging must be just as
    // discreet.
    await s.invoke('ipc_sqlite_insert_message', { messageId: '9', sendId: '2', recvId: '31337', content: text, sendNickName: name })
    await s.invoke('ipc_sqlite_update_message', { id, content: text + '!', sendNickName: name })
    const conv = await s.invoke('ipc_sqlite_insert_conversation', { targetId: '2', type: 'PRIVATE', showName: name, lastContent: text })
    await s.invoke('ipc_sqlite_update_conversation', { id: conv, showName: name, lastContent: text })
    await s.invoke('ipc_sqlite_get_message_list', { targetId: '2', type: 'PRIVATE', userId: '31337' })
    await expect(s.invoke('ipc_sqlite_update_conversation', { id: conv, lastContent: { text } })).resolves.toBeDefined()
    // Without a messageId the insert throws, so the error path is covered too.
    await expect(s.invoke('ipc_sqlite_insert_message', { content: text })).rejects.toThrow()
    s.logout()
    await s.local('ipc_sqlite_get_message', id)

    const log = JSON.stringify(s.ctx.log.entries)
    // Proves that the calls were logged at all; with an empty log the checks below would pass for
    // nothing.
    expect(s.ctx.log.entries.some((e) => e.event === 'IPC_SQLITE_INSERT_MESSAGE args')).toBe(true)
    for (const secret of [text, 'old pier', name, s.ctx.settings.encryptionKey, s.ctx.settings.secretKey]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('query plans of the speed indexes', () => {
  const plan = (sql: string) => {
    s ??= dbShell()
    s.login('1')
    // One set of named values serves all the statements. Each returned row describes one step of
    // the plan.
    return (s.db().prepare('EXPLAIN QUERY PLAN ' + sql).all({ target: '1', user: '2', limit: 50, offset: 0, upTo: 50, owner: '1' }) as {
      detail: string
    }[])
      .map((r) => r.detail)
      .join('\n')
  }
  const order = parseOrderBy('sendTime DESC')!

  it('reads a group page from its index in order, without sorting', () => {
    const p = plan(messageListSql('GROUP', order))
    expect(p).toContain('USING INDEX idxMessageGroupPage')
    // SQLite reports a separate sort as a TEMP B-TREE, so its absence means the index already
    // delivers the order.
    expect(p).not.toContain('TEMP B-TREE')
  })

  it('reads a private page from the pair index, each direction in order, without sorting the conversation', () => {
    const p = plan(messageListSql('PRIVATE', order))
    // Two searches are expected, one for messages sent and one for messages received, each fixing
    // both ends of the pair.
    expect(p.match(/SEARCH imMessage USING INDEX idxMessagePairPage \(sendId=\? AND recvId=\?\)/g)).toHaveLength(2)
    expect(p).not.toMatch(/SCAN imMessage/)
  })

  it('finds unsent own messages in their partial index, in order', () => {
    const p = plan(OUTGOING_SQL)
    expect(p).toContain('idxMessageOutgoing')
    expect(p).not.toContain('TEMP B-TREE')
  })

  it('counts unread group messages from the cursor on in the expression index', () => {
    // The plan prints an indexed expression as <expr>; the > shows that counting starts at the
    // cursor and not at the beginning of the group.
    expect(plan(GROUP_UNREAD_SQL)).toMatch(/SEARCH m USING INDEX idxGroupUnreadThrough \(groupId=\? AND <expr>>\?\)/)
  })
})
