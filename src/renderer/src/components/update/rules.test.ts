// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { UpdateInfo } from '../../../../shared/update'
import {
  cacheAvailableUpdate,
  getToday,
  getUpdateIdentity,
  isUpdateAvailable,
  readCachedUpdate,
  rememberUpdateDismissal,
  shouldShowAutomaticUpdate,
  UPDATE_CACHE_KEY,
  UPDATE_DISMISS_KEY,
} from './rules'

const URL_ = 'https://dl.zunra.test/Zunra-2.3.0-setup.exe'
const MD5 = '0123456789abcdef0123456789abcdef'
/**
 * Passing undefined as url brings the default address back, so cases without an installer pass an
 * empty string.
 */
const record = (upgradeType: number, url: string | undefined = URL_, extra: Partial<UpdateInfo> = {}) =>
  ({ upgradeType, url, version: '2.3.0', md5: MD5, ...extra }) as UpdateInfo

/**
 * Months count from 0, so this is 1 January 2027 in local time. YESTERDAY lies only nine and a
 * half hours earlier, but in another day, month and year.
 */
const NOW = new Date(2027, 0, 1, 9, 30)
const YESTERDAY = new Date(2026, 11, 31, 23, 59)
type Dismissal = 'none' | 'today' | 'yesterday' | 'other'

/**
 * Writes the storage directly because rememberUpdateDismissal stores nothing for types other than
 * 1, and the table also needs dismissals facing the other types.
 */
function dismiss(kind: Dismissal) {
  if (kind === 'none') return
  const date = kind === 'yesterday' ? getToday(YESTERDAY) : getToday(NOW)
  // "other" carries today's date with a foreign identity, so only the identity can tell it from
  // "today".
  const identity = kind === 'other' ? 'ffffffffffffffffffffffffffffffff' : MD5
  localStorage.setItem(UPDATE_DISMISS_KEY, JSON.stringify({ identity, date }))
}

// The storage outlives a single test, and a leftover dismissal or cached offer would change the
// next result.
afterEach(() => localStorage.clear())

