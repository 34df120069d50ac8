import type { VisitorContext } from './records'

/** An attribute value as text: null "—", numbers and flags as written, objects as JSON text. */
export function attributeText(value: unknown): string {
  if (value === null || value === undefined) return '—'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  try {
    return JSON.stringify(value) ?? '—'
  } catch { // a value JSON cannot write (a cycle): shown as none
    return '—'
  }
}

/** The one-line preview of the closed panel. */
export function contextPreview(context: VisitorContext): string {
  return context.pageTitle || context.pageUrl || context.userId || '由接入网站提供'
}

/** The website's pairs in the order received; a context whose attributes are no object has none. */
export function contextAttributes(context: VisitorContext): Array<[string, string]> {
  const a = context.attributes
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return []
  return Object.entries(a).map(([k, v]) => [k, attributeText(v)])
}
