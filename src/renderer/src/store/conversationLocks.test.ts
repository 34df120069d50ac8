/*
 * Checks that callers asking for one key are let in one at a time, in the order they asked, and
 * that each release lets in just the next one. Every case makes its own lock, queues callers on a
 * key and uses `settle` to give a wrong grant the chance to show. An empty map at the end proves
 * that no entry outlives its last holder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConversationLocks } from './conversationLocks'

/** Lets every promise callback that can run, run; no timer is involved. */
const settle = async () => {
  // A grant passes through several chained promises, so a single turn would not prove that a
  // waiter is still blocked.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('the insert lock of a conversation', () => {
  // A stopped clock: a lock that polled would never let a waiter in.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lets a waiter in as soon as the holder releases, without a timer', async () => {
    const locks = new ConversationLocks()
    const release = await locks.acquire('PRIVATE-1')
    let granted = false
    const waiter = locks.acquire('PRIVATE-1').then((r) => ((granted = true), r))
    await settle()
    expect(granted).toBe(false)
    release()
    const next = await waiter
    expect(granted).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    next()
    // The first release left the entry alone, because the waiter's promise was the tail by then.
    expect(locks.size).toBe(0)
  })

  it('grants the holders in the order they asked, one at a time', async () => {
    const locks = new ConversationLocks()
    const log: string[] = []
    const hold = async (name: string) => {
      const release = await locks.acquire('GROUP-7')
      log.push(`${name} in`)
      await settle()
      log.push(`${name} out`)
      release()
    }
    // `map` calls `hold` synchronously, so the line is a, b, c before any of them goes on.
    await Promise.all(['a', 'b', 'c'].map(hold))
    expect(log).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out'])
    expect(locks.has('GROUP-7')).toBe(false)
  })

  it('does not hold up the next one after a holder that failed, and a second release changes nothing', async () => {
    const locks = new ConversationLocks()
    const failing = (async () => {
      const release = await locks.acquire('PRIVATE-1')
      try {
        throw new Error('disk full')
      } finally {
        release()
        release()
      }
    })()
    // `failing` has already run up to its first await and is therefore first in line.
    const after = locks.acquire('PRIVATE-1')
    const third = locks.acquire('PRIVATE-1')
    await expect(failing).rejects.toThrow('disk full')
    const releaseAfter = await after
    let thirdIn = false
    void third.then(() => (thirdIn = true))
    await settle()
    expect(thirdIn).toBe(false) // the failed holder's repeated release did not open the line for two
    releaseAfter()
    ;(await third)()
    expect(locks.size).toBe(0)
  })

})
