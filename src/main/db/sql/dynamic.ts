/**
 * The feed's local-first storage: posts (`dynamicPost`), queued actions (`dynamicAction`) and
 * cached replies (`dynamicCache`). Records come in stored form and are written as given, with
 * no default record: every column a statement names must be in the request.
 */
import { errorText, type Logger } from '../../log.js'
import { asList, asRecord, bindRequired, columnValue } from '../convert.js'
import { stmt } from '../statements.js'
import { COLUMN_TYPES } from '../tables.js'
import type { Db, Row, WriteResult } from '../types.js'
import type { FeedAction, FeedPostRow } from '../../../shared/feedRecords.js'

const POST_COLUMNS: readonly string[] = [...COLUMN_TYPES.dynamicPost.keys()]
const KEPT_ON_UPSERT = new Set(['localId', 'ownerUserId', 'createdAt'])

/** What a server copy overwrites in the row of the same `serverId`. */
const MERGED = [
  'authorName', 'avatarUrl', 'content', 'contentType', 'mediaUrls', 'visibility', 'replyPermission', 'mentionUserIds',
  'mentionedViewer', 'replyAllowed', 'replyDisabledReason', 'likeCount', 'commentCount', 'shareCount', 'liked',
  'followingAuthor', 'followedByAuthor', 'friend', 'recommendationReason', 'updatedAt',
]

/** The only fields a change of a post may write. */
const UPDATABLE = [
  'serverId', 'mediaUrls', 'sendStatus', 'likeCount', 'commentCount', 'shareCount', 'liked', 'followingAuthor', 'updatedAt',
]

const values = (cols: readonly string[]) => cols.map((c) => '@' + c).join(', ')

const UPSERT_SQL = `INSERT INTO dynamicPost (${POST_COLUMNS.join(', ')}) VALUES (${values(POST_COLUMNS)})
  ON CONFLICT (localId) DO UPDATE SET ${POST_COLUMNS.filter((c) => !KEPT_ON_UPSERT.has(c))
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`

const MERGE_COLUMNS = POST_COLUMNS.filter((c) => c !== 'sendStatus')
const MERGE_SQL = `INSERT INTO dynamicPost (${MERGE_COLUMNS.join(', ')}, sendStatus) VALUES (${values(MERGE_COLUMNS)}, 0)
  ON CONFLICT (serverId) WHERE serverId IS NOT NULL DO UPDATE SET ${MERGED.map((c) => `${c} = excluded.${c}`).join(', ')},
  sendStatus = 0`

/** A text key (post, action, cache entry) must be present: a null key would make a row no one can address. */
function requireTextKey(record: Row, field: string): void {
  const v = record[field]
  if (v === null || v === undefined || v === '') throw new Error(`Missing field ${field}`)
}

export function listPosts(db: Db): FeedPostRow[] {
  return stmt(db, 'SELECT * FROM dynamicPost ORDER BY createdAt DESC, rowid DESC').all() as FeedPostRow[]
}

/** Posts being sent or whose sending failed, oldest first. */
export function pendingPosts(db: Db): FeedPostRow[] {
  return stmt(db, 'SELECT * FROM dynamicPost WHERE sendStatus IN (1, 2) ORDER BY createdAt ASC, rowid ASC').all() as FeedPostRow[]
}

/** Inserts the post, or overwrites every column of its row but the key, owner and creation time. */
export function upsertPost(db: Db, input: unknown): WriteResult {
  const record = asRecord(input, 'post')
  requireTextKey(record, 'localId')
  return stmt(db, UPSERT_SQL).run(bindRequired('dynamicPost', POST_COLUMNS, record))
}

/**
 * Server posts in one transaction: each is inserted as sent, or updates the row that holds its
 * `serverId`, so a post published here keeps its local key and creation time. A bad record
 * (a missing column, a `localId` held by a row with another `serverId`) is skipped and logged;
 * the others are written.
 */
