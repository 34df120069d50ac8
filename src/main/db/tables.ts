/**
 * Keeps the database schema as data and derives from it both the CREATE TABLE text and the column
 * lookups that other statements rely on. `createTableSql` joins a table's definitions into DDL,
 * while `COLUMN_TYPES` merges the same definitions with `ADDED_COLUMNS` and maps each column name
 * to its declared type. `MESSAGE_COLUMNS` is read off that map, so the constants must stay in
 * their written order: tables, added columns, types, message columns. Editing a definition changes
 * new tables and the lookups, but alters no table that already exists.
 */
export type ColumnType = 'INTEGER' | 'TEXT' | 'DATETIME'

/**
 * The parts are pasted into the DDL without quoting or escaping, so each must already be valid
 * SQL; a text default brings its own quotes, as in `DEFAULT ''`.
 */
interface ColumnDef {
  /**
   * Also the lookup key, matched with exact case: `parseOrderBy` refuses `sendtime`, although
   * SQLite would accept it for `sendTime`.
   */
  name: string
  /**
   * SQLite derives a column's affinity from this word. TEXT keeps ids as digit strings, which is
   * why the unread count casts `messageId` before comparing; DATETIME gets NUMERIC affinity, so
   * numeric text stored there becomes a number.
   */
  type: ColumnType
  /** Constraint and default, as written in CREATE TABLE. */
  rest: string
}

/**
 * The return type widens `name` to string, so a misspelled column in `TABLES` is no compile error.
 * An omitted `rest` becomes empty text, which `createTableSql` tests for.
 */
const col = (name: string, type: ColumnType, rest = ''): ColumnDef => ({ name, type, rest })

/**
 * The nine tables, in creation order. The delivery columns of `imMessage` are added by the
 * migrations even on a new file, so they always follow `createdTime`; `imGroupReadState` is
 * created by its own one-time step.
 */
