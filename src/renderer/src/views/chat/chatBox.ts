/** The chat box's rules that need no screen: the rendered list, its window, lookups, day marks. */
import { MESSAGE_TYPE, SYSTEM_CONTACT_CODES } from '../../common/enums'
import { storage } from '../../utils/storage'
import type { MessageInfo } from '../../store/chatStore'

/** The service's system message account: no composer, no calls, service cards. */
export const SYSTEM_MESSAGE_ACCOUNT_IDS: ReadonlySet<string> = new Set(['339480616791834625'])

/** The public numbers of the system contacts, as numbers. */
const SYSTEM_CONTACT_NUMBERS: ReadonlySet<number> = new Set(Object.values(SYSTEM_CONTACT_CODES).map(Number))

/** Entries drawn when a conversation opens, and the fewest in memory that skip a history read. */
export const PAGE_SIZE = 50

/** A conversation with the system message account, or with a friend whose public number is a system one. */
export function isSystemConversation(targetId: string, friend: { inviterCode?: unknown } | null | undefined): boolean {
  if (SYSTEM_MESSAGE_ACCOUNT_IDS.has(String(targetId))) return true
  const code = Number(friend?.inviterCode)
  return friend != null && Number.isFinite(code) && SYSTEM_CONTACT_NUMBERS.has(code)
}

/**
 * The entries the message list draws: one per message (the same server id or the same local row
 * id counts as the same message, so an own message is drawn once whether or not a stored copy of
 * it was merged), only the last of a run of time tips, and no time tip at the end.
 */
export function renderedList(messages: readonly MessageInfo[] | undefined): MessageInfo[] {
  const ids = new Set<string>()
  const rows = new Set<number>()
  const kept: MessageInfo[] = []
  for (const m of messages ?? []) {
    if (m.messageId) {
      if (ids.has(m.messageId)) continue
      ids.add(m.messageId)
    }
    if (typeof m.id === 'number' && m.id > 0) {
      if (rows.has(m.id)) continue
      rows.add(m.id)
    }
    kept.push(m)
  }
  const out: MessageInfo[] = []
  for (let i = 0; i < kept.length; i++) {
    const m = kept[i]!
    if (Number(m.type) === MESSAGE_TYPE.TIP_TIME && i + 1 < kept.length && Number(kept[i + 1]!.type) === MESSAGE_TYPE.TIP_TIME) continue
    out.push(m)
  }
  if (out.length > 0 && Number(out[out.length - 1]!.type) === MESSAGE_TYPE.TIP_TIME) out.pop()
  return out
}

/** The most entries drawn at once, however far the reader scrolls back. */
export const MAX_DRAWN = 150

/** The first drawn index so that the last `PAGE_SIZE` entries show. */
export function windowStart(count: number): number {
  return Math.max(0, count - PAGE_SIZE)
}

/** Distinct sender ids of the messages that are real ids (digits, not all zeros), first seen first. */
export function senderIds(messages: readonly MessageInfo[]): string[] {
  const seen = new Set<string>()
  for (const m of messages) {
    const id = String(m.sendId ?? '')
    if (/^\d+$/.test(id) && /[1-9]/.test(id)) seen.add(id)
  }
  return [...seen]
}

/** Today's local date as "YYYYMMDD". */
function dayText(now: Date = new Date()): string {
  return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
}

/**
 * The storage key of a conversation's day mark. It carries the account: two accounts on one
 * machine each read their own stored history on their first opening of the day.
 */
export function dayMarkKey(userId: string, type: string, targetId: string): string {
  return `last_query_${userId}_${type}_${targetId}`
}

/** True when the conversation's stored history has not been read yet today. */
export function needsHistoryRead(key: string, now: Date = new Date()): boolean {
  return storage.getItem(key) !== dayText(now)
}

/** Set only once a read succeeded: a failed read is tried again at the next opening. */
export function markHistoryRead(key: string, now: Date = new Date()): void {
  storage.setItem(key, dayText(now))
}

/** The sticky-bottom rule: a reader within this many pixels of the end follows new content. */
const NEAR_BOTTOM_PX = 80

export function isNearBottom(el: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM_PX
}
