/**
 * The rows of the contacts list: system accounts apart, friends ordered and divided by the
 * initial of one display name, and the pinyin search. Pure functions over plain records, so the
 * page, its tests and the benchmark share them.
 */
import { pinyin } from 'pinyin-pro'
import type { Friend, Group } from '../../../../shared/records'
import { SYSTEM_CONTACT_CODES } from '../../common/enums'
import { compareLetters, getFirstLetter } from '../../utils/letters'

/** Public numbers of the system accounts, as numbers: the service may send them as text or integer. */
const SYSTEM_CODES = new Set(Object.values(SYSTEM_CONTACT_CODES).map(Number))

/** True for the service account, the file transfer assistant and customer service. */
export function isSystemAccount(record: { inviterCode?: unknown } | null | undefined): boolean {
  const code = record?.inviterCode
  if (code === undefined || code === null || code === '') return false
  return SYSTEM_CODES.has(Number(code))
}

/** The one name a friend row shows, sorts and divides by. */
export function friendName(friend: Pick<Friend, 'nickName' | 'showName'>): string {
  return friend.nickName || friend.showName || ''
}

/** The name a group row is searched by. */
function groupSearchName(group: Pick<Group, 'remarkGroupName' | 'showGroupName' | 'name'>): string {
  return group.remarkGroupName || group.showGroupName || group.name || ''
}

/** The initial a friend row is sorted and divided by. */
const initialOf = (name: string): string => getFirstLetter(name)

