/*
 * Checks the order in which the manual clock runs timers, and what cancelling does to those still
 * armed.
 */
import { describe, expect, it } from 'vitest'
import { manualClock } from './manualClock'

describe('the manual clock', () => {
  it('runs due timers earliest first, ties in the order armed, including those armed on the way', () => {
    const clock = manualClock({ start: 0 })
    const ran: string[] = []
    clock.setTimeout(() => ran.push(`b@${clock.now()}`), 20)
    clock.setTimeout(() => {
      ran.push(`a@${clock.now()}`)
      clock.setTimeout(() => ran.push(`c@${clock.now()}`), 5) // due at 15, within this advance
    }, 10)
    clock.setTimeout(() => ran.push(`d@${clock.now()}`), 20)
    clock.setTimeout(() => ran.push('late'), 31)
    // The timers at 20 run as b then d, the order they were armed in; the one due at 31 lies past
    // the end and is the one still pending.
    clock.advance(30)
    expect(ran).toEqual(['a@10', 'c@15', 'b@20', 'd@20'])
    expect(clock.now()).toBe(30)
    expect(clock.pending()).toBe(1)
  })

  it('repeats an interval until its disposer is called, and cancelling twice is harmless', () => {
    const log: string[] = []
    const clock = manualClock({ start: 0, log })
    const ticks: number[] = []
    const stop = clock.setInterval(() => ticks.push(clock.now()), 10)
    clock.advance(35)
    expect(ticks).toEqual([10, 20, 30])
    stop()
    stop()
    clock.advance(100)
    expect(ticks).toEqual([10, 20, 30])
    expect(clock.pending()).toBe(0)
    // The second `stop` finds no armed timer, so a single entry is logged.
    expect(log).toEqual(['clearTimeout'])
  })

  it('a timer cancelled by an earlier one on the same advance does not run', () => {
    const clock = manualClock({ start: 0 })
    const ran: string[] = []
    // Starts as a no-op because the timer at 10 is armed before the one it cancels exists; its
    // arrow reads the variable when it runs, and so calls the real disposer.
    let cancel = () => {}
    clock.setTimeout(() => cancel(), 10)
    cancel = clock.setTimeout(() => ran.push('cancelled'), 20)
    clock.advance(20)
    expect(ran).toEqual([])
  })
})
