/**
 * Account database figures, each against the bare driver on the same file in the same run:
 * unread counts, opening a large file, one page of a large history, one insert per request.
 */
import { rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { registerAllIpc } from '../src/main/db/ipc/index.js'
import { UserDBManager } from '../src/main/db/manager.js'
import { messageKeys } from '../src/main/db/convert.js'
import type { Db } from '../src/main/db/types.js'
import { consoleLogger } from '../src/main/log.js'
import { testShell } from '../test/helpers/shell.js'
import { medianMs, type BenchFigure } from './harness.js'

const ME = '10001'
/** Ids near 2^60, so every comparison is a 64-bit one. */
const BASE_ID = 1n << 60n

/**
 * Builds a test shell with the database handlers registered and one account selected. Requests
 * enter through the platform's invoke, so a timed call includes that dispatch as well as the
 * handler's own work. The database manager is shared by the whole module, so each figure must
 * clean up its shell before the next one configures another.
 */
function shell() {
  const ctx = testShell()
  const log = consoleLogger(() => {}) // the production log line, written nowhere
  Object.assign(ctx, { log })
  UserDBManager.configure({
    dbDir: join(ctx.platform.paths.userData, 'databases'),
    encryptionKey: ctx.settings.encryptionKey,
    secretKey: ctx.settings.secretKey,
    log,
    isQuitting: () => false,
  })
  registerAllIpc(ctx)
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
  // getUserDbInstance takes no account argument, so the account has to be set before the first
  // call of db().
  UserDBManager.setCurrentUserId(ME)
  return {
    ctx,
    invoke: (channel: string, ...args: unknown[]) => ctx.platform.invoke(win, channel, ...args),
    // Asks the manager on each call instead of keeping a handle, because openFile closes the
    // database and opens it again through this function.
    db: () => UserDBManager.getUserDbInstance(),
    path: () => join(UserDBManager.dbDir, UserDBManager.fileName(ME)),
    cleanup: () => {
      // The databases are closed first, then the parent folder of the user data is deleted with
      // everything in it.
      UserDBManager.closeAll()
      rmSync(dirname(ctx.platform.paths.userData), { recursive: true, force: true })
    },
  }
}

/** Bulk rows for the setup: one transaction per 50,000. */
function fill(db: Db, n: number, row: (i: number) => { messageId: string; sendId: string; recvId: string; groupId: string }): void {
  const ins = db.prepare(
    `INSERT INTO imMessage (messageId, sendId, recvId, groupId, content, type, status, sendTime, sendNickName, selfSend)
     VALUES (@messageId, @sendId, @recvId, @groupId, 'some message text of ordinary length', 0, 1, @sendTime, 'Name', 0)`,
  )
  // With n = 100,000 this makes two transactions, rows 0 to 49,999 and 50,000 to 99,999. The send
  // time grows by 1 ms per row, so time order equals insertion order and no two filled rows tie.
  for (let start = 0; start < n; start += 50_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(n, start + 50_000); i++) ins.run({ ...row(i), sendTime: 1_700_000_000_000 + i })
    })()
  }
}

const ratio = (ours: number, base: number) => ours / base
const ms = (v: number) => `${v.toFixed(3)} ms`

/**
 * Times the unread count of all groups through the handler against one hand-written aggregate on
 * the same connection, after checking the handler's counts against the known seed.
 */