interface SearchKeys {
  lower: string
  full: string
  initials: string
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/
const syllables = new Map<string, string>()
const keysByText = new Map<string, SearchKeys>()
/** A bound on the remembered texts: a long session must not keep every name it ever searched. */
const KEYS_LIMIT = 50_000

function syllable(ch: string): string {
  let s = syllables.get(ch)
  if (s === undefined) {
    s = HAN.test(ch) ? (pinyin(ch, { type: 'array', toneType: 'none' })[0] ?? ch).toLowerCase() : ch.toLowerCase()
    syllables.set(ch, s)
  }
  return s
}

function keysOf(text: string): SearchKeys {
  let keys = keysByText.get(text)
  if (!keys) {
    let full = ''
    let firsts = ''
    for (const ch of text) {
      const s = syllable(ch)
      full += s
      firsts += HAN.test(ch) ? s.charAt(0) : s
    }
    keys = { lower: text.toLowerCase(), full, initials: firsts }
    if (keysByText.size >= KEYS_LIMIT) keysByText.clear()
    keysByText.set(text, keys)
  }
  return keys
}

/**
 * The search's match: the text itself, or the pinyin of its Chinese characters in full or by
 * initials ("zs" and "zhangsan" find 张三), without regard to case. `keyword` is trimmed.
 */
export function matchesKeyword(text: string, keyword: string): boolean {
  if (!keyword) return true
  if (!text) return false
  const k = keyword.toLowerCase()
  const keys = keysOf(text)
  return keys.lower.includes(k) || keys.full.includes(k) || keys.initials.includes(k)
}

export interface SystemAccounts {
  customerService: Friend | null
  fileTransfer: Friend | null
  service: Friend | null
}

/** The system accounts (the first friend of each number) and the other friends, sorted by initial. */
export function splitFriends(list: readonly Friend[]): { system: SystemAccounts; friends: Friend[] } {
  const system: SystemAccounts = { customerService: null, fileTransfer: null, service: null }
  const others: Array<{ friend: Friend; letter: string }> = []
  for (const friend of list) {
    if (isSystemAccount(friend)) {
      const code = Number(friend.inviterCode)
      if (code === Number(SYSTEM_CONTACT_CODES.CUSTOMER_SERVICE)) system.customerService ??= friend
      else if (code === Number(SYSTEM_CONTACT_CODES.FILE_TRANSFER_ASSISTANT)) system.fileTransfer ??= friend
      else system.service ??= friend
      continue
    }
    others.push({ friend, letter: initialOf(friendName(friend)) })
  }
  // the store's order stands within one letter (the sort is stable); the page orders by the
  // name it shows, in the order of `sortListByLetter`
  others.sort((a, b) => compareLetters(a.letter, b.letter))
  return { system, friends: others.map((o) => o.friend) }
}

/** One row of the list as drawn. */
export type ContactRow =
  | { kind: 'newFriend'; key: string }
  | { kind: 'system'; key: string; friend: Friend }
  | { kind: 'groupHeader'; key: string; count: number }
  | { kind: 'group'; key: string; group: Group }
  | { kind: 'divider'; key: string; letter: string }
  | { kind: 'friend'; key: string; friend: Friend }

/** Heights in px, fixed per kind: the list draws only the rows in view from these. */
const ROW_HEIGHT: Record<ContactRow['kind'], number> = {
  newFriend: 60,
  system: 60,
  groupHeader: 44,
  group: 60,
  divider: 28,
  friend: 60,
}

/**
 * The rows from top to bottom. The request entry, the system accounts and the group count are
 * never filtered; the header counts every loaded group. A divider stands above the first friend
 * shown and wherever the initial changes between two friends shown.
 */
export function buildRows(system: SystemAccounts, groups: readonly Group[], friends: readonly Friend[], rawKeyword: string): ContactRow[] {
  const keyword = rawKeyword.trim()
  const k = keyword.toLowerCase()
  const rows: ContactRow[] = [{ kind: 'newFriend', key: 'new-friend' }]
  for (const friend of [system.customerService, system.fileTransfer, system.service]) {
    if (friend) rows.push({ kind: 'system', key: `system-${friend.friendId}`, friend })
  }
  rows.push({ kind: 'groupHeader', key: 'group-header', count: groups.length })
  for (const p of preparedList(groups, preparedGroup)) {
    if (!k || hits(p, k)) rows.push(p.row)
  }
  let last: string | null = null
  for (const p of preparedList(friends, preparedFriend)) {
    if (k && !hits(p, k)) continue
    if (p.letter !== last) {
      rows.push(p.divider)
      last = p.letter
    }
    rows.push(p.row)
  }
  return rows
}

// What a keystroke needs of a record is worked out once per record: a search over thousands of
// rows then costs a few string tests each, and the rows it draws are the same objects as before.
// The page's loads hand over new records, never records edited in place.
interface Prepared<R extends ContactRow> {
  text: string
  haystack: string | null
  row: R
}
interface PreparedFriend extends Prepared<Extract<ContactRow, { kind: 'friend' }>> {
  letter: string
  divider: Extract<ContactRow, { kind: 'divider' }>
}
const friendCache = new WeakMap<Friend, PreparedFriend>()
const groupCache = new WeakMap<Group, Prepared<Extract<ContactRow, { kind: 'group' }>>>()

function preparedFriend(friend: Friend): PreparedFriend {
  let p = friendCache.get(friend)
  if (!p) {
    const text = friendName(friend)
    const letter = initialOf(text)
    p = {
      text,
      haystack: null,
      letter,
      row: { kind: 'friend', key: `friend-${friend.friendId}`, friend },
      divider: { kind: 'divider', key: `divider-${friend.friendId}`, letter },
    }
    friendCache.set(friend, p)
  }
  return p
}

function preparedGroup(group: Group): Prepared<Extract<ContactRow, { kind: 'group' }>> {
  let p = groupCache.get(group)
  if (!p) {
    p = { text: groupSearchName(group), haystack: null, row: { kind: 'group', key: `group-${group.groupId}`, group } }
    groupCache.set(group, p)
  }
  return p
}

const listCache = new WeakMap<readonly object[], unknown[]>()

/** The prepared form of every record of a list, kept for as long as the list itself. */
function preparedList<T extends object, P>(list: readonly T[], prepare: (record: T) => P): P[] {
  let out = listCache.get(list) as P[] | undefined
  if (!out) {
    out = list.map(prepare)
    listCache.set(list, out)
  }
  return out
}

/** `matchesKeyword` for a prepared record and a lower-case keyword: one test over all three forms. */
function hits(p: Prepared<ContactRow>, k: string): boolean {
  if (!p.text) return false
  if (p.haystack === null) {
    const keys = keysOf(p.text)
    // a keyword never holds the separator, so no match spans two forms
    p.haystack = `${keys.lower}\u0000${keys.full}\u0000${keys.initials}`
  }
  return p.haystack.includes(k)
}

/** Top offset of every row and the total height. */
export function rowOffsets(rows: readonly ContactRow[]): { tops: number[]; height: number } {
  const tops = new Array<number>(rows.length)
  let y = 0
  for (let i = 0; i < rows.length; i++) {
    tops[i] = y
    y += ROW_HEIGHT[rows[i]!.kind]
  }
  return { tops, height: y }
}

/** The rows that overlap [scrollTop, scrollTop + viewport), with `overscan` more on each side. */
export function visibleRange(tops: readonly number[], height: number, scrollTop: number, viewport: number, overscan = 6): [number, number] {
  const n = tops.length
  if (n === 0) return [0, 0]
  const top = Math.max(0, Math.min(scrollTop, height))
  // last row whose top is at or above the view's top
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (tops[mid]! <= top) lo = mid
    else hi = mid - 1
  }
  let end = lo
  while (end < n && tops[end]! < top + viewport) end++
  return [Math.max(0, lo - overscan), Math.min(n, end + overscan)]
}
