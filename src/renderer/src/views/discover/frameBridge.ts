/**
 * The message bridge between a host page and the web host's page in its frame. The web host is
 * the only peer: messages go out with its exact origin as the target, so a frame that has gone
 * elsewhere receives nothing (never "*"), and a message counts only when it comes from that
 * origin and from the window of the host's own frame (a nested frame or another window of the
 * same origin is ignored without a word).
 */
import { WEB_BASE_URL } from '../../config/api'

/** Scheme, host and port of the web host setting; "" when the setting is no address. */
export function webHostOrigin(base: string = WEB_BASE_URL): string {
  try {
    const url = new URL(base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch { // not an address: no origin
    return ''
  }
}

type MessageLike = Pick<MessageEvent, 'origin' | 'source' | 'data'>

/**
 * The message's data when it passes the bridge's checks for one area ("quelt-" + area + "-…"),
 * (or one of several areas), else null. `frameWindow` is the frame's current window, read at the time of the message.
 */
export function acceptFrameMessage(event: MessageLike, origin: string, frameWindow: unknown, area: string | readonly string[]): Record<string, unknown> | null {
  if (!origin || event.origin !== origin) return null
  if (!frameWindow || event.source !== frameWindow) return null
  const data = event.data as unknown
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const type = (data as { type?: unknown }).type
  const areas = typeof area === 'string' ? [area] : area
  if (typeof type !== 'string' || !areas.some((a) => type.startsWith(`quelt-${a}-`))) return null
  return data as Record<string, unknown>
}

/** Posts a message to the frame's current window under the web host's origin; false when there is none. */
export function postToFrame(frame: HTMLIFrameElement | null | undefined, origin: string, message: Record<string, unknown>): boolean {
  const target = frame?.contentWindow
  if (!target || !origin) return false
  target.postMessage(message, origin)
  return true
}

export interface FrameListener {
  dispose(): void
}

/** Listens on this window for the frame's messages of one area; the handler sees only accepted ones. */
export function listenToFrame(options: {
  origin: string
  area: string | readonly string[]
  frame: () => HTMLIFrameElement | null | undefined
  onMessage: (data: Record<string, unknown>) => void
  host?: Window
}): FrameListener {
  const host = options.host ?? window
  const handler = (event: MessageEvent) => {
    const data = acceptFrameMessage(event, options.origin, options.frame()?.contentWindow, options.area)
    if (data) options.onMessage(data)
  }
  host.addEventListener('message', handler)
  let live = true
  return {
    dispose() {
      if (!live) return
      live = false
      host.removeEventListener('message', handler)
    },
  }
}

/** One restartable timer, as the host pages' load watchdogs use it. */
export function watchdog(ms: number, onTimeout: () => void): { start(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    start() {
      stop()
      timer = setTimeout(() => {
        timer = null
        onTimeout()
      }, ms)
    },
    stop,
  }
}
