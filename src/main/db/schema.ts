import { randomInt } from 'node:crypto'
import { initializeGroupReadState } from './sql/unread.js'
import { ADDED_COLUMNS, createTableSql, type TableName } from './tables.js'
import type { Db } from './types.js'

/** The indexes of the schema, created only when missing, in this order. */
const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idxFriendFriendId ON imFriend (friendId)',
  'CREATE INDEX IF NOT EXISTS idxGroupId ON imGroup (groupId)',
  'CREATE INDEX IF NOT EXISTS idxGroupMemberGroup ON imGroupMember (groupId)',
  'CREATE INDEX IF NOT EXISTS idxGroupMemberUser ON imGroupMember (userId)',
  'CREATE INDEX IF NOT EXISTS idxMessageMessageId ON imMessage (messageId)',
  'CREATE INDEX IF NOT EXISTS idxMessageSendId ON imMessage (sendId)',
  'CREATE INDEX IF NOT EXISTS idxMessageGroupId ON imMessage (groupId)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idxUniqueMsg ON imMessage (messageId, sendTime)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idxUniqueGroupMember ON imGroupMember (groupId, userId)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idxConversation ON imConversation (targetId, type)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idxDynamicServerId ON dynamicPost (serverId) WHERE serverId IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idxDynamicCreatedAt ON dynamicPost (createdAt DESC)',
  'CREATE INDEX IF NOT EXISTS idxDynamicSendStatus ON dynamicPost (sendStatus)',
  'CREATE INDEX IF NOT EXISTS idxDynamicActionCreatedAt ON dynamicAction (createdAt ASC)',
  'CREATE INDEX IF NOT EXISTS idxDynamicCacheUpdatedAt ON dynamicCache (updatedAt DESC)',
]

/**
 * Indexes for speed on large histories (a million messages): a page of one conversation, the
 * unsent own messages and the unread count above a cursor each read only the rows they answer.
 * The unread index holds the counted rows only, keyed by the id as a 64-bit integer, so a count
 * seeks straight past everything already read.
 */
export const SPEED_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idxMessageGroupPage ON imMessage (groupId, sendTime, id)',
  'CREATE INDEX IF NOT EXISTS idxMessagePairPage ON imMessage (sendId, recvId, sendTime, id)',
  'CREATE INDEX IF NOT EXISTS idxMessageOutgoing ON imMessage (sendTime, id) WHERE selfSend = 1 AND status = 0',
  'CREATE INDEX IF NOT EXISTS idxGroupUnreadThrough ON imMessage (groupId, CAST(messageId AS INTEGER)) ' +
    'WHERE selfSend = 0 AND isDeleted = 0 AND status <> 2 AND type BETWEEN 0 AND 9',
]

function tableExists(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined
}

/** Row ids of a new file start between 10^9 and 10^12, so a reinstall never repeats a request key. */
export const MESSAGE_ID_BASE = { min: 1e9, max: 1e12 }

/** Adds one column with its type and default when the table lacks it. */
export function ensureColumn(db: Db, table: string, column: string, definition: string): void {
  if (!/^\w+$/.test(table) || !/^\w+$/.test(column)) throw new Error(`bad schema name: ${table}.${column}`)
  const present = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column)
  if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}

const COLUMN_MIGRATIONS: readonly [string, string, string][] = [
  ...ADDED_COLUMNS.imMessage!.map((c) => ['imMessage', c.name, `${c.type} ${c.rest}`] as [string, string, string]),
  ['imFriend', 'isNotDisturb', 'INTEGER DEFAULT 0'],
  ['imGroup', 'isNotDisturb', 'INTEGER DEFAULT 0'],
  ['imConversation', 'isTop', 'INTEGER DEFAULT 0'],
  ['imConversation', 'isNotDisturb', 'INTEGER DEFAULT 0'],
]

const POST_MIGRATIONS: readonly [string, string][] = [
  ['contentType', 'INTEGER DEFAULT 1'],
  ['likeCount', 'INTEGER DEFAULT 0'],
  ['commentCount', 'INTEGER DEFAULT 0'],
  ['shareCount', 'INTEGER DEFAULT 0'],
  ['liked', 'INTEGER DEFAULT 0'],
  ['followingAuthor', 'INTEGER DEFAULT 0'],
  ['followedByAuthor', 'INTEGER DEFAULT 0'],
  ['friend', 'INTEGER DEFAULT 0'],
  ['recommendationReason', "TEXT DEFAULT ''"],
  ['replyPermission', 'INTEGER DEFAULT 1'],
  ['mentionUserIds', "TEXT DEFAULT '[]'"],
  ['mentionedViewer', 'INTEGER DEFAULT 0'],
  ['replyAllowed', 'INTEGER DEFAULT 1'],
  ['replyDisabledReason', "TEXT DEFAULT ''"],
]

const CREATION_ORDER: readonly TableName[] = [
  'imFriend',
  'imGroup',
  'imGroupMember',
  'imMessage',
  'imConversation',
  'dynamicPost',
  'dynamicAction',
  'dynamicCache',
]

/**
 * Creates what is missing and runs the additive migrations. Every step can run again: no
 * version is stored, each step looks at what the file has. A failing step fails the open; the
 * steps before it stay done and the next open repeats only what is still missing.
 */
export function initializeSchema(db: Db): void {
  db.transaction(() => {
    const newMessages = !tableExists(db, 'imMessage')
    for (const table of CREATION_ORDER) db.exec(createTableSql(table))
    if (newMessages) {
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('imMessage', ?)").run(
        randomInt(MESSAGE_ID_BASE.min, MESSAGE_ID_BASE.max),
      )
    }
    for (const index of INDEXES) db.exec(index)
  })()
  db.transaction(() => {
    for (const [table, column, definition] of COLUMN_MIGRATIONS) ensureColumn(db, table, column, definition)
  })()
  initializeGroupReadState(db)
  db.transaction(() => {
    for (const [column, definition] of POST_MIGRATIONS) ensureColumn(db, 'dynamicPost', column, definition)
    for (const index of SPEED_INDEXES) db.exec(index)
  })()
}
