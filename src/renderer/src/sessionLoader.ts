/**
 * Loads the session's parts on demand. The start-up asks for them after the login screen's
 * first paint, every route past the login waits for them, and the session entry awaits them
 * before it fills the stores, so nothing of a session runs without its wiring.
 */
import type * as Parts from './sessionParts'

export type SessionParts = typeof Parts

let wiring = false
let loading: Promise<SessionParts> | null = null
let loaded: SessionParts | null = null

/** The start-up's step: the parts are wired as they load (a suite that wires its own leaves this off). */
export function wireSessionOnLoad(): void {
  wiring = true
}

export function loadSession(): Promise<SessionParts> {
  loading ??= import('./sessionParts').then(
    (parts) => {
      if (wiring) parts.wireSession()
      loaded = parts
      return parts
    },
    (err: unknown) => {
      loading = null // a later ask tries again
      throw err
    },
  )
  return loading
}

/** The parts once loaded, for what must run at once (a page going away). */
export function loadedSession(): SessionParts | null {
  return loaded
}
