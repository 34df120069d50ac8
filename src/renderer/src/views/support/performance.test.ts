// @vitest-environment happy-dom
import { afterSupportPaint, askRecording, isRecording, recordSupportPerformance, setRecording } from './performance'

const record = { kind: 'request', sequence: 1, initial: true, durationMs: 3, rows: 2, failed: false } as const

describe('the performance switch', () => {
  const send = vi.fn()
  beforeEach(() => {
    ;(window as unknown as { ipc: unknown }).ipc = { send, invoke: vi.fn(), on: vi.fn(), once: vi.fn(), removeAllListeners: vi.fn() }
    send.mockClear()
  })
  // The switch is a module variable that outlives a test, so without this reset the last test's
  // "on" would carry over into whichever test runs next.
  afterEach(() => {
    setRecording(false)
    delete (window as unknown as { ipc?: unknown }).ipc
  })

  it.each([
    ['the boolean true', async () => true, true],
    ['the text "true"', async () => 'true', false],
    ['a failed request', async () => Promise.reject(new Error('refused')), false],
  ])('is on only for %s', async (_what, answer, on) => {
    // `askRecording` handles the rejection itself and settles normally, so the failed request
    // needs no catch here. Its strict `=== true` is why the text "true" leaves the switch off.
    await askRecording(answer)
    expect(isRecording()).toBe(on)
  })

  it('off: no event is sent and no animation frame is asked for', () => {
    const frame = vi.spyOn(window, 'requestAnimationFrame')
    const paint = vi.fn()
    recordSupportPerformance(record)
    afterSupportPaint(paint)
    expect(send).not.toHaveBeenCalled()
    expect(frame).not.toHaveBeenCalled()
    frame.mockRestore()
  })

  it('on: the record goes out as the one-way event, the callback after two frames', () => {
    setRecording(true)
    const frames: FrameRequestCallback[] = []
    // The mock queues callbacks instead of running them, so the test decides when a frame happens.
    // `push` returns the new length, which serves as the numeric frame handle.
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn))
    const paint = vi.fn()
    recordSupportPerformance(record)
    afterSupportPaint(paint)
    expect(send).toHaveBeenCalledWith('support-performance', record)
    // The first frame runs only the outer callback, which queues a second one; `paint` is that
    // second entry, so it runs at the next shift.
    frames.shift()!(0)
    expect(paint).not.toHaveBeenCalled()
    frames.shift()!(0)
    expect(paint).toHaveBeenCalledOnce()
    frame.mockRestore()
  })
})
