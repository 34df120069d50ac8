import type { Logger } from '../../log.js'
import type { NativeWindows } from '../chromium/nativeWindows.js'
import { connectX, type XConnection } from './x11.js'
import { X11Windows } from './x11Windows.js'

export interface WindowManager {
  /** The program's one connection to the X server; the desktop facilities take it over. */
  connection: Promise<XConnection | null>
  windows: Promise<NativeWindows | null>
}

/**
 * The window manager's side of the app windows, reached apart from the session bus: a window
 * needs it before its page loads, the rest of the desktop only later.
 */
export function openWindowManager(options: { env?: NodeJS.ProcessEnv; headless?: boolean; log?: Logger } = {}): WindowManager {
  const env = options.env ?? process.env
  // In a Wayland session the browser's windows are Wayland windows, which X11 can neither find nor change.
  const x11 = !!env.DISPLAY && !env.WAYLAND_DISPLAY && !options.headless
  const connection = x11 ? connectX(env.DISPLAY, (error) => options.log?.warn('X11 request failed', { error })) : Promise.resolve(null)
  return { connection, windows: connection.then((x) => x && new X11Windows(x)) }
}