describe('update rules', () => {
  // type × manual × url × dismissal: what the manual check offers, and what the automatic one opens
  const types = [-1, 0, 1, 2]
  // 4 types × 2 url states × 4 dismissals make 32 cases.
  const cases = types.flatMap((type) =>
    [true, false].flatMap((withUrl) =>
      (['none', 'today', 'yesterday', 'other'] as Dismissal[]).map((dismissal) => {
        const manual = withUrl && type >= 0
        // A dismissal matters for type 1 alone, and only today's for this record; type 2 opens
        // regardless, types 0 and -1 do not open by themselves.
        const automatic = withUrl && (type === 2 || (type === 1 && dismissal !== 'today'))
        return [type, withUrl, dismissal, manual, withUrl && type >= 1, automatic] as const
      }),
    ),
  )
  it.each(cases)('type %i, url %s, dismissed %s → manual %s, available %s, automatic %s', (type, withUrl, dismissal, manual, available, automatic) => {
    dismiss(dismissal)
    const r = record(type, withUrl ? URL_ : '')
    expect(isUpdateAvailable(r, true)).toBe(manual)
    expect(isUpdateAvailable(r)).toBe(available)
    expect(shouldShowAutomaticUpdate(r, NOW)).toBe(automatic)
  })

  it('a missing url counts like an empty one, and no record is never available', () => {
    // Built by hand, since record() would fill in the default url.
    expect(isUpdateAvailable({ upgradeType: 1, version: '2.3.0', md5: MD5 }, true)).toBe(false)
    expect(isUpdateAvailable(null, true)).toBe(false)
    expect(shouldShowAutomaticUpdate(undefined, NOW)).toBe(false)
  })

  it.each([
    ['md5 first', { md5: MD5, version: '2.3.0', url: URL_ }, MD5],
    ['then version', { md5: '', version: '2.3.0', url: URL_ }, '2.3.0'],
    ['then url', { md5: '', version: '', url: URL_ }, URL_],
    ['else empty', { md5: '', version: '', url: '' }, ''],
  ])('identity: %s', (_name, fields, identity) => {
    expect(getUpdateIdentity({ upgradeType: 1, ...fields })).toBe(identity)
  })

  it('the day is the local date with two-digit month and day', () => {
    // Month index 2 is March and becomes "03"; day 5 becomes "05". Local midnight must not slip
    // into the day before, as a UTC date could.
    expect(getToday(new Date(2027, 2, 5, 0, 0))).toBe('2027-03-05')
  })

  it.each([
    ['optional', 1, true],
    ['forced', 2, false],
    ['manual only', 0, false],
  ])('putting off an %s update stores a dismissal: %s', (_n, type, stored) => {
    rememberUpdateDismissal(record(type), NOW)
    const value = localStorage.getItem(UPDATE_DISMISS_KEY)
    expect(value !== null).toBe(stored)
    if (stored) expect(JSON.parse(value!)).toEqual({ identity: MD5, date: '2027-01-01' })
  })

  it('a dismissal today holds for that record only; another version opens the prompt again', () => {
    rememberUpdateDismissal(record(1), NOW)
    expect(shouldShowAutomaticUpdate(record(1), NOW)).toBe(false)
    expect(shouldShowAutomaticUpdate(record(1, URL_, { md5: 'aa'.repeat(16), version: '2.3.1' }), NOW)).toBe(true)
    // Only 22.5 hours after NOW, yet the prompt is back: the calendar day counts, not a span of 24
    // hours.
    expect(shouldShowAutomaticUpdate(record(1), new Date(2027, 0, 2, 8, 0))).toBe(true)
  })

  // The first text is not JSON at all; the others parse, but are a string, an array and an object
  // whose identity is a number. None may throw or hide the prompt.
  it.each(['not json {', '"text"', '[1,2]', '{"identity":5,"date":"2027-01-01"}'])('an unreadable dismissal %j counts as none', (text) => {
    localStorage.setItem(UPDATE_DISMISS_KEY, text)
    expect(shouldShowAutomaticUpdate(record(1), NOW)).toBe(true)
  })
})

describe('the cached offer', () => {
  it.each([
    ['optional', record(1), true],
    ['forced', record(2), true],
    ['manual only', record(0), false],
    ['no installer', record(1, ''), false],
    ['none', null, false],
  ])('caching %s keeps it: %s', (_n, r, kept) => {
    // An older offer is put there first, so the rejected cases prove that the cache is cleared and
    // not merely left unwritten.
    localStorage.setItem(UPDATE_CACHE_KEY, JSON.stringify(record(2, URL_, { version: '9.9.9' })))
    cacheAvailableUpdate(r)
    // 2.2.3 is older than the offered 2.3.0, so the version comparison does not drop the record
    // here.
    expect(readCachedUpdate('2.2.3')).toEqual(kept ? r : null)
    if (!kept) expect(localStorage.getItem(UPDATE_CACHE_KEY)).toBeNull()
  })

  // The last two rows are well-formed records that fail the automatic rule: type 0, and type 2
  // with an empty url.
  it.each(['{not json', '12', 'null', '[]', JSON.stringify(record(0)), JSON.stringify(record(2, ''))])('a corrupt or unavailable cache %j reads as none', (text) => {
    localStorage.setItem(UPDATE_CACHE_KEY, text)
    expect(readCachedUpdate('2.2.3')).toBeNull()
  })

  // Regression: after installing 2.3.0, the offer cached by 2.2.3 still said "2.3.0 available".
  it.each([
    ['equal to the running version', '2.3.0', null],
    ['older than it', '2.4.1', null],
    ['newer than it', '2.2.3', '2.3.0'],
    ['with no running version known', '', '2.3.0'],
  ])('a cached offer %s', (_n, running, expected) => {
    cacheAvailableUpdate(record(1))
    expect(readCachedUpdate(running)?.version ?? null).toBe(expected)
    // An offer that is no longer newer is also removed from storage, while one still on offer
    // stays there after reading.
    expect(localStorage.getItem(UPDATE_CACHE_KEY) !== null).toBe(expected !== null)
  })
})
