/**
 * Entering and leaving a session from the login page: the one order of the session entry, the
 * offline restore from the last user record, and what a failed restore leaves behind.
 */
import type { Router } from 'vue-router'
import type { CurrentUser } from '../../../../shared/records'
import { Auth } from '../../api/auth'
import { loadSession } from '../../sessionLoader'
import { useUserStore } from '../../store/userStore'
import { ipc } from '../../utils/bridge'
import { clearLastQueryCache, storage } from '../../utils/storage'

const LAST_USER_KEY = 'last_user'
/**
 * The account that the service last confirmed the held token to belong to. `last_user` is shared
 * by every account on the machine and the token is kept apart by the shell, so without this mark
 * an offline restore could open one account's database and socket with another account's token
 * (a new token whose account could not be read yet, beside the record of the account before).
 */
const TOKEN_USER_KEY = 'token_user'

export type EntryRouter = Pick<Router, 'replace'>

/** The web view's own view of the network; a page outside the program counts as online. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** The stored record with the service's names mapped: `niceName` → `nickName`, `avatarUrl` → `headImage`. */
export function toCurrentUser(record: Record<string, any> | null | undefined): CurrentUser {
  const user = { ...(record ?? {}) } as CurrentUser
  if (record?.niceName !== undefined && record.niceName !== null) user.nickName = record.niceName
  if (record?.avatarUrl !== undefined && record.avatarUrl !== null) user.headImage = record.avatarUrl
  return user
}

const hasUserId = (value: unknown): value is CurrentUser => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const id = (value as CurrentUser).userId
  return id !== undefined && id !== null && String(id) !== ''
}

/** The record under `last_user`; null when absent, not valid JSON or without a `userId`. */
export function readLastUser(): CurrentUser | null {
  const value = storage.getItemSync<CurrentUser>(LAST_USER_KEY)
  return hasUserId(value) ? value : null
}

/** Notes that the service confirmed the held token for this account. */
export function bindToken(userId: string): void {
  storage.setItem(TOKEN_USER_KEY, String(userId))
}

/** A new token's account is unknown until the service names it. */
export function unbindToken(): void {
  storage.removeItem(TOKEN_USER_KEY)
}

/**
 * The session entry, in the order every path keeps: the friend, group and chat stores are
 * emptied first, so nothing of an account signed in earlier in this window reaches the new one;
 * then the shell opens the account, the record is stored, the history day marks are forgotten,
 * the conversation list is read, and the route replaces "/" so that going back never returns here.
 */
export async function enterSession(user: CurrentUser, router: EntryRouter): Promise<void> {
  // the session's code comes after the login screen's first paint; nothing starts without it
  const { useChatStore, useFriendStore, useGroupStore, openConversations } = await loadSession()
  const friends = useFriendStore()
  const groups = useGroupStore()
  const chat = useChatStore()
  const users = useUserStore()
  friends.clear()
  groups.clear()
  chat.clear()
  ipc().send('set-db-user-id', user.userId)
  users.setUser(user)
  clearLastQueryCache()
  await openConversations()
  await router.replace('/index/chat')
}

/**
 * Enters with the last user record, without asking the service; answers whether it did. Only a
 * record of the account the held token was confirmed for is used.
 */
export async function restoreOfflineSession(router: EntryRouter): Promise<boolean> {
  try {
    if (!Auth.getToken()) return false
    const last = readLastUser()
    if (!last) return false
    if (storage.getItem(TOKEN_USER_KEY) !== String(last.userId)) {
      console.warn('离线登录恢复失败', 'the token was not confirmed for the last user')
      return false
    }
    await enterSession(last, router)
    return true
  } catch (err) {
    console.warn('离线登录恢复失败', err instanceof Error ? err.message : err)
    return false
  }
}

/**
 * Opens the account the held token was last confirmed for, without waiting for the service, so
 * that its file is keyed while the service is asked. Entering names the account the service
 * answers for, which closes this one when it differs; a failed restore closes it with the rest.
 */
export function openBoundAccount(): void {
  const last = readLastUser()
  if (!last || storage.getItem(TOKEN_USER_KEY) !== String(last.userId)) return
  try {
    ipc().send('set-db-user-id', last.userId)
  } catch (err) {
    console.warn('account not opened ahead', err instanceof Error ? err.message : err) // the entry opens it
  }
}

/**
 * True when the service itself turned the login down: a reply envelope with its business code
 * (401, 2003 or any other refusal) or an HTTP client error. A request that never got an answer
 * (no network, a time-out, a server or gateway fault) says nothing about the token.
 */
export function isRefusal(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  // thrown errors (a failed fetch, an abort, a reply that is no envelope) are not answers; an
  // abort's DOMException carries a `code` of its own
  if (err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException)) return false
  const e = err as { code?: unknown; httpStatus?: unknown }
  if (typeof e.httpStatus === 'number') return e.httpStatus >= 400 && e.httpStatus < 500
  return 'code' in e
}

/**
 * What a failed restore leaves: socket and account database closed, stores emptied, user removed
 * (`last_user` stays). The token goes too unless the failure was no answer at all.
 */
export async function closeFailedSession(keepToken: boolean): Promise<void> {
  if (!keepToken) unbindToken()
  await Auth.logout({ keepToken })
}
