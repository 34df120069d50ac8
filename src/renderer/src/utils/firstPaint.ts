/** Longest wait for a drawn frame: a hidden window draws none. */
export const PAINT_WAIT_MS = 250

/**
 * Runs `run` once, in a task after the next frame is drawn (a timer queued from the frame's own
 * callback), or after PAINT_WAIT_MS when no frame comes. Answers the cancel.
 */
export function afterNextPaint(run: () => void): () => void {
  let frame: number | undefined
  let next: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    clearTimeout(next)
    clearTimeout(fallback)
  }
  const once = () => {
    cancel()
    run()
  }
  const fallback = setTimeout(once, PAINT_WAIT_MS)
  frame = requestAnimationFrame(() => {
    frame = undefined
    next = setTimeout(once, 0)
  })
  return cancel
}
