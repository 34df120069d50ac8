import type { Db, Stmt } from './types.js'

const caches = new WeakMap<Db, Map<string, Stmt>>()

/** Update statements vary with the fields given; past this many shapes the cache starts over. */
const MAX_CACHED = 256

/**
 * The prepared statement for this text on this handle. Preparing costs more than running a
 * small insert, so every store statement is prepared once per open handle.
 */
export function stmt(db: Db, sql: string): Stmt {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (!s) {
    if (cache.size >= MAX_CACHED) cache.clear()
    s = db.prepare(sql)
    cache.set(sql, s)
  }
  return s
}
