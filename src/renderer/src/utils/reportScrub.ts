/** What the error-reporting client strips from breadcrumbs and reports before they leave the machine. */
import { safePath } from './diagnostics'

// Keys whose values are secrets or personal data, wherever they turn up in a breadcrumb.
const SECRET_KEY = /token|password|secret|mobile|phone|email|cookie|authorization/i
// Keys that carry message texts or names typed by people.
const TEXT_KEYS = new Set(['content', 'text', 'body', 'nickname', 'nickName', 'signature', 'title', 'arguments'])
const URL_IN_TEXT = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#][^\s]*/gi

/** An address without its query and fragment, long numeric segments as ":id"; the origin stays. */
export function scrubUrl(value: string): string {
  const text = String(value)
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(text)
  if (match) return match[1] + safePath(text)
  // hash-route addresses ("/index.html#/protocol?type=privacy") lose the query of the route too
  const hash = text.indexOf('#')
  if (hash >= 0) return safePath(text.slice(0, hash)) + '#' + safePath(text.slice(hash + 1))
  return safePath(text)
}

function scrubData(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(data)) {
    if (SECRET_KEY.test(key) || TEXT_KEYS.has(key)) out[key] = '[Filtered]'
    else if (typeof value === 'string' && (key === 'url' || key === 'from' || key === 'to')) out[key] = scrubUrl(value)
    else if (typeof value === 'string') out[key] = value.replace(URL_IN_TEXT, '$1')
    else out[key] = value
  }
  return out
}

interface BreadcrumbLike {
  category?: string
  message?: string
  data?: Record<string, unknown>
}

/**
 * What may leave the machine of a breadcrumb: console lines are dropped (they can carry
 * payloads), addresses lose their queries (QR codes, phone numbers and account numbers
 * travel there), secret and text fields are filtered, and element selectors lose their
 * attribute values (titles and alt texts can hold names).
 */
export function scrubBreadcrumb<B extends BreadcrumbLike>(breadcrumb: B): B | null {
  if (breadcrumb.category === 'console') return null
  const out: B = { ...breadcrumb }
  if (typeof out.message === 'string') {
    out.message = out.message.replace(URL_IN_TEXT, '$1')
    if (out.category?.startsWith('ui.')) out.message = out.message.replace(/\[([\w-]+)=("[^"]*"|'[^']*'|[^\]]*)\]/g, '[$1]')
  }
  if (out.data && typeof out.data === 'object') out.data = scrubData(out.data)
  return out
}

interface EventLike {
  request?: { url?: string; query_string?: unknown; cookies?: unknown; headers?: unknown; data?: unknown }
  user?: { id?: string | number }
}

/** Reports carry the page address without its query and the user by id only. */
export function scrubEvent<E extends EventLike>(event: E): E {
  if (event.request) {
    const { url } = event.request
    event.request = { url: typeof url === 'string' ? scrubUrl(url) : undefined }
  }
  if (event.user) event.user = event.user.id === undefined ? {} : { id: String(event.user.id) }
  return event
}
