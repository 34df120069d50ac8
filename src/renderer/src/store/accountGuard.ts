/**
 * What a lookup that waits needs to know about the session: who is signed in, and whether the
 * session it started in is still the current one. A result that comes back after a sign-out or
 * an account switch must write nothing, or one account's friends and groups land in another
 * account's database.
 */
import type { CurrentUser } from '../../../shared/records'
import { bumpSession, session } from '../utils/session'
import { useUserStore } from './userStore'

/** True while the session captured by `captureAccount` is still the current one. */
export type AccountCheck = () => boolean

/**
 * Marks the end of a session for lookups still under way: the contact stores are emptied at
 * logout and at every session entry, before the next account's database is opened. Together with
 * the user id the generation also tells apart a switch from A to B and back to A.
 */
export function endAccountSession(): void {
  bumpSession()
}

/** The signed-in user, or null. */
export function currentUser(): CurrentUser | null {
  return useUserStore().getUser()
}

/** Captures the session; call it before the first wait of an action. */
export function captureAccount(): AccountCheck {
  const users = useUserStore()
  const userId = users.getUser()?.userId ?? ''
  const captured = session.generation
  return () => captured === session.generation && (users.getUser()?.userId ?? '') === userId && userId !== ''
}
