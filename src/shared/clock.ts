/**
 * Time and timers as one capability, so that code that waits can be driven by a test: the
 * program passes `systemClock`, unit tests a manual clock they move themselves.
 */
export interface Clock {
  /** Wall time in milliseconds since the epoch: for stamps that are stored or sent. */
  now(): number
  /** Milliseconds from an arbitrary origin that never go back: for durations only. */
  monotonic(): number
  /** Runs `fn` once after `ms`; the disposer cancels it, and calling it again (or after the run) is harmless. */
  setTimeout(fn: () => void, ms: number): () => void
  /** Runs `fn` every `ms` until the disposer is called. */
  setInterval(fn: () => void, ms: number): () => void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms)
    return () => globalThis.clearTimeout(handle)
  },
  setInterval(fn, ms) {
    const handle = globalThis.setInterval(fn, ms)
    return () => globalThis.clearInterval(handle)
  },
}