export const TABLES = {
  imFriend: [
    col('id', 'INTEGER', 'PRIMARY KEY AUTOINCREMENT'),
    col('friendId', 'TEXT', 'NOT NULL UNIQUE'),
    col('nickName', 'TEXT', "DEFAULT ''"),
    col('showName', 'TEXT', "DEFAULT ''"),
    col('headImage', 'TEXT', "DEFAULT ''"),
    col('inviterCode', 'INTEGER', 'NOT NULL'),
    col('isBanned', 'INTEGER', 'DEFAULT 0'),
    col('reason', 'TEXT', "DEFAULT ''"),
    col('isTop', 'INTEGER', 'DEFAULT 0'),
    col('isNotDisturb', 'INTEGER', 'DEFAULT 0'),
    col('createdTime', 'DATETIME', 'DEFAULT CURRENT_TIMESTAMP'),
  ],
  imGroup: [
    col('id', 'INTEGER', 'PRIMARY KEY AUTOINCREMENT'),
    col('groupId', 'TEXT', 'NOT NULL UNIQUE'),
    col('ownerId', 'TEXT', 'NOT NULL'),
    col('name', 'TEXT', 'NOT NULL'),
    col('showNickName', 'TEXT', "DEFAULT ''"),
    col('remarkNickName', 'TEXT', "DEFAULT ''"),
    col('showGroupName', 'TEXT', 'NOT NULL'),
    col('remarkGroupName', 'TEXT', 'NOT NULL'),
    col('headImage', 'TEXT', "DEFAULT ''"),
    col('headImageThumb', 'TEXT', "DEFAULT ''"),
    col('notice', 'TEXT', "DEFAULT ''"),
    col('isBanned', 'INTEGER', 'DEFAULT 0'),
    col('reason', 'TEXT', "DEFAULT ''"),
    col('dissolve', 'INTEGER', 'DEFAULT 0'),
    col('quit', 'INTEGER', 'DEFAULT 0'),
    col('type', 'INTEGER', 'DEFAULT 1'),
    col('isTop', 'INTEGER', 'DEFAULT 0'),
    col('isNotDisturb', 'INTEGER', 'DEFAULT 0'),
    col('createdTime', 'DATETIME', 'DEFAULT CURRENT_TIMESTAMP'),
  ],
  imGroupMember: [
    col('id', 'INTEGER', 'PRIMARY KEY AUTOINCREMENT'),
    col('groupId', 'TEXT', 'NOT NULL'),
    col('userId', 'TEXT', 'NOT NULL'),
    col('showNickName', 'TEXT', "DEFAULT ''"),
    col('remarkNickName', 'TEXT', "DEFAULT ''"),
    col('showGroupName', 'TEXT', 'NOT NULL'),
    col('remarkGroupName', 'TEXT', 'NOT NULL'),
    col('headImage', 'TEXT', "DEFAULT ''"),
    col('role', 'INTEGER', 'DEFAULT 0'),
    col('inviterCode', 'INTEGER', 'NOT NULL'),
    col('quit', 'INTEGER', 'DEFAULT 0'),
    col('online', 'INTEGER', 'DEFAULT 0'),
    col('createdTime', 'DATETIME', 'DEFAULT CURRENT_TIMESTAMP'),
  ],
  imMessage: [
    col('id', 'INTEGER', 'PRIMARY KEY AUTOINCREMENT'),
    col('messageId', 'TEXT', 'NOT NULL UNIQUE'),
    col('sendId', 'TEXT', 'NOT NULL'),
    col('recvId', 'TEXT'),
    col('groupId', 'TEXT'),
    col('content', 'TEXT', 'NOT NULL'),
    col('type', 'INTEGER', 'NOT NULL'),
    col('status', 'INTEGER', 'DEFAULT 0'),
    col('sendTime', 'DATETIME', 'NOT NULL'),
    col('sendNickName', 'TEXT', 'NOT NULL'),
    col('selfSend', 'INTEGER', 'DEFAULT 0'),
    col('atUserIds', 'TEXT', "DEFAULT '[]'"),
    col('isDeleted', 'INTEGER', 'DEFAULT 0'),
    col('createdTime', 'DATETIME', 'DEFAULT CURRENT_TIMESTAMP'),
  ],
  imConversation: [
    col('id', 'INTEGER', 'PRIMARY KEY AUTOINCREMENT'),
    col('atAll', 'INTEGER', 'DEFAULT 0'),
    col('atMe', 'INTEGER', 'DEFAULT 0'),
    col('headImage', 'TEXT'),
    col('lastContent', 'TEXT'),
    col('lastSendTime', 'DATETIME', 'DEFAULT CURRENT_TIMESTAMP'),
    col('lastTimeTip', 'DATETIME', 'DEFAULT CURRENT_TIMESTAMP'),
    col('sendNickName', 'TEXT'),
    col('showName', 'TEXT'),
    col('targetId', 'TEXT'),
    col('type', 'TEXT'),
    col('isTop', 'INTEGER', 'DEFAULT 0'),
    col('isNotDisturb', 'INTEGER', 'DEFAULT 0'),
  ],
  dynamicPost: [
    col('localId', 'TEXT', 'PRIMARY KEY'),
    col('serverId', 'TEXT'),
    col('ownerUserId', 'TEXT', 'NOT NULL'),
    col('authorName', 'TEXT', "DEFAULT ''"),
    col('avatarUrl', 'TEXT', "DEFAULT ''"),
    col('content', 'TEXT', "DEFAULT ''"),
    col('contentType', 'INTEGER', 'DEFAULT 1'),
    col('mediaUrls', 'TEXT', "DEFAULT '[]'"),
    col('visibility', 'INTEGER', 'DEFAULT 0'),
    col('replyPermission', 'INTEGER', 'DEFAULT 1'),
    col('mentionUserIds', 'TEXT', "DEFAULT '[]'"),
    col('mentionedViewer', 'INTEGER', 'DEFAULT 0'),
    col('replyAllowed', 'INTEGER', 'DEFAULT 1'),
    col('replyDisabledReason', 'TEXT', "DEFAULT ''"),
    col('sendStatus', 'INTEGER', 'DEFAULT 0'),
    col('likeCount', 'INTEGER', 'DEFAULT 0'),
    col('commentCount', 'INTEGER', 'DEFAULT 0'),
    col('shareCount', 'INTEGER', 'DEFAULT 0'),
    col('liked', 'INTEGER', 'DEFAULT 0'),
    col('followingAuthor', 'INTEGER', 'DEFAULT 0'),
    col('followedByAuthor', 'INTEGER', 'DEFAULT 0'),
    col('friend', 'INTEGER', 'DEFAULT 0'),
    col('recommendationReason', 'TEXT', "DEFAULT ''"),
    col('createdAt', 'INTEGER', 'NOT NULL'),
    col('updatedAt', 'INTEGER', 'NOT NULL'),
  ],
  dynamicAction: [
    col('localId', 'TEXT', 'PRIMARY KEY'),
    col('type', 'TEXT', 'NOT NULL'),
    col('targetId', 'TEXT', 'NOT NULL'),
    col('payload', 'TEXT', "DEFAULT '{}'"),
    col('createdAt', 'INTEGER', 'NOT NULL'),
  ],
  dynamicCache: [
    col('cacheKey', 'TEXT', 'PRIMARY KEY'),
    col('payload', 'TEXT', 'NOT NULL'),
    col('updatedAt', 'INTEGER', 'NOT NULL'),
  ],
  imGroupReadState: [col('targetId', 'TEXT', 'PRIMARY KEY'), col('throughId', 'INTEGER', 'NOT NULL DEFAULT 0')],
} as const satisfies Record<string, readonly ColumnDef[]>

