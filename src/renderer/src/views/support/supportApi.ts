import { http } from '../../api/fetchRequest'
import { safeStringify } from '../../utils/json'
import { supportSessionId } from './conversationState'

/**
 * The support GETs run every 3 s; one that hangs would stop the polling chain that waits for
 * it, so each gets this long (the badge's support count uses the same).
 */
export const SUPPORT_GET_TIMEOUT_MS = 15_000

/** A reply without the `data` an operation reads counts as a failure of that operation. */
export class SupportReplyError extends Error {
  constructor() {
    super('reply without data')
    this.name = 'SupportReplyError'
  }
}

/** GET "/support/" + path with the login, silent: failures show only the screen's own text. */
export async function supportGet<T>(path: string): Promise<T> {
  const reply = await http.request<T>(`/support/${path}`, { auth: true, silent: true, timeoutMs: SUPPORT_GET_TIMEOUT_MS })
  if (reply.data === undefined || reply.data === null) throw new SupportReplyError()
  return reply.data
}

/**
 * POST "/support/" + path with the body as JSON and the login; the HTTP client shows a refusal
 * unless `silent` (read receipts: one that fails is tried again by the next refresh, every 3 s,
 * and a message each time would only be noise).
 */
export async function supportPost<T>(path: string, body: unknown, silent = false): Promise<T | undefined> {
  const reply = await http.request<T>(`/support/${path}`, { method: 'POST', body: safeStringify(body), auth: true, silent })
  return reply.data ?? undefined
}

/**
 * "sessions/{id}" plus the given segments, every part encoded. An id that is not a session id
 * never reaches a path: it would let a value from outside name another endpoint.
 */
export function sessionPath(id: unknown, ...rest: string[]): string {
  const valid = supportSessionId(id)
  if (valid === undefined) throw new TypeError('会话编号无效')
  return ['sessions', encodeURIComponent(valid), ...rest.map(encodeURIComponent)].join('/')
}

/** "?key=value&…" with every value encoded. */
export function query(pairs: Record<string, string | number>): string {
  return '?' + Object.entries(pairs).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
}
