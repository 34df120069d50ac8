/**
 * Leaving the chess screen: asked first while a game may be running, then the game is told and
 * given a moment to finish. A navigation to the login route (logout, an expired login) always
 * passes, and every wait ends.
 */

/** How long the game may take to answer that it has left. */
export const LEAVE_WAIT_MS = 1000

export interface LeaveGuardDeps {
  /** The game asked to go back itself, or it is loading or failed: nothing to negotiate. */
  canLeaveAtOnce(): boolean
  /** Asks the user; true to leave. */
  confirm(): Promise<boolean>
  /** Closes an open question (it then answers false). */
  closeConfirm(): void
  sendLeave(): void
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

function isLoginRoute(to: { name?: unknown; path?: string }): boolean {
  return to.name === 'login' || to.path === '/'
}

export function leaveGuard(deps: LeaveGuardDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  let waiting: (() => void) | null = null
  let asking = false

  /** Ends a wait for the game's answer, if one runs. */
  function release(): void {
    const done = waiting
    waiting = null
    done?.()
  }

  function waitForGame(): Promise<void> {
    release()
    return new Promise<void>((resolve) => {
      const handle = setTimer(() => finish(), LEAVE_WAIT_MS)
      const finish = () => {
        clearTimer(handle)
        if (waiting === finish) waiting = null
        resolve()
      }
      waiting = finish
    })
  }

  return {
    async beforeLeave(to: { name?: unknown; path?: string }): Promise<boolean> {
      if (isLoginRoute(to)) {
        // the session is over: a question or a wait still open must not hold the way out
        if (asking) deps.closeConfirm()
        release()
        return true
      }
      if (deps.canLeaveAtOnce()) return true
      asking = true
      let leave: boolean
      try {
        leave = await deps.confirm()
      } finally {
        asking = false
      }
      if (!leave) return false
      const answered = waitForGame()
      deps.sendLeave()
      await answered
      return true
    },
    /** The game answered that it has left. */
    left: release,
    dispose: release,
  }
}
