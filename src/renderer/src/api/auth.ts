import { ipc } from '../utils/bridge'
import { storage, clearLastQueryCache } from '../utils/storage'
import { useUserStore } from '../store/userStore'
import { goToLogin } from './loginRoute'
import { http } from './fetchRequest'
import { tokenHolder } from './tokenHolder'

/** Where an earlier version kept the token in clear. */
const PLAIN_TOKEN_KEY = 'access_token'

/**
 * Stores that logout resets, in the order it resets them. Each store registers its own reset
 * when it is set up, so logout imports none of them. "session" runs first: it moves the
 * session generation on, so that results still under way change nothing afterwards.
 */
export const LOGOUT_STEPS = ['session', 'call', 'transfer', 'ws', 'friend', 'group', 'chat'] as const
export type LogoutStep = (typeof LOGOUT_STEPS)[number]

const resets = new Map<LogoutStep, () => unknown>()

/** Registers the reset of one store; a later registration for the same step replaces it. */
export function registerLogoutReset(step: LogoutStep, reset: () => unknown): { dispose(): void } {
  resets.set(step, reset)
  return {
    dispose() {
      if (resets.get(step) === reset) resets.delete(step)
    },
  }
}

/** A failed step is noted and logout goes on: a half-finished sign-out would leave a session. */
async function step(name: string, action: () => unknown): Promise<void> {
  try {
    await action()
  } catch {
    console.warn(`logout: ${name} failed`)
  }
}

let loggingOut: Promise<void> | null = null

export class Auth {
  /** The access token held in memory, or "". */
  static getToken(): string {
    return tokenHolder.get()
  }

  /**
   * Reads the protected token once at the window's start. A token an earlier version left in
   * clear is taken when no protected one exists, handed to the shell to keep protected, and
   * removed; a clear entry beside a protected token is stale and only removed.
   */
  static async loadToken(): Promise<void> {
    const before = tokenHolder.generation()
    let stored = ''
    try {
      stored = String((await ipc().invoke('get-access-token')) ?? '')
    } catch {
      // no shell (a page opened outside the program) or no readable copy: use the clear entry
    }
    if (tokenHolder.generation() !== before) return // a login or logout came meanwhile
    const plain = storage.getItem(PLAIN_TOKEN_KEY)
    if (stored) {
      tokenHolder.set(stored)
      if (plain !== null) storage.removeItem(PLAIN_TOKEN_KEY)
      return
    }
    if (!plain) return
    tokenHolder.set(plain)
    try {
      await ipc().invoke('set-access-token', plain)
      storage.removeItem(PLAIN_TOKEN_KEY)
    } catch {
      // kept in clear until a start at which the shell takes it
    }
  }

  /** Holds the token and has the shell keep it protected, replacing any earlier one. */
  static async setToken(token: string): Promise<void> {
    tokenHolder.set(token)
    await ipc().invoke('set-access-token', token)
  }

  /** Forgets the token here, removes any clear copy, and has the shell delete its protected one. */
  static async clearToken(): Promise<void> {
    tokenHolder.set('')
    storage.removeItem(PLAIN_TOKEN_KEY)
    await ipc().invoke('clear-access-token')
  }

  /**
   * The full sign-out, in order; it finishes even when a step fails. A second call while one
   * runs joins it. `keepToken` ends the session but keeps the stored login: the login page uses
   * it when a restore failed for want of a network, not because the service refused the token.
   */
  static logout(options: { keepToken?: boolean } = {}): Promise<void> {
    loggingOut ??= runLogout(options.keepToken === true).finally(() => {
      loggingOut = null
    })
    return loggingOut
  }
}

async function runLogout(keepToken: boolean): Promise<void> {
  await step('clear-db-user-id', () => ipc().send('clear-db-user-id'))
  for (const name of LOGOUT_STEPS) {
    const reset = resets.get(name)
    if (reset) await step(name, reset)
  }
  await step('user', () => useUserStore().clearUser())
  await step('last-query', () => clearLastQueryCache())
  if (!keepToken) await step('token', () => Auth.clearToken())
  try {
    await goToLogin()
  } catch {
    http.deps.ui.error('无法跳转到登录界面')
  }
}