/**
 * `as const satisfies` checks the shape of `TABLES` yet keeps its literal keys, so this is a union
 * of the table names; annotating `TABLES` as a Record would widen it to string.
 */
export type TableName = keyof typeof TABLES

/** Columns the migrations add to tables of older files (and to `imMessage` of every new one). */
export const ADDED_COLUMNS: Record<string, readonly ColumnDef[]> = {
  imMessage: [
    col('clientRequestId', 'TEXT', "DEFAULT ''"),
    col('deliveryState', 'TEXT', "DEFAULT ''"),
    col('deliveryError', 'TEXT', "DEFAULT ''"),
    col('sendPayload', 'TEXT', "DEFAULT ''"),
    col('uploadSource', 'TEXT', "DEFAULT ''"),
    col('attemptStartedAt', 'INTEGER', 'DEFAULT 0'),
  ],
}

/** Declared type of every column a statement may name, by table (the migrated schema). */
export const COLUMN_TYPES: Record<TableName, ReadonlyMap<string, ColumnType>> = Object.fromEntries(
  (Object.keys(TABLES) as TableName[]).map((t) => [
    t,
    new Map([...TABLES[t], ...(ADDED_COLUMNS[t] ?? [])].map((c) => [c.name, c.type] as const)),
  ]),
) as unknown as Record<TableName, ReadonlyMap<string, ColumnType>>

/**
 * A Map iterates in insertion order, so the 14 base columns come first and the 6 added ones
 * follow. `parseOrderBy` puts names from this list straight into SQL, so a column added to the
 * schema becomes sortable at once, and sorting by an added one works only after the migrations
 * have run.
 */
export const MESSAGE_COLUMNS: readonly string[] = [...COLUMN_TYPES.imMessage.keys()]

/**
 * Reads `TABLES` alone, so a new `imMessage` starts without the columns of `ADDED_COLUMNS`.
 */
export function createTableSql(table: TableName): string {
  // `role` gives `role INTEGER DEFAULT 0`; `recvId`, with an empty `rest`, gives `recvId TEXT`
  // with no trailing space.
  const cols = TABLES[table].map((c) => `${c.name} ${c.type}${c.rest ? ' ' + c.rest : ''}`)
  // With IF NOT EXISTS a repeated run succeeds without telling whether a table was created, so
  // `initializeGroupReadState` queries `sqlite_master` first to decide whether cursors need
  // seeding.
  return `CREATE TABLE IF NOT EXISTS ${table} (${cols.join(', ')})`
}

