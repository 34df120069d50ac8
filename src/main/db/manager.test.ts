/*
 * Exercises the life of the account databases: how a file is named, created, encrypted, opened,
 * closed and migrated. The manager is static state shared by the tests, so each test builds its
 * own shell, and the cleanup afterwards ends it. A login makes an account current and a request
 * then reaches that account's handle. An existing file is opened either by a key derived in the
 * background or by the first request, whichever comes first, and several tests depend on that
 * order.
 */
import { createHmac } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterEach, describe, expect, it } from 'vitest'
import { dbShell, type DbShell } from '../../../test/helpers/db.js'
import { NO_USER, UserDBManager } from './manager.js'
import { MESSAGE_ID_BASE } from './schema.js'
import { readCursor } from './sql/unread.js'

let shell: DbShell
// The shell is created inside the tests, so it can still be unset if the first one fails before
// that point.
afterEach(() => shell?.cleanup())

/**
 * Read at each call, because the folder belongs to the manager's configuration and is not fixed
 * when this module loads.
 */
const dbDir = () => UserDBManager.dbDir
const fileOf = (id: unknown) => join(dbDir(), UserDBManager.fileName(id))
const names = (db: Database.Database, type: string) =>
  (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[]).map((r) => r.name)
const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)

/** Reconfigures the manager on the same folder with another passphrase. */
function reconfigure(s: DbShell, encryptionKey: string): void {
  // The secret key stays the same, so the account keeps its file name and only the passphrase no
  // longer fits.
  UserDBManager.configure({
    dbDir: dbDir(),
    encryptionKey,
    secretKey: s.ctx.settings.secretKey,
    log: s.ctx.log,
    // Passed as a function so that the manager sees the state at the time it asks, not at the time
    // of configuring.
    isQuitting: () => s.ctx.state.quitting,
  })
}

describe('account files', () => {
  it('creates an encrypted write-ahead file with the whole schema on first use', () => {
    shell = dbShell()
    shell.login('123')
    const db = shell.db()
    // SQLite creates `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is not part of
    // the schema being compared.
    expect(names(db, 'table').filter((n) => n !== 'sqlite_sequence')).toEqual([
      'dynamicAction', 'dynamicCache', 'dynamicPost', 'imConversation', 'imFriend', 'imGroup', 'imGroupMember',
      'imGroupReadState', 'imMessage',
    ])
    // Only containment is checked, because SQLite also lists the automatic indexes it makes for
    // UNIQUE and primary key constraints.
    expect(names(db, 'index')).toEqual(
      expect.arrayContaining([
        'idxFriendFriendId', 'idxGroupId', 'idxGroupMemberGroup', 'idxGroupMemberUser', 'idxMessageMessageId',
        'idxMessageSendId', 'idxMessageGroupId', 'idxUniqueMsg', 'idxUniqueGroupMember', 'idxConversation',
        'idxDynamicServerId', 'idxDynamicCreatedAt', 'idxDynamicSendStatus', 'idxDynamicActionCreatedAt',
        'idxDynamicCacheUpdatedAt', 'idxGroupUnread',
      ]),
    )
    // Order matters here: `createdTime` ends the old message table used in the migration test, and
    // the six columns after it are the ones that table lacks.
    expect(columns(db, 'imMessage').slice(-7)).toEqual([
      'createdTime', 'clientRequestId', 'deliveryState', 'deliveryError', 'sendPayload', 'uploadSource', 'attemptStartedAt',
    ])
    expect(db.prepare('SELECT count(*) AS n FROM imGroupReadState').get()).toEqual({ n: 0 })
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // An unencrypted SQLite file begins with exactly these 16 bytes, so finding them would mean
    // the key had not been applied.
    const head = readFileSync(fileOf('123')).subarray(0, 16)
    expect(head.equals(Buffer.from('SQLite format 3\0', 'latin1'))).toBe(false)
  })

  it('names the file by the HMAC of the canonical id: 123 and "123" share it, no name holds the id', () => {
    shell = dbShell()
    const expected = createHmac('sha256', shell.ctx.settings.secretKey).update('123').digest('hex') + '.db'
    expect(UserDBManager.fileName(123)).toBe(expected)
    expect(UserDBManager.fileName('123')).toBe(expected)
    expect(UserDBManager.fileName('124')).not.toBe(expected)
    expect(expected).toMatch(/^[0-9a-f]{64}\.db$/)
    shell.login(123)
    shell.login('123')
    // The filter leaves out the "-wal" and "-shm" files that write-ahead mode keeps beside an open
    // database.
    expect(readdirSync(dbDir()).filter((f) => f.endsWith('.db'))).toEqual([expected])
    expect(UserDBManager.dbMap.size).toBe(1)
  })

  // "0123" would be a second spelling of account 123 and so must not pass. 2^53 + 2 is an exact
  // double but lies outside the safe integer range, where neighbouring ids can no longer be told
  // apart.
  it.each([['0123'], [''], ['abc'], ['-5'], ['12 '], [0], [-5], [1.5], [2 ** 53 + 2], [null], [{}]])(
    'the id %j names no file',
    (id) => {
      shell = dbShell()
      expect(() => UserDBManager.fileName(id)).toThrow('Invalid account id')
      expect(() => UserDBManager.getDB(id)).toThrow('Invalid account id')
      // The login itself does not throw for such an id; it leaves no account current and creates
      // nothing. The folder may not even exist then, hence the check before listing it.
      shell.login(id)
      expect(UserDBManager.getCurrentUserId()).toBeNull()
      expect(existsSync(dbDir()) ? readdirSync(dbDir()) : []).toEqual([])
    },
  )

  it('starts the message row ids of a new file at a random base', () => {
    shell = dbShell()
    const first = () => {
      // Inserts without giving an `id`, so SQLite assigns the next one after the base of the new
      // file.
      const id = UserDBManager.getUserDbInstance()
        .prepare("INSERT INTO imMessage (messageId, sendId, content, type, sendTime, sendNickName) VALUES ('1', '2', '', 0, 0, '')")
        .run().lastInsertRowid
      return Number(id)
    }
    shell.login('1')
    const a = first()
    shell.login('2')
    const b = first()
    for (const id of [a, b]) {
      // The first row gets the base plus one: a base at `min` gives `min + 1`, and a base at `max`
      // gives `max + 1`, which is why the upper bound is one higher.
      expect(id).toBeGreaterThan(MESSAGE_ID_BASE.min)
      expect(id).toBeLessThanOrEqual(MESSAGE_ID_BASE.max + 1)
    }
    expect(a).not.toBe(b)
  })
})