async function unreadGroups(): Promise<BenchFigure> {
  const s = shell()
  try {
    const db = s.db()
    const groups = 200
    const perGroup = 500
    // Message i goes to group i % 200, so message k (from 0) of group g is row g + 200 * k.
    // Senders run from 20000 to 20036 and never equal ME, so no row drops out of the count as the
    // user's own.
    fill(db, groups * perGroup, (i) => ({
      messageId: (BASE_ID + BigInt(i)).toString(),
      sendId: String(20000 + (i % 37)),
      recvId: '',
      groupId: String(900 + (i % groups)),
    }))
    for (let g = 0; g < groups; g++) {
      await s.invoke('ipc_sqlite_insert_conversation', { targetId: String(900 + g), type: 'GROUP', showName: 'g' })
      // Read through the 480th message of each group: 20 unread in each.
      const through = BASE_ID + BigInt(g + groups * (perGroup - 21))
      // For g = 0 the mark is BASE_ID + 200 * 479 = BASE_ID + 95,800, which is k = 479; k = 480 to
      // 499 stay unread. The id travels as a string because a number cannot hold every integer
      // above 2^53 exactly.
      await s.invoke('unread-group-read', { owner: ME, targetId: String(900 + g), throughId: through.toString() })
    }
    // INDEXED BY makes SQLite refuse the statement if that index is missing or unusable, so the
    // baseline cannot silently turn into a full scan. The placeholder takes the user's id, to
    // leave out their own messages.
    const bare = db.prepare(
      `SELECT r.targetId, (SELECT COUNT(*) FROM imMessage m INDEXED BY idxGroupUnreadThrough
         WHERE m.groupId = r.targetId AND CAST(m.messageId AS INTEGER) > r.throughId
           AND selfSend = 0 AND isDeleted = 0 AND status <> 2 AND type BETWEEN 0 AND 9 AND m.sendId <> ?) AS count
       FROM imGroupReadState r`,
    )
    const rows = (await s.invoke('unread-groups', ME)) as { count: number }[]
    const total = rows.reduce((a, r) => a + r.count, 0)
    // Expects 200 rows and 200 * 20 = 4,000 unread in total, and stops before timing if the
    // handler answers anything else.
    if (rows.length !== groups || total !== groups * 20) throw new Error(`unexpected counts: ${rows.length} groups, ${total}`)
    const base = await medianMs(41, () => bare.all(ME))
    const ours = await medianMs(41, () => s.invoke('unread-groups', ME))
    return {
      name: 'unread-groups, 100,000 group messages in 200 groups',
      ratio: ratio(ours, base),
      goal: '<= 2x',
      detail: `handler ${ms(ours)}, raw indexed aggregate ${ms(base)}`,
    }
  } finally {
    s.cleanup()
  }
}

/**
 * Times opening and closing the account's file through the manager against the same with the bare
 * driver. The file is filled first and then closed, so both sides start with no connection held by
 * the manager.
 */
async function openFile(): Promise<BenchFigure> {
  const s = shell()
  try {
    fill(s.db(), 100_000, (i) => ({
      messageId: String(1_000_000 + i),
      sendId: String(i % 50),
      recvId: ME,
      groupId: i % 3 ? '' : String(i % 40),
    }))
    const key = Buffer.from(s.ctx.settings.encryptionKey)
    UserDBManager.closeAll()
    const bare = () => {
      const db = new Database(s.path())
      db.key(key)
      db.pragma('journal_mode = WAL')
      db.close()
    }
    // closeAll drops the connection, so the next run has to open the file again instead of reusing
    // an open one.
    const ours = () => {
      s.db()
      UserDBManager.closeAll()
    }
    ours() // the first open runs the one-time migrations; time the opens that follow
    const base = await medianMs(15, bare)
    const mine = await medianMs(15, ours)
    return {
      name: 'open an account file with 100,000 messages',
      ratio: ratio(mine, base),
      goal: '<= 2x',
      detail: `getDB ${ms(mine)}, bare open + key + WAL ${ms(base)}`,
    }
  } finally {
    s.cleanup()
  }
}

/**
 * Measures page reads first and single inserts last, on one file, so the inserts cannot change the
 * pages being timed.
 */
