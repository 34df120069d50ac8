import { createHmac, pbkdf2 } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3-multiple-ciphers'
import { lazyModule } from '../lazyModule.js'
import { errorText, type Logger } from '../log.js'
import { initializeSchema } from './schema.js'
import type { Db } from './types.js'

const sqlite = lazyModule<typeof Database>('better-sqlite3-multiple-ciphers')
/** Page cache of an open account database, in KiB; pages are held only once read. */
const CACHE_KIB = 16 * 1024
/** The default cipher's key and the salt at the head of each of its files, in bytes. */
const KEY_BYTES = 32
const SALT_BYTES = 16

export const NO_USER = 'No user is logged in. Please setCurrentUserId first.'

/** What the manager depends on; the composition root (or a test) supplies it. */
export interface ManagerDeps {
  /** The folder `databases` of the per-user data folder. */
  dbDir: string
  /** Passphrase of every account database (`ENCRYPTION_KEY`). */
  encryptionKey: string
  /** Key of the HMAC that names each account's files (`SECRET_KEY`). */
  secretKey: string
  log: Logger
  /** True once a quit has started: from then on no file is opened. */
  isQuitting: () => boolean
}

/** An account file that could not be opened, keyed or migrated. The file is left as it was. */
export class AccountDatabaseError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Account database ${file} could not be opened: ${errorText(cause)}`)
    this.name = 'AccountDatabaseError'
  }
}

/**
 * The canonical text of an account id: positive decimal digits without leading zeros, from
 * text or from a safe integer. Anything else is no account and names no file.
 */
export function canonicalAccountId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null
  if (typeof value === 'bigint') return value > 0n ? value.toString() : null
  if (typeof value === 'string' && /^[1-9][0-9]*$/.test(value)) return value
  return null
}

function requireAccountId(value: unknown): string {
  const id = canonicalAccountId(value)
  if (id === null) throw new Error('Invalid account id')
  return id
}

let kdfIterations: number | null | undefined
/**
 * The passphrase derivation the library runs for its default cipher, read from the library
 * itself; null when that cipher is not the one whose key and file salt are known here.
 */
function defaultKdfIterations(): number | null {
  if (kdfIterations !== undefined) return kdfIterations
  let probe: Db | null = null
  try {
    probe = new (sqlite())(':memory:')
    const iterations = Number(probe.pragma('kdf_iter', { simple: true }))
    kdfIterations = probe.pragma('cipher', { simple: true }) === 'chacha20' && Number.isSafeInteger(iterations) && iterations > 0 ? iterations : null
  } catch {
    kdfIterations = null // the open with the passphrase works without it
  } finally {
    probe?.close()
  }
  return kdfIterations
}

/** The salt at the head of an existing file; null when there is no such file. */
function readSalt(path: string): Buffer | null {
  let fd: number | null = null
  try {
    fd = openSync(path, 'r')
    const salt = Buffer.alloc(SALT_BYTES)
    return readSync(fd, salt, 0, SALT_BYTES, 0) === SALT_BYTES ? salt : null
  } catch {
    return null // not there yet: it is created at its first open
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

/**
 * The account databases: one encrypted file per account, at most one open handle each, and the
 * current account on which every store channel acts. Static members only, never instantiated;
 * `configure` sets what it depends on (and starts over, for tests).
 */
export class UserDBManager {
  static readonly dbMap = new Map<string, Db>()
  static dbDir = ''
  static ENCRYPTION_KEY = ''
  private static secretKey = ''
  private static log: Logger | null = null
  private static isQuitting: () => boolean = () => false
  private static currentUserId: string | null = null
  /** Keys being derived in the background, by account. */
  private static readonly deriving = new Map<string, Promise<void>>()
  /** Moves on at every set-up and every closing of all handles: a key derived before is dropped. */
  private static epoch = 0

  static configure(deps: ManagerDeps): void {
    if (!deps.encryptionKey) throw new Error('ENCRYPTION_KEY is not set')
    if (!deps.secretKey) throw new Error('SECRET_KEY is not set')
    UserDBManager.closeAll()
    UserDBManager.currentUserId = null
    UserDBManager.dbDir = deps.dbDir
    UserDBManager.ENCRYPTION_KEY = deps.encryptionKey
    UserDBManager.secretKey = deps.secretKey
    UserDBManager.log = deps.log
    UserDBManager.isQuitting = deps.isQuitting
  }

  /** The 64 lower-case hex digits of the HMAC-SHA256 of the text under `SECRET_KEY`. */
  static generateHmacHex(input: string): string {
    if (!UserDBManager.secretKey) throw new Error('SECRET_KEY is not set')
    return createHmac('sha256', UserDBManager.secretKey).update(input, 'utf8').digest('hex')
  }

  /** File name of an account's database; the same for the id 123 and the text "123". */
  static fileName(userId: unknown): string {
    return UserDBManager.generateHmacHex(requireAccountId(userId)) + '.db'
  }

  /** The open handle of the account; opens, creates and migrates its file when needed. */
  static getDB(userId: unknown): Db {
    const id = requireAccountId(userId)
    const open = UserDBManager.dbMap.get(id)
    if (open) return open
    if (UserDBManager.isQuitting()) throw new Error('Account database closed: the program is quitting')
    const name = UserDBManager.fileName(id)
    mkdirSync(UserDBManager.dbDir, { recursive: true })
    UserDBManager.log?.info('userDBManager', { file: name })
    const db = UserDBManager.openFile(name, Buffer.from(UserDBManager.ENCRYPTION_KEY, 'utf8'))
    UserDBManager.dbMap.set(id, db)
    return db
  }

  /**
   * Opens an account's file that exists already without holding up the process: the key
   * derivation, which is most of an open's time, runs on the thread pool, and the file then opens
   * with the derived key. A file not there yet opens at once. A store request meanwhile opens it
   * the usual way; the derived key is dropped then, and when the account is no longer the
   * current one once it is ready. A file that fails to open this way is left as it was, and its
   * next use reports the failure. Resolves once the key is used or dropped.
   */
  static openSoon(userId: unknown): Promise<void> {
    const id = requireAccountId(userId)
    const under = UserDBManager.deriving.get(id)
    if (under) return under
    if (UserDBManager.dbMap.has(id) || UserDBManager.isQuitting()) return Promise.resolve()
    const name = UserDBManager.fileName(id)
    const iterations = defaultKdfIterations()
    const salt = iterations === null ? null : readSalt(join(UserDBManager.dbDir, name))
    if (iterations === null || salt === null) {
      UserDBManager.getDB(id)
      return Promise.resolve()
    }
    const epoch = UserDBManager.epoch
    const done = new Promise<void>((resolve) => {
      pbkdf2(Buffer.from(UserDBManager.ENCRYPTION_KEY, 'utf8'), salt, iterations, KEY_BYTES, 'sha256', (err, key) => {
        if (UserDBManager.deriving.get(id) === done) UserDBManager.deriving.delete(id)
        const wanted = epoch === UserDBManager.epoch && UserDBManager.currentUserId === id && !UserDBManager.dbMap.has(id)
        if (!err && wanted && !UserDBManager.isQuitting()) {
          // the key's bytes themselves after the library's mark, never as text
          const raw = Buffer.concat([Buffer.from('raw:', 'latin1'), key])
          try {
            UserDBManager.dbMap.set(id, UserDBManager.openFile(name, raw, { early: true }))
          } catch {
            UserDBManager.log?.warn('userDBManager early open failed', { file: name })
          } finally {
            raw.fill(0)
          }
        }
        key?.fill(0)
        resolve()
      })
    })
    UserDBManager.deriving.set(id, done)
    return done
  }

  /**
   * Opens, keys, checks and migrates one file; throws an `AccountDatabaseError` and keeps no
   * handle when it fails. An early open creates no file and leaves the report to the next use.
   */
  private static openFile(name: string, key: Buffer, { early = false } = {}): Db {
    const path = join(UserDBManager.dbDir, name)
    let db: Db | null = null
    try {
      db = new (sqlite())(path, { fileMustExist: early })
      // The passphrase goes first, through the key call rather than a statement, so it is never
      // part of any statement text.
      db.key(key)
      // A wrong passphrase or a damaged file shows at the first read, before anything is written.
      db.prepare('SELECT count(*) FROM sqlite_master').get()
      const mode = db.pragma('journal_mode = WAL', { simple: true })
      if (mode !== 'wal') throw new Error(`journal mode stays ${String(mode)}`)
      // Every page read from the file is decrypted again once it falls out of the cache; the
      // default 2 MiB makes each insert into a large account's indexes pay for that.
      db.pragma(`cache_size = -${CACHE_KIB}`)
      initializeSchema(db)
    } catch (err) {
      try {
        db?.close()
      } catch {} // the open's own failure is the one reported
      if (!early) UserDBManager.log?.error('userDBManager open failed', { file: name, error: errorText(err) })
      throw new AccountDatabaseError(name, err)
    }
    return db
  }

  static closeDB(userId: unknown): void {
    const id = canonicalAccountId(userId)
    if (id === null) return
    const db = UserDBManager.dbMap.get(id)
    UserDBManager.dbMap.delete(id)
    db?.close()
  }

  /** Closes every open handle. The current account stays named; after a quit nothing reopens. */
  static closeAll(): void {
    UserDBManager.epoch++
    UserDBManager.deriving.clear()
    const handles = [...UserDBManager.dbMap.values()]
    UserDBManager.dbMap.clear()
    for (const db of handles) {
      try {
        db.close()
      } catch (err) {
        UserDBManager.log?.error('userDBManager close failed', { error: errorText(err) })
      }
    }
  }

  static getCurrentUserId(): string | null {
    return UserDBManager.currentUserId
  }

  /** The current account's handle; every store channel reaches the database only through here. */
  static getUserDbInstance(): Db {
    const id = UserDBManager.currentUserId
    if (id === null) throw new Error(NO_USER)
    return UserDBManager.getDB(id)
  }

  /** Names the current account; another account's handle is closed first. */
  static setCurrentUserId(userId: unknown): void {
    const id = requireAccountId(userId)
    const current = UserDBManager.currentUserId
    if (current !== null && current !== id) UserDBManager.closeDB(current)
    UserDBManager.currentUserId = id
  }

  static clearCurrentUserId(): void {
    const current = UserDBManager.currentUserId
    if (current !== null) UserDBManager.closeDB(current)
    UserDBManager.currentUserId = null
  }
}

export type AccountDatabases = typeof UserDBManager

export const getUserDbInstance = (): Db => UserDBManager.getUserDbInstance()
export const getCurrentUserId = (): string | null => UserDBManager.getCurrentUserId()
export const generateHmacHex = (input: string): string => UserDBManager.generateHmacHex(input)
