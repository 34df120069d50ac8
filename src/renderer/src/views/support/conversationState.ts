import type { SupportState } from './records'

const REPLYABLE = new Set(['OPEN', 'AUTO', 'HUMAN_WAITING', 'HUMAN_ACTIVE'])

/** The agent may reply only while the service is on (the boolean true) and the session receives. */
export function canReplyToSupport(enabled: unknown, state: SupportState | null | undefined): boolean {
  return enabled === true && typeof state === 'string' && REPLYABLE.has(state)
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

/**
 * A session id in its 36-character UUID form, else undefined. Every id that reaches the support
 * screens from outside passes through it before it goes into a request path.
 */
export function supportSessionId(value: unknown): string | undefined {
  return typeof value === 'string' && UUID.test(value) ? value : undefined
}
