/**
 * The support inbox's performance records. They go to the shell only on machines where its
 * marker file switched the log on; otherwise each call costs one check of a boolean and neither
 * an event nor an animation frame is asked for.
 */
import type { PerformanceRecord } from '../../../../shared/channelTypes'
import { bridge } from '../../utils/bridge'

export type { PerformanceRecord }

let recording = false

/** Asked once, when this code is first loaded in the window; later inboxes reuse the answer. */
export function askRecording(ask: () => Promise<unknown>): Promise<void> {
  return ask().then(
    (answer) => {
      recording = answer === true
    },
    () => {
      recording = false // the log stays off
    },
  )
}

export function isRecording(): boolean {
  return recording
}

/** For tests: the switch as the shell would have set it. */
export function setRecording(on: boolean): void {
  recording = on
}

export function recordSupportPerformance(record: PerformanceRecord): void {
  if (!recording) return
  try {
    bridge().ipc?.send('support-performance', record)
  } catch {
    // a record never fails visibly
  }
}

/** Runs the callback once the frame that shows the change was painted (two frames on). */
export function afterSupportPaint(callback: () => void): void {
  if (!recording) return
  requestAnimationFrame(() => requestAnimationFrame(callback))
}

if (typeof window !== 'undefined' && bridge().ipc) void askRecording(() => bridge().ipc!.invoke('support-performance-enabled'))