describe('files that cannot be opened', () => {
  // The first case leaves the bytes alone, since the changed passphrase is enough to make the open
  // fail. The passphrase changes in the other two cases as well.
  const damage: [string, (path: string) => void][] = [
    ['written under another passphrase', () => {}],
    ['damaged', (p) => writeFileSync(p, Buffer.concat([Buffer.from(readFileSync(p).subarray(0, 100)), Buffer.alloc(8000, 7)]))],
    ['not a database', (p) => writeFileSync(p, 'these are my notes, not a database\n'.repeat(200))],
  ]

  it.each(damage)('a file %s never opens, stays as it was and leaves no handle', async (_what, spoil) => {
    shell = dbShell()
    shell.login('42')
    await shell.invoke('ipc_sqlite_insert_friend', { friendId: '7', inviterCode: 1 })
    // The handle has to be closed before the file is touched. Closing the last connection also
    // moves the write-ahead log into the main file, so the bytes compared later are the whole
    // database.
    UserDBManager.closeAll()
    const path = fileOf('42')
    spoil(path)
    reconfigure(shell, 'another-pass-word')
    const before = readFileSync(path)
    // Compared again at the end, so that a leftover journal, a renamed copy or a fresh replacement
    // file would be noticed.
    const siblings = readdirSync(dbDir()).sort()

    shell.login('42')
    // the open with the key derived in the background fails as well, and keeps nothing
    await UserDBManager.openSoon('42')
    // A failed open does not release the account: it stays current, and later requests fail on the
    // file rather than on a missing login.
    expect(UserDBManager.getCurrentUserId()).toBe('42')
    expect(UserDBManager.dbMap.size).toBe(0)
    const name = UserDBManager.fileName('42')
    expect(() => UserDBManager.getUserDbInstance()).toThrow(`Account database ${name} could not be opened`)
    // Writes and reads differ on purpose in what the caller sees: the insert rejects with an error
    // naming the file, while the friend list resolves to null.
    await expect(shell.invoke('ipc_sqlite_insert_friend', { friendId: '8', inviterCode: 1 })).rejects.toThrow(name)
    await expect(shell.invoke('ipc_sqlite_get_friend_list')).resolves.toBeNull()
    expect(UserDBManager.dbMap.size).toBe(0)
    expect(readFileSync(path).equals(before)).toBe(true)
    expect(readdirSync(dbDir()).sort()).toEqual(siblings)
  })

  it('opens nothing once the quit has started', async () => {
    shell = dbShell()
    shell.login('5')
    // The quit is marked before the handles are closed, so that a request arriving afterwards
    // cannot open the file again. The account stays current, which shows that the refusal comes
    // from the quit and not from a missing login.
    shell.ctx.state.markQuitting()
    UserDBManager.closeAll()
    expect(UserDBManager.getCurrentUserId()).toBe('5')
    await expect(shell.invoke('ipc_sqlite_get_conversation_list')).resolves.toBeNull()
    await expect(shell.invoke('ipc_sqlite_insert_friend', { friendId: '1', inviterCode: 1 })).rejects.toThrow('quitting')
    // A login during the quit must not create a file for an account that has none yet.
    shell.login('6')
    expect(UserDBManager.dbMap.size).toBe(0)
    expect(existsSync(fileOf('6'))).toBe(false)
  })
})

