import { errorText, type Logger } from '../log.js'
import type { AccountDatabases } from './manager.js'
import type { Db } from './types.js'

/** What a store handler needs: the account databases and the process log. */
export interface StoreContext {
  db: AccountDatabases
  log: Logger
}

/** Guarded read of rows: null on any failure, also without a current account. */
export function baseListSql<T>(ctx: StoreContext, run: (db: Db) => T[]): T[] | null {
  try {
    return run(ctx.db.getUserDbInstance())
  } catch (err) {
    ctx.log.error('查询 操作 失败:', { error: errorText(err) })
    return null
  }
}

/** Guarded read of one row: the row, nothing when there is none, null on any failure. */
export function baseGetSql<T>(ctx: StoreContext, run: (db: Db) => T | undefined): T | undefined | null {
  try {
    return run(ctx.db.getUserDbInstance())
  } catch (err) {
    ctx.log.error('查询 操作 失败:', { error: errorText(err) })
    return null
  }
}

/** Guarded write: 1 when it ran, 0 on any failure. */
export function baseUpdateSql(ctx: StoreContext, run: (db: Db) => unknown): 0 | 1 {
  try {
    run(ctx.db.getUserDbInstance())
    return 1
  } catch (err) {
    ctx.log.error('修改 操作 失败:', { error: errorText(err) })
    return 0
  }
}

/** The constant name of a store channel: "ipc_sqlite_get_group" is IPC_SQLITE_GET_GROUP. */
export function constantName(channel: string): string {
  return channel.toUpperCase()
}

function sizeOf(args: unknown[]): number {
  try {
    return JSON.stringify(args)?.length ?? 0
  } catch {
    return -1
  }
}

/**
 * One line per request: the channel's constant name and the request's size. Requests carry
 * message texts and names, which never reach the log.
 */
export function logRequest(log: Logger, channel: string, args: unknown[]): void {
  log.info(`${constantName(channel)} args`, { size: sizeOf(args) })
}

/** The request of a store channel that takes one, or an empty record when none came. */
export function requestRecord(arg: unknown): unknown {
  return arg === undefined || arg === null ? {} : arg
}
