export interface IdClock {
  now(): number
  /** A number in [0, 1). */
  random(): number
}

/**
 * Placeholder message ids: the millisecond clock followed by four zero-padded random digits.
 * Two ids made in the same millisecond can draw the same digits, and a clock set back can
 * repeat an earlier id; so a new id that is not above the last one becomes the last one + 1,
 * and no id repeats within a run.
 */
export function createIdGenerator(clock: IdClock = { now: Date.now, random: Math.random }): () => string {
  let last = 0n
  return () => {
    const digits = Math.floor(clock.random() * 10000)
    const drawn = BigInt(`${Math.floor(clock.now())}${String(Math.min(Math.max(digits, 0), 9999)).padStart(4, '0')}`)
    last = drawn > last ? drawn : last + 1n
    return last.toString()
  }
}

export const generateId: () => string = createIdGenerator()

export function useUniqueId(): { generateId: () => string } {
  return { generateId }
}