describe('account events', () => {
  it('opens on set, keeps the handle for the same account, closes on switch and clear', async () => {
    shell = dbShell()
    const { ctx } = shell
    // Starts from a badge other than 0 so that the reset is visible. A login to a new account, a
    // switch and a logout each clear it, while naming the current account again leaves the 3 in
    // place.
    ctx.platform.setBadgeCount(5)
    shell.login('100')
    expect(ctx.platform.badgeCount).toBe(0)
    // A file that does not exist yet is created within the login itself; only existing files wait
    // for a background key.
    expect(existsSync(fileOf('100'))).toBe(true)
    const a = shell.db()

    ctx.platform.setBadgeCount(3)
    shell.login('100')
    expect(ctx.platform.badgeCount).toBe(3)
    expect(shell.db()).toBe(a)

    shell.login('200')
    expect(ctx.platform.badgeCount).toBe(0)
    // Checks the old handle object itself, since a handle merely dropped from the map would still
    // hold the file open.
    expect(a.open).toBe(false)
    expect(UserDBManager.getCurrentUserId()).toBe('200')

    ctx.platform.setBadgeCount(2)
    shell.logout()
    expect(ctx.platform.badgeCount).toBe(0)
    expect(UserDBManager.dbMap.size).toBe(0)
    expect(() => UserDBManager.getUserDbInstance()).toThrow(NO_USER)
    await expect(shell.invoke('ipc_sqlite_insert_message', { messageId: '1' })).rejects.toThrow(NO_USER)
  })

  /** An account with one stored friend, its handle closed and the account still named. */
  async function storedAccount(id: string) {
    shell = dbShell()
    shell.login(id)
    await shell.invoke('ipc_sqlite_insert_friend', { friendId: '7', inviterCode: 1 })
    // Without this the following login would find an open handle, and there would be no background
    // open to observe.
    UserDBManager.closeAll()
  }
  const friendIds = async () => ((await shell.invoke('ipc_sqlite_get_friend_list')) as { friendId: string }[]).map((f) => f.friendId)

  it('an existing file is keyed in the background: nothing is open right after the event, then the handle reads what was stored', async () => {
    await storedAccount('42')
    shell.login('42')
    // The login returns before the key is derived, so no handle may be registered yet.
    expect(UserDBManager.dbMap.size).toBe(0)
    await UserDBManager.openSoon('42')
    expect(UserDBManager.dbMap.size).toBe(1)
    const early = shell.db()
    expect(await friendIds()).toEqual(['7'])
    expect(early.pragma('journal_mode', { simple: true })).toBe('wal')
    // the handle is the only one: the same account named again opens nothing more
    shell.login('42')
    await UserDBManager.openSoon('42')
    expect(shell.db()).toBe(early)
  })

  it('a request before the key is ready opens the file at once, and the late key changes nothing', async () => {
    await storedAccount('42')
    shell.login('42')
    // This request does not wait for the background key but opens the file itself. When the key
    // arrives later it must find that handle and keep it, or callers would be left with one that
    // is no longer in the map.
    expect(await friendIds()).toEqual(['7'])
    const opened = shell.db()
    await UserDBManager.openSoon('42')
    expect(shell.db()).toBe(opened)
    expect(UserDBManager.dbMap.size).toBe(1)
  })

  it.each([
    ['released', () => shell.logout(), [] as string[]],
    ['switched to another account', () => shell.login('43'), ['43']],
    ['closed with every handle', () => UserDBManager.closeAll(), []],
  ])('a key ready after the account was %s opens nothing', async (_what, change, open) => {
    await storedAccount('42')
    shell.login('42')
    // The promise is taken before the account changes, so it belongs to the open already under
    // way. Account 43 has no file yet and opens at once, which is why it is the only entry
    // expected in the second case.
    const ready = UserDBManager.openSoon('42')
    change()
    await ready
    expect([...UserDBManager.dbMap.keys()]).toEqual(open)
  })

  it('an id it cannot name releases the previous account instead of writing on into its file', () => {
    shell = dbShell()
    shell.login('100')
    // This is the text an absent id turns into when it is converted to a string.
    shell.login('undefined')
    expect(UserDBManager.getCurrentUserId()).toBeNull()
    expect(UserDBManager.dbMap.size).toBe(0)
  })
})

