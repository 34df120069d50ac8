/*
 * Runs the leave guard on a faked clock with callbacks that write their names to a list, so both
 * the outcome and the order of steps can be checked. A test starts a navigation, moves the clock
 * or answers for the game, and then looks at whether the promise has settled. Navigations that are
 * expected to wait are not awaited directly, since the clock would then never move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LEAVE_WAIT_MS, leaveGuard } from './leaveGuard'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * With an `answer` the question resolves at once. Without one it stays open until `closeConfirm`
 * answers it with false, as the guard's contract demands.
 */
function setup(options: { atOnce?: boolean; answer?: boolean } = {}) {
  const calls: string[] = []
  let answerQuestion: (v: boolean) => void = () => {}
  const guard = leaveGuard({
    canLeaveAtOnce: () => options.atOnce ?? false,
    confirm: () => {
      calls.push('confirm')
      if (options.answer !== undefined) return Promise.resolve(options.answer)
      return new Promise<boolean>((resolve) => (answerQuestion = resolve))
    },
    closeConfirm: () => {
      calls.push('close')
      answerQuestion(false)
    },
    sendLeave: () => calls.push('leave'),
  })
  return { guard, calls }
}

/** Settles a promise's outcome without waiting for real time. */
async function state(p: Promise<boolean>): Promise<boolean | 'pending'> {
  let result: boolean | 'pending' = 'pending'
  void p.then((v) => (result = v))
  // Advancing by 0 ms lets waiting promise callbacks run while the clock stands still, so a
  // promise that is not settled reads as "pending".
  await vi.advanceTimersByTimeAsync(0)
  return result
}

describe('leaving the chess screen', () => {
  it('waits for the game answer: leaves after 200 ms when the game answers then', async () => {
    const { guard, calls } = setup({ answer: true })
    const leaving = guard.beforeLeave({ path: '/index/chat', name: 'chat' })
    await vi.advanceTimersByTimeAsync(199)
    expect(await state(leaving)).toBe('pending')
    expect(calls).toEqual(['confirm', 'leave'])
    // The answer ends the wait at 199 ms. The clock is not moved on to the 1000 ms limit, so only
    // `left` can have settled it.
    guard.left()
    expect(await state(leaving)).toBe(true)
  })

  it('leaves after 1 s when the game never answers', async () => {
    const { guard } = setup({ answer: true })
    const leaving = guard.beforeLeave({ path: '/index/chat' })
    // The question is answered at time 0, so the wait runs from 0: still pending at 999 ms, over
    // at 1000 ms.
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT_MS - 1)
    expect(await state(leaving)).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await state(leaving)).toBe(true)
  })

  it('stays when the user keeps playing, and tells the game nothing', async () => {
    const { guard, calls } = setup({ answer: false })
    expect(await guard.beforeLeave({ path: '/index/chat' })).toBe(false)
    // A refusal returns before the wait is set up, so no "leave" follows.
    expect(calls).toEqual(['confirm'])
  })

  it('leaves at once, unasked, after the game asked to go back or while it loads or failed', async () => {
    const { guard, calls } = setup({ atOnce: true })
    expect(await guard.beforeLeave({ path: '/index/discover' })).toBe(true)
    expect(calls).toEqual([])
  })

  // The second row has no name, so the path "/" alone must be enough to recognise the login route.
  it.each([
    [{ path: '/', name: 'login' }],
    [{ path: '/' }],
  ])('lets the login route %j through, closing an open question and ending a wait', async (to) => {
    // Fault: the question held the logout (or an expired login) on the chess screen.
    const { guard, calls } = setup()
    // Deliberately not awaited. The call runs up to the open question before it returns, so the
    // login navigation below finds it still being asked.
    const asked = guard.beforeLeave({ path: '/index/chat' })
    expect(await guard.beforeLeave(to)).toBe(true)
    expect(calls).toEqual(['confirm', 'close'])
    // The first navigation is answered with false by the closing, which is also why "leave" is
    // missing from the calls.
    expect(await state(asked)).toBe(false)
  })
})
