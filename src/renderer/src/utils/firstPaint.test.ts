// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint, PAINT_WAIT_MS } from './firstPaint'

beforeEach(() => {
  // Frames are faked along with the timers, so a test decides when each one comes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('after the next paint', () => {
  it('runs once, in a task after the frame, and not again when the wait for a frame ends', () => {
    const run = vi.fn()
    afterNextPaint(run)
    vi.advanceTimersToNextFrame()
    expect(run).not.toHaveBeenCalled() // the frame's own callback only queues it
    vi.advanceTimersByTime(1) // the queued task, long before the wait for a frame ends
    expect(run).toHaveBeenCalledTimes(1)
    // Passes the moment at which the fallback timer would fire had the first run not cleared it.
    vi.advanceTimersByTime(PAINT_WAIT_MS)
    expect(run).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs after the wait when no frame comes (a hidden window), and not again at a later frame', () => {
    const run = vi.fn()
    // The callback is never called, as if no frame were drawn; 7 is an arbitrary handle that must
    // come back in the cancel call.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 7)
    const caf = vi.spyOn(window, 'cancelAnimationFrame')
    afterNextPaint(run)
    vi.advanceTimersByTime(PAINT_WAIT_MS - 1)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    expect(caf).toHaveBeenCalledWith(7)
    raf.mockRestore()
    caf.mockRestore()
  })

  // In the second case the frame handle is already spent, so the cancel has to clear the
  // zero-delay timer that the frame queued.
  it.each([
    ['before the frame', () => {}],
    ['between the frame and its task', () => vi.advanceTimersToNextFrame()],
  ])('cancelled %s, runs never and leaves no timer', (_when, step) => {
    const run = vi.fn()
    const cancel = afterNextPaint(run)
    step()
    cancel()
    // Twice the wait runs past the fallback timer too.
    vi.advanceTimersByTime(PAINT_WAIT_MS * 2)
    expect(run).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