describe('migrations', () => {
  const GROUP = '8'
  // Lacks the group tables, the read cursors, the action and cache tables and the later columns,
  // so a login has to add all of them to a file that already holds rows.
  const OLD_SCHEMA = `
    CREATE TABLE imFriend (id INTEGER PRIMARY KEY AUTOINCREMENT, friendId TEXT NOT NULL UNIQUE, nickName TEXT DEFAULT '',
      showName TEXT DEFAULT '', headImage TEXT DEFAULT '', inviterCode INTEGER NOT NULL, isBanned INTEGER DEFAULT 0,
      reason TEXT DEFAULT '', isTop INTEGER DEFAULT 0, createdTime DATETIME DEFAULT CURRENT_TIMESTAMP);
    CREATE TABLE imMessage (id INTEGER PRIMARY KEY AUTOINCREMENT, messageId TEXT NOT NULL UNIQUE, sendId TEXT NOT NULL,
      recvId TEXT, groupId TEXT, content TEXT NOT NULL, type INTEGER NOT NULL, status INTEGER DEFAULT 0,
      sendTime DATETIME NOT NULL, sendNickName TEXT NOT NULL, selfSend INTEGER DEFAULT 0, atUserIds TEXT DEFAULT '[]',
      isDeleted INTEGER DEFAULT 0, createdTime DATETIME DEFAULT CURRENT_TIMESTAMP);
    CREATE TABLE imConversation (id INTEGER PRIMARY KEY AUTOINCREMENT, atAll INTEGER DEFAULT 0, atMe INTEGER DEFAULT 0,
      headImage TEXT, lastContent TEXT, lastSendTime DATETIME DEFAULT CURRENT_TIMESTAMP,
      lastTimeTip DATETIME DEFAULT CURRENT_TIMESTAMP, sendNickName TEXT, showName TEXT, targetId TEXT, type TEXT);
    CREATE UNIQUE INDEX idxConversation ON imConversation (targetId, type);
    CREATE TABLE dynamicPost (localId TEXT PRIMARY KEY, serverId TEXT, ownerUserId TEXT NOT NULL, authorName TEXT DEFAULT '',
      avatarUrl TEXT DEFAULT '', content TEXT DEFAULT '', mediaUrls TEXT DEFAULT '[]', visibility INTEGER DEFAULT 0,
      sendStatus INTEGER DEFAULT 0, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL);`

  /** An account file as an earlier version left it, written with the installation's passphrase. */
  function oldFile(s: DbShell, account: string): void {
    // No login has happened yet, so the folder may not exist.
    mkdirSync(dbDir(), { recursive: true })
    const db = new Database(fileOf(account))
    // The key has to be set before the first statement, otherwise the tables would be written
    // unencrypted and the manager could not open the file with its passphrase.
    db.key(Buffer.from(s.ctx.settings.encryptionKey))
    db.exec(OLD_SCHEMA)
    const msg = db.prepare(
      'INSERT INTO imMessage (messageId, sendId, groupId, content, type, sendTime, sendNickName, selfSend) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    msg.run('9007199254740992', '77', GROUP, 'hello', 0, 1, 'Ann', 0)
    msg.run('9007199254740993', '77', GROUP, 'hi', 0, 2, 'Ann', 0)
    msg.run('9007199254740999', '1', GROUP, 'mine', 0, 3, 'Me', 1) // own: no cursor beyond it
    msg.run('9007199254741000', '77', GROUP, 'tip', 20, 4, '', 0) // time tip: not a counted kind
    msg.run('55', '77', 'undefined', 'lost', 0, 5, 'Ann', 0) // an absent group id of old rows
    db.prepare("INSERT INTO imConversation (targetId, type, showName) VALUES (?, 'GROUP', 'g')").run(GROUP)
    db.prepare("INSERT INTO imFriend (friendId, inviterCode) VALUES ('77', 1)").run()
    db.prepare("INSERT INTO dynamicPost (localId, ownerUserId, createdAt, updatedAt) VALUES ('p1', '1', 1, 1)").run()
    db.close()
  }

  // Cursors are cast to text because the driver returns integers as JavaScript numbers by default,
  // which would hide a change of one digit above 2^53. The stored `sql` texts reveal any table
  // altered a second time.
  const snapshot = (db: Database.Database) => ({
    schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
    cursors: db.prepare('SELECT targetId, CAST(throughId AS TEXT) AS through FROM imGroupReadState ORDER BY targetId').all(),
    messages: db.prepare('SELECT count(*) AS n FROM imMessage').get(),
  })

  it('an old file gains the new columns and tables, its cursors start at the newest stored message, a reopen changes nothing', async () => {
    shell = dbShell()
    oldFile(shell, '1')
    shell.login('1')
    const db = shell.db()
    expect(columns(db, 'imMessage')).toEqual(expect.arrayContaining(['clientRequestId', 'attemptStartedAt']))
    expect(columns(db, 'imFriend')).toContain('isNotDisturb')
    expect(columns(db, 'imConversation')).toEqual(expect.arrayContaining(['isTop', 'isNotDisturb']))
    expect(columns(db, 'dynamicPost')).toEqual(expect.arrayContaining(['contentType', 'replyDisabledReason', 'mentionUserIds']))
    expect(names(db, 'table')).toEqual(expect.arrayContaining(['imGroup', 'imGroupMember', 'dynamicAction', 'dynamicCache']))
    // Rows stored before the migration must read the defaults of the new columns, not null.
    expect(db.prepare("SELECT clientRequestId, deliveryState, attemptStartedAt FROM imMessage WHERE messageId = '55'").get()).toEqual({
      clientRequestId: '',
      deliveryState: '',
      attemptStartedAt: 0,
    })
    expect(db.prepare("SELECT contentType, replyAllowed, mentionUserIds FROM dynamicPost").get()).toEqual({
      contentType: 1,
      replyAllowed: 1,
      mentionUserIds: '[]',
    })
    // The own message ending in 0999 and the time tip ending in 1000 have higher ids but are not
    // counted kinds, so the cursor stops at the incoming one ending in 0993. The history of an old
    // file therefore shows as read, with a count of 0.
    expect(readCursor(db, GROUP)).toBe(9007199254740993n)
    expect(readCursor(db, 'undefined')).toBe(0n)
    await expect(shell.invoke('unread-groups', '1')).resolves.toEqual([{ targetId: GROUP, count: 0 }])

    // This id is one above the cursor, yet below the own message and the tip already stored. It
    // counts as unread only because neither of those moved the cursor.
    await shell.invoke('ipc_sqlite_insert_message', { messageId: '9007199254740994', sendId: '77', groupId: GROUP, type: 0 })
    await expect(shell.invoke('unread-groups', '1')).resolves.toEqual([{ targetId: GROUP, count: 1 }])

    // Taken after the new message on purpose: if a reopen set the cursors to the newest message
    // again, the one ending in 0993 would become 0994 and the count would drop from 1 to 0.
    const before = snapshot(db)
    UserDBManager.closeAll()
    const again = shell.db()
    // A different handle proves that the file really was opened again and did not come from the
    // map.
    expect(again).not.toBe(db)
    expect(snapshot(again)).toEqual(before)
    await expect(shell.invoke('unread-groups', '1')).resolves.toEqual([{ targetId: GROUP, count: 1 }])
  })
})