async function pageAndInsert(): Promise<BenchFigure[]> {
  const s = shell()
  try {
    const db = s.db()
    const PEER = '20002'
    // 1,000,000 messages: 5% are one private conversation with the user, the rest spread over
    // 2,000 other conversations and 500 groups.
    fill(db, 1_000_000, (i) => {
      // Rows with i % 40 = 0 go from PEER to ME and those with i % 40 = 20 from ME to PEER: 25,000
      // each way, alternating in time, so a page has to merge both directions.
      const mine = i % 20 === 0
      const other = String(30000 + (i % 2000))
      return {
        messageId: String(5_000_000_000 + i),
        sendId: mine ? (i % 40 === 0 ? PEER : ME) : i % 4 === 1 ? String(700 + (i % 500)) : other,
        recvId: mine ? (i % 40 === 0 ? ME : PEER) : i % 4 === 1 ? '' : ME,
        groupId: !mine && i % 4 === 1 ? String(700 + (i % 500)) : '',
      }
    })
    // Row 33 falls in this group, since 33 % 4 = 1 and 700 + 33 = 733, and so does every 500th row
    // after it: 2,000 messages, far more than one page.
    const GROUP = '733'
    const query = { targetId: PEER, type: 'PRIVATE', userId: ME, orderBy: 'sendTime DESC' }
    const groupQuery = { targetId: GROUP, type: 'GROUP', userId: ME, orderBy: 'sendTime DESC' }
    // Each direction is cut to its newest 50 before the merge. That loses nothing, as the newest
    // 50 overall can hold at most 50 from either side, and it avoids sorting all 50,000 rows.
    const barePrivate = db.prepare(
      `SELECT * FROM (
         SELECT * FROM (SELECT * FROM imMessage WHERE sendId = @a AND recvId = @b ORDER BY sendTime DESC, id DESC LIMIT 50)
         UNION ALL
         SELECT * FROM (SELECT * FROM imMessage WHERE sendId = @b AND recvId = @a ORDER BY sendTime DESC, id DESC LIMIT 50))
       ORDER BY sendTime DESC, id DESC LIMIT 50`,
    )
    const bareGroup = db.prepare('SELECT * FROM imMessage WHERE groupId = ? ORDER BY sendTime DESC, id DESC LIMIT 50')
    const page = (await s.invoke('ipc_sqlite_get_message_list', query)) as { messageId: string }[]
    // The SQL yields the newest first while the handler answers the oldest first, hence the
    // reversal. The timed baselines below reverse too, so both sides deliver the same order.
    const expected = (barePrivate.all({ a: PEER, b: ME }) as { messageId: string }[]).reverse()
    // The queries pass no limit, so this also checks that the handler's default page is 50 rows.
    if (page.length !== 50 || page.map((r) => r.messageId).join() !== expected.map((r) => r.messageId).join()) {
      throw new Error('the page differs from the bare query')
    }
    const basePrivate = await medianMs(201, () => barePrivate.all({ a: PEER, b: ME }).reverse())
    const oursPrivate = await medianMs(201, () => s.invoke('ipc_sqlite_get_message_list', query))
    const baseGroup = await medianMs(201, () => bareGroup.all(GROUP).reverse())
    const oursGroup = await medianMs(201, () => s.invoke('ipc_sqlite_get_message_list', groupQuery))

    // One row per call, each its own commit, as the incoming queue stores messages.
    const cols = messageKeys
    // The columns come from messageKeys, and better-sqlite3 throws when a named parameter has no
    // value, so record() must supply each of those keys.
    const bareInsert = db.prepare(`INSERT INTO imMessage (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    let next = 9_000_000_000
    // Both timed inserts draw from one counter, which starts above the filled ids, so no messageId
    // repeats. The first record gets id 9,000,000,000, and its send time uses the already
    // incremented counter; each record is therefore newer than all rows before it.
    const record = () => ({
      messageId: String(next++),
      sendId: PEER,
      recvId: ME,
      groupId: '',
      content: '{"content":"hello there","textFormat":"markdown","formatVersion":1}',
      type: 0,
      status: 1,
      sendTime: 1_800_000_000_000 + next,
      sendNickName: 'Peer',
      selfSend: 0,
      atUserIds: '[]',
      clientRequestId: '',
      deliveryState: '',
      deliveryError: '',
      sendPayload: '',
      uploadSource: '',
      attemptStartedAt: 0,
    })
    // The insert figure is a throughput ratio, so the times are divided the other way round: 0.1
    // ms bare against 0.2 ms through the handler gives 0.5, just meeting the goal.
    const baseInsert = await medianMs(1001, () => bareInsert.run(record()))
    const oursInsert = await medianMs(1001, () => s.invoke('ipc_sqlite_insert_message', { ...record(), tmpId: 't' }))
    return [
      {
        name: 'a page of 50 private messages from a 1,000,000-message file',
        ratio: ratio(oursPrivate, basePrivate),
        goal: '<= 2x',
        detail: `handler ${ms(oursPrivate)}, bare indexed query ${ms(basePrivate)}`,
      },
      {
        name: 'a page of 50 group messages from a 1,000,000-message file',
        ratio: ratio(oursGroup, baseGroup),
        goal: '<= 2x',
        detail: `handler ${ms(oursGroup)}, bare indexed query ${ms(baseGroup)}`,
      },
      {
        name: 'ipc_sqlite_insert_message, one row per call',
        ratio: baseInsert / oursInsert,
        goal: '>= 0.5x',
        detail: `handler ${ms(oursInsert)} per row, bare prepared insert ${ms(baseInsert)} per row (throughput ours/bare)`,
      },
    ]
  } finally {
    s.cleanup()
  }
}

export default async function dbBench(): Promise<BenchFigure[]> {
  // The awaits run the figures strictly in turn, which the shared database manager requires.
  return [await unreadGroups(), await openFile(), ...(await pageAndInsert())]
}
