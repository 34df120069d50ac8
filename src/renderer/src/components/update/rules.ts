/**
 * When an available update is offered: the automatic check (home shell) and the manual one
 * (About) share these rules and two small records in the window storage, which every window
 * of the program shares.
 */
import { compareVersions, type UpdateInfo } from '../../../../shared/update'
import { storage } from '../../utils/storage'

/** The update last found available (type 1 or 2 with an installer), as the check answered it. */
export const UPDATE_CACHE_KEY = 'HAS_UPDATE_VERSION'
/** {identity, date}: the optional update the user put off, and the day it happened. */
export const UPDATE_DISMISS_KEY = 'APP_UPDATE_DISMISS'

interface Dismissal {
  identity: string
  date: string
}

function isRecord(value: unknown): value is UpdateInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function typeOf(record: UpdateInfo): number {
  return Number(record.upgradeType)
}

function hasUrl(record: UpdateInfo): boolean {
  return typeof record.url === 'string' && record.url !== ''
}

/** The first non-empty of md5, version and url; empty when all three are. */
export function getUpdateIdentity(record: UpdateInfo | null | undefined): string {
  if (!record) return ''
  for (const v of [record.md5, record.version, record.url]) {
    if (v !== undefined && v !== null && String(v) !== '') return String(v)
  }
  return ''
}

/** The local calendar day as YYYY-MM-DD. */
export function getToday(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** Optional and forced updates always; a type-0 one only on a manual check; never without an installer. */
export function isUpdateAvailable(record: unknown, manual = false): record is UpdateInfo & { url: string } {
  if (!isRecord(record) || !hasUrl(record)) return false
  const type = typeOf(record)
  if (type === 1 || type === 2) return true
  return manual && type === 0
}

function readDismissal(): Dismissal | null {
  const value = storage.getItemSync<Dismissal>(UPDATE_DISMISS_KEY)
  if (!isRecord(value)) return null
  const { identity, date } = value as unknown as Dismissal
  return typeof identity === 'string' && typeof date === 'string' ? { identity, date } : null
}

/** Forced always; optional unless this very record was put off today. */
export function shouldShowAutomaticUpdate(record: unknown, now: Date = new Date()): boolean {
  if (!isUpdateAvailable(record)) return false
  if (typeOf(record) === 2) return true
  const dismissed = readDismissal()
  return !(dismissed && dismissed.identity === getUpdateIdentity(record) && dismissed.date === getToday(now))
}

/** Only an optional update can be put off; a forced or manual-only one stores nothing. */
export function rememberUpdateDismissal(record: UpdateInfo | null | undefined, now: Date = new Date()): void {
  if (!isRecord(record) || typeOf(record) !== 1) return
  storage.setItem(UPDATE_DISMISS_KEY, JSON.stringify({ identity: getUpdateIdentity(record), date: getToday(now) }))
}

/** Keeps a record available in the automatic sense; anything else clears the cache. */
export function cacheAvailableUpdate(record: UpdateInfo | null | undefined): void {
  if (isUpdateAvailable(record)) storage.setItem(UPDATE_CACHE_KEY, JSON.stringify(record))
  else storage.removeItem(UPDATE_CACHE_KEY)
}

/**
 * The cached update, or null. A record that no longer counts reads as none, and so does one
 * that is not newer than the running version: after the update was installed, the cache
 * written before it would otherwise offer the version that is already running.
 */
export function readCachedUpdate(runningVersion = ''): (UpdateInfo & { url: string }) | null {
  const record = storage.getItemSync<UpdateInfo>(UPDATE_CACHE_KEY)
  if (!isUpdateAvailable(record)) return null
  const offered = record.version
  if (runningVersion && offered !== undefined && offered !== null && String(offered) !== '' && compareVersions(String(offered), runningVersion) <= 0) {
    storage.removeItem(UPDATE_CACHE_KEY)
    return null
  }
  return record
}
