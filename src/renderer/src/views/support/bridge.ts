/** Where the embedded support workbench may send the user: only the native support inbox. */

export interface SupportTarget {
  path: '/index/support'
  query: { session?: string }
}

// The UUID form of a support session id (8-4-4-4-12 hexadecimal digits, either case). A session
// id from a framed page becomes a route query and a REST path, so nothing else gets through.
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function isSupportSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value)
}

/** The navigation a workbench message asks for, when it carries the current nonce; else null. */
export function supportMessageTarget(value: unknown, nonce: string): SupportTarget | null {
  if (!value || typeof value !== 'object' || !nonce) return null
  const message = value as { nonce?: unknown; type?: unknown; sessionId?: unknown }
  if (message.nonce !== nonce) return null
  if (message.type === 'quelt-support-inbox') return { path: '/index/support', query: {} }
  if (message.type === 'quelt-support-open' && isSupportSessionId(message.sessionId)) {
    return { path: '/index/support', query: { session: message.sessionId } }
  }
  return null
}
