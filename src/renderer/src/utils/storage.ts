import { parseJson } from './json'
import { messageId } from './ids'

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage switched off for the page
  }
}

/** The window's key-value storage, shared by every window and account on the machine. */
export const storage = {
  setItem(key: string, value: string): void {
    local()?.setItem(key, value)
  },
  getItem(key: string): string | null {
    return local()?.getItem(key) ?? null
  },
  removeItem(key: string): void {
    local()?.removeItem(key)
  },
  /**
   * The stored text parsed as JSON; null when absent or empty, and also when the text is not
   * valid JSON: a damaged entry must read as absent rather than stop the caller (the chat
   * store would otherwise fail to load the conversation list at every start).
   */
  getItemSync<T = any>(key: string): T | null {
    const text = this.getItem(key)
    if (text === null || text === '') return null
    try {
      return parseJson<T>(text)
    } catch { // not JSON: nothing stored
      return null
    }
  },
}

export interface OfflineCursors {
  privateMsgMaxId: string
  groupMsgMaxId: string
}

const offlineCursorKey = (userId: string) => `chats-app-${userId}`

/**
 * The offline cursors stored for an account, each canonical ("0" when missing, empty or not
 * an id); null when nothing usable is stored, so the caller replays from "0".
 */
export function readOfflineCursors(userId: string): OfflineCursors | null {
  const value = storage.getItemSync(offlineCursorKey(userId))
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return { privateMsgMaxId: messageId(value.privateMsgMaxId), groupMsgMaxId: messageId(value.groupMsgMaxId) }
}

export function writeOfflineCursors(userId: string, cursors: OfflineCursors): void {
  storage.setItem(
    offlineCursorKey(userId),
    JSON.stringify({ privateMsgMaxId: cursors.privateMsgMaxId, groupMsgMaxId: cursors.groupMsgMaxId }),
  )
}

const LAST_QUERY_PREFIX = 'last_query_'

/** Forgets every conversation's day of the last local history load. */
export function clearLastQueryCache(): void {
  const store = local()
  if (!store) return
  const doomed: string[] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key?.startsWith(LAST_QUERY_PREFIX)) doomed.push(key)
  }
  for (const key of doomed) store.removeItem(key)
}
