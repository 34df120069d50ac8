/**
 * What a lookup that waits needs to know about the session: who is signed in, and whether the
 * session it started in is still the current one. A result that comes back after a sign-out or
 * an account switch must write nothing, or one account's friends and groups land in another
 * account's database.
 */
import type { CurrentUser } from '../../../shared/records'
import { useUserStore } from './userStore'

/** True while the session captured by `captureAccount` is still the current one. */
export type AccountCheck = () => boolean

// Moved on whenever the contact stores are emptied: at logout and at every session entry, before
// the next account's database is opened. Together with the user id it also tells apart a switch
// from A to B and back to A, which the user id alone would miss.
let generation = 0

/** Marks the end of a session for lookups still under way. */
export function endAccountSession(): void {
  generation++
}

/** The signed-in user, or null. */
export function currentUser(): CurrentUser | null {
  return useUserStore().getUser()
}

/** Captures the session; call it before the first wait of an action. */
export function captureAccount(): AccountCheck {
  const users = useUserStore()
  const userId = users.getUser()?.userId ?? ''
  const captured = generation
  return () => captured === generation && (users.getUser()?.userId ?? '') === userId && userId !== ''
}
