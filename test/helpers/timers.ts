/*
 * Hands out a timer function that only records callbacks; fire runs the live ones armed with
 * exactly the given delay.
 */
import { toDisposable } from '../../src/main/disposables.js'
import type { Disposable } from '../../src/main/platform/types.js'

/** Timers that fire only when the test says so, matched by their delay. */
export function manualTimers() {
  const pending: { fn: () => void; ms: number; live: boolean }[] = []
  return {
    timer: (fn: () => void, ms: number): Disposable => {
      const t = { fn, ms, live: true }
      pending.push(t)
      return toDisposable(() => (t.live = false))
    },
    fire(ms: number) {
      // The filter makes a copy, so a timer re-armed by a callback waits for the next fire.
      for (const t of pending.filter((p) => p.live && p.ms === ms)) {
        t.live = false
        t.fn()
      }
    },
    live: (ms: number) => pending.filter((p) => p.live && p.ms === ms).length,
  }
}
