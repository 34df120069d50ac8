import { systemClock, type Clock } from '../../../../shared/clock'

/** Support screens poll every 3 s, counted from the end of the previous poll's requests. */
export const SUPPORT_POLL_MS = 3000

export interface PollDeps {
  /** The document is hidden: the chain keeps its rhythm but makes no request. */
  hidden: () => boolean
  /** Arms the wait between polls; the inbox also times its paints with it. */
  clock: Clock
}

export const browserPollDeps = (): PollDeps => ({
  hidden: () => typeof document !== 'undefined' && document.hidden,
  clock: systemClock,
})

export interface PollChain {
  /** True while the screen is shown (a kept-alive screen behind another route is inactive). */
  readonly active: boolean
  /** True once the screen is being unmounted. */
  readonly stopped: boolean
  /** Starts a chain under the current generation (at mount). */
  start(): Promise<void>
  /** Shown again: a new chain under a new generation. */
  activate(): void
  /** Hidden behind another route: the chain ends; requests still out are the caller's to drop. */
  deactivate(): void
  stop(): void
}

/**
 * One polling chain per screen. Each poll waits for `run`, then schedules the next under the
 * generation it started with; activation and deactivation raise the generation, so an old
 * chain whose requests were still out when the screen came back does not reschedule itself
 * and exactly one chain runs.
 */
export function pollChain(run: () => Promise<void>, deps: PollDeps, interval = SUPPORT_POLL_MS): PollChain {
  let active = true
  let stopped = false
  let generation = 0
  let disarm: (() => void) | null = null

  const cancel = () => {
    disarm?.()
    disarm = null
  }

  async function poll(stamp: number): Promise<void> {
    if (!active || stopped) return
    if (!deps.hidden()) {
      try {
        await run()
      } catch {
        // each operation shows its own failure; the chain goes on
      }
    }
    if (stopped || !active || stamp !== generation) return
    cancel()
    disarm = deps.clock.setTimeout(() => {
      disarm = null
      void poll(stamp)
    }, interval)
  }

  return {
    get active() {
      return active
    },
    get stopped() {
      return stopped
    },
    start: () => poll(generation),
    activate() {
      if (active || stopped) return
      active = true
      generation++
      void poll(generation)
    },
    deactivate() {
      if (!active) return
      active = false
      generation++
      cancel()
    },
    stop() {
      stopped = true
      cancel()
    },
  }
}