export function mergeRemotePosts(db: Db, input: unknown, log: Logger): void {
  const list = asList(input)
  const one = db.transaction((post: unknown) => {
    const record = asRecord(post, 'post')
    requireTextKey(record, 'localId')
    stmt(db, MERGE_SQL).run(bindRequired('dynamicPost', MERGE_COLUMNS, record))
  })
  db.transaction(() => {
    list.forEach((post, index) => {
      try {
        one(post)
      } catch (err) {
        // An engine failure that ended the whole transaction is no bad record: fail the merge.
        if (!db.inTransaction) throw err
        log.warn('ipc_dynamic_merge_remote record skipped', { index, error: errorText(err) })
      }
    })
  })()
}

/** Writes the allowed fields of `data`; nothing (and no answer) when none is given. */
export function updatePost(db: Db, input: unknown): WriteResult | undefined {
  const q = asRecord(input, 'request')
  const data = q.data === null || q.data === undefined ? {} : asRecord(q.data, 'data')
  const fields = UPDATABLE.filter((f) => Object.prototype.hasOwnProperty.call(data, f) && data[f] !== undefined)
  if (fields.length === 0) return undefined
  const params: Row = { __key: columnValue('dynamicPost', 'localId', q.localId) }
  for (const f of fields) params[f] = columnValue('dynamicPost', f, data[f])
  const sets = fields.map((f) => `${f} = @${f}`).join(', ')
  return stmt(db, `UPDATE dynamicPost SET ${sets} WHERE localId = @__key`).run(params)
}

export function deletePost(db: Db, localId: unknown): WriteResult {
  return stmt(db, 'DELETE FROM dynamicPost WHERE localId = ?').run(columnValue('dynamicPost', 'localId', localId))
}

const ACTION_COLUMNS = ['localId', 'type', 'targetId', 'payload', 'createdAt'] as const

/** Oldest first; actions queued in the same millisecond keep the order in which they were queued. */
export function listActions(db: Db): FeedAction[] {
  return stmt(db, 'SELECT * FROM dynamicAction ORDER BY createdAt ASC, rowid ASC').all() as FeedAction[]
}

export function upsertAction(db: Db, input: unknown): WriteResult {
  const record = asRecord(input, 'action')
  requireTextKey(record, 'localId')
  return stmt(
    db,
    `INSERT INTO dynamicAction (${ACTION_COLUMNS.join(', ')}) VALUES (${values(ACTION_COLUMNS)})
     ON CONFLICT (localId) DO UPDATE SET type = excluded.type, targetId = excluded.targetId,
       payload = excluded.payload, createdAt = excluded.createdAt`,
  ).run(bindRequired('dynamicAction', ACTION_COLUMNS, record))
}

export function deleteAction(db: Db, localId: unknown): WriteResult {
  return stmt(db, 'DELETE FROM dynamicAction WHERE localId = ?').run(columnValue('dynamicAction', 'localId', localId))
}

export function getCache(db: Db, cacheKey: unknown): { payload: string; updatedAt: number } | undefined {
  return stmt(db, 'SELECT payload, updatedAt FROM dynamicCache WHERE cacheKey = ?').get(
    columnValue('dynamicCache', 'cacheKey', cacheKey),
  ) as { payload: string; updatedAt: number } | undefined
}

export function setCache(db: Db, input: unknown, now = Date.now()): WriteResult {
  const record = asRecord(input, 'cache entry')
  requireTextKey(record, 'cacheKey')
  const params = bindRequired('dynamicCache', ['cacheKey', 'payload'], record)
  return stmt(
    db,
    `INSERT INTO dynamicCache (cacheKey, payload, updatedAt) VALUES (@cacheKey, @payload, @updatedAt)
     ON CONFLICT (cacheKey) DO UPDATE SET payload = excluded.payload, updatedAt = excluded.updatedAt`,
  ).run({ ...params, updatedAt: now })
}
