// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { IpcClient } from '../../../shared/bridge'
import { useUserStore } from '../store/userStore'
import { Auth, registerLogoutReset, LOGOUT_STEPS } from './auth'
import { http } from './fetchRequest'
import { setAppRouter } from '../router/appRouter'
import { tokenHolder } from './tokenHolder'

/** The shell's side of the bridge, as far as the token and account channels go. */
function fakeShell(options: { stored?: string; failSet?: boolean; failClear?: boolean } = {}) {
  const log: string[] = []
  // `stored` changes with set and clear, while `options.stored` stays as given, so 'slow' still
  // selects the held-back read after a set has replaced `stored`.
  let stored = options.stored ?? ''
  let release: (() => void) | null = null
  const client: Partial<IpcClient> = {
    send: (channel, ..._args) => void log.push(`send ${channel}`),
    invoke: async (channel: string, ...args: unknown[]) => {
      log.push(`invoke ${channel}`)
      if (channel === 'get-access-token') {
        // The read hangs here until `release` is called. A promise's executor runs at once, so
        // `release` is already filled when `Auth.loadToken()` hands back its promise.
        if (options.stored === 'slow') await new Promise<void>((r) => (release = r))
        return options.stored === 'slow' ? 'late' : stored
      }
      if (channel === 'set-access-token') {
        if (options.failSet) throw new Error('no shell')
        stored = String(args[0])
      }
      if (channel === 'clear-access-token') {
        if (options.failClear) throw new Error('disk full')
        stored = ''
      }
      return undefined as any
    },
  }
  ;(window as any).ipc = client
  return { log, stored: () => stored, release: () => release?.() }
}

beforeEach(() => {
  localStorage.clear()
  tokenHolder.set('')
  setActivePinia(createPinia())
})
afterEach(() => {
  delete (window as any).ipc
  setAppRouter(null)
  http.reset()
})

describe('the access token', () => {
  it('is read once from the shell and held in memory; a stale clear copy beside it is removed', async () => {
    fakeShell({ stored: 'protected-1' })
    localStorage.setItem('access_token', 'old-plain')
    await Auth.loadToken()
    expect(Auth.getToken()).toBe('protected-1')
    expect(localStorage.getItem('access_token')).toBeNull()
  })

  it('a clear token left by an earlier version is taken, handed to the shell and removed', async () => {
    const shell = fakeShell()
    localStorage.setItem('access_token', 'plain-1')
    await Auth.loadToken()
    expect(Auth.getToken()).toBe('plain-1')
    expect(shell.stored()).toBe('plain-1')
    expect(localStorage.getItem('access_token')).toBeNull()
  })

  // The shell's refusal comes before `removeItem` is reached, so the entry survives for a later
  // start, while memory already holds the token, set before the shell was asked.
  it('keeps the clear token in place while the shell cannot take it', async () => {
    fakeShell({ failSet: true })
    localStorage.setItem('access_token', 'plain-1')
    await Auth.loadToken()
    expect(Auth.getToken()).toBe('plain-1')
    expect(localStorage.getItem('access_token')).toBe('plain-1')
  })

  it('a login while the start-up read is still under way is not overwritten', async () => {
    const shell = fakeShell({ stored: 'slow' })
    const loading = Auth.loadToken()
    // Holding 'fresh' moves the holder's generation on. The read that then answers 'late' finds
    // another number than the one it noted and returns without storing its result.
    await Auth.setToken('fresh')
    shell.release()
    await loading
    expect(Auth.getToken()).toBe('fresh')
  })

  it('clearToken forgets it here, removes a clear copy and deletes the protected one', async () => {
    const shell = fakeShell({ stored: 'p' })
    await Auth.setToken('t')
    localStorage.setItem('access_token', 'x')
    await Auth.clearToken()
    expect([Auth.getToken(), shell.stored(), localStorage.getItem('access_token')]).toEqual(['', '', null])
  })
})

describe('logout', () => {
  // Leaves something for logout to undo: a route other than '/', a user in the store and a
  // last-query entry. The token is left to the tests that need one.
  async function signedIn() {
    const router = createRouter({ history: createMemoryHistory(), routes: ['/', '/index/chat'].map((path) => ({ path, component: { render: () => null } })) })
    await router.push('/index/chat')
    setAppRouter(router)
    useUserStore().setUser({ userId: '9', nickName: 'n' })
    localStorage.setItem('last_query_PRIVATE_1', '2024-01-01')
    return router
  }

  it('runs every step in order and finishes when steps fail', async () => {
    // Two failures are planted: the 'ws' reset throws after noting its name, and the shell refuses
    // to delete the token. The token still ends empty because `clearToken` empties the holder
    // before it asks the shell.
    const shell = fakeShell({ failClear: true })
    const router = await signedIn()
    await Auth.setToken('t')
    const done: string[] = []
    const hooks = LOGOUT_STEPS.map((name) =>
      registerLogoutReset(name, async () => {
        done.push(name)
        if (name === 'ws') throw new Error('socket gone')
      }),
    )
    // `setToken` has logged a call of its own; emptying the array in place leaves only what logout
    // sends.
    shell.log.length = 0
    await Auth.logout()
    // The resets sit in a module-wide map, so they are taken out before the expectations: a
    // failing one then leaves none behind for the next test.
    hooks.forEach((h) => h.dispose())
    expect(shell.log).toEqual(['send clear-db-user-id', 'invoke clear-access-token'])
    expect(done).toEqual(['session', 'call', 'transfer', 'ws', 'friend', 'group', 'chat'])
    expect(useUserStore().user).toBeNull()
    expect(localStorage.getItem('last_query_PRIVATE_1')).toBeNull()
    expect(Auth.getToken()).toBe('')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('resets in order: the database first, the token last, then the login route', async () => {
    const shell = fakeShell()
    const router = await signedIn()
    const order: string[] = []
    // Registered as chat, call, friend, yet run in the order of `LOGOUT_STEPS`. The number is the
    // log's length at that moment: 1 means 'clear-db-user-id' has been sent and the token's
    // deletion, which would make it 2, not yet asked for.
    const hooks = (['chat', 'call', 'friend'] as const).map((name) => registerLogoutReset(name, () => void order.push(`${name}:${shell.log.length}`)))
    // Hooked in after `signedIn` has done its own navigation, so that one is not noted; token and
    // user are read at the moment the route changes.
    router.afterEach(() => void order.push(`route:${Auth.getToken() === '' && useUserStore().user === null}`))
    await Auth.setToken('t')
    shell.log.length = 0
    await Promise.all([Auth.logout(), Auth.logout()]) // a second call joins the first
    hooks.forEach((h) => h.dispose())
    expect(order).toEqual(['call:1', 'friend:1', 'chat:1', 'route:true'])
    expect(shell.log).toEqual(['send clear-db-user-id', 'invoke clear-access-token'])
  })

  it('shows "无法跳转到登录界面" when the navigation fails', async () => {
    fakeShell()
    const router = await signedIn()
    // Returning false cancels the move to '/'. `runLogout` shows its message from the catch around
    // `goToLogin`, so the cancelled move has to arrive there as a rejection.
    router.beforeEach((to) => to.path !== '/')
    const errors: string[] = []
    http.configure({ ui: { error: (t) => void errors.push(t), alert: async () => {} } })
    await Auth.logout()
    expect(errors).toEqual(['无法跳转到登录界面'])
    expect(Auth.getToken()).toBe('')
  })
})
