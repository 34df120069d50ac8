import type { Clock } from '../../src/shared/clock'

interface Timer {
  id: number
  at: number
  ms: number
  /** Set for an interval: it is armed again after each run. */
  every: number | null
  fn: () => void
}

export interface ManualClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due on the way, earliest first. */
  advance(ms: number): void
  /** How many timers are armed. */
  pending(): number
  /** The delays the armed timers were set with, in the order they were armed. */
  delays(): number[]
}

/** 2026-01-01T00:00:00Z: a fixed start keeps stamps the same from run to run. */
const START = Date.UTC(2026, 0, 1)

/**
 * A clock whose time moves only when the test says so. `log` gets "clearTimeout" whenever an
 * armed timer is cancelled, for tests that check the order of a teardown.
 */
export function manualClock(options: { start?: number; log?: string[] } = {}): ManualClock {
  let time = options.start ?? START
  let nextId = 1
  const armed = new Map<number, Timer>()

  const arm = (fn: () => void, ms: number, every: number | null): (() => void) => {
    const timer: Timer = { id: nextId++, at: time + Math.max(0, ms), ms, every, fn }
    armed.set(timer.id, timer)
    return () => {
      if (armed.delete(timer.id)) options.log?.push('clearTimeout')
    }
  }

  const nextDue = (until: number): Timer | undefined => {
    let first: Timer | undefined
    for (const t of armed.values()) if (t.at <= until && (!first || t.at < first.at)) first = t
    return first // ties go to the one armed first: the map keeps insertion order
  }

  return {
    now: () => time,
    monotonic: () => time,
    setTimeout: (fn, ms) => arm(fn, ms, null),
    // an interval of 0 would run forever within one advance
    setInterval: (fn, ms) => arm(fn, ms, Math.max(1, ms)),
    advance(ms) {
      const until = time + ms
      for (let due = nextDue(until); due; due = nextDue(until)) {
        time = Math.max(time, due.at)
        if (due.every === null) armed.delete(due.id)
        else due.at += due.every
        due.fn()
      }
      time = until
    },
    pending: () => armed.size,
    delays: () => [...armed.values()].map((t) => t.ms),
  }
}
