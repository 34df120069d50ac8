/** Where the embedded support workbench may send the user: only the native support inbox. */
import { supportSessionId } from './conversationState'

export interface SupportTarget {
  path: '/index/support'
  query: { session?: string }
}

/** The navigation a workbench message asks for, when it carries the current nonce; else null. */
export function supportMessageTarget(value: unknown, nonce: string): SupportTarget | null {
  if (!value || typeof value !== 'object' || !nonce) return null
  const message = value as { nonce?: unknown; type?: unknown; sessionId?: unknown }
  if (message.nonce !== nonce) return null
  if (message.type === 'quelt-support-inbox') return { path: '/index/support', query: {} }
  // a session id from a framed page becomes a route query and a REST path: the UUID form only
  const session = message.type === 'quelt-support-open' ? supportSessionId(message.sessionId) : undefined
  if (session) return { path: '/index/support', query: { session } }
  return null
}
