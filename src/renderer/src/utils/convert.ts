/** True for a failure envelope with the business code 10013 (number or text). */
export function isMessageTaskFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false
  const code = (error as { code: unknown }).code
  return (typeof code === 'number' || typeof code === 'string') && Number(code) === 10013
}

const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/gi

/** Source address of the last image element of an HTML text, or "". */
export function extractImgSrc(html: string): string {
  let last = ''
  for (const match of String(html ?? '').matchAll(IMG_SRC)) last = match[2]
  return last
}

/** Decodes Base64 (a leading data-URL prefix dropped) into bytes. */
export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  let text = base64
  if (text.startsWith('data:')) {
    const at = text.indexOf('base64,')
    if (at >= 0) text = text.slice(at + 'base64,'.length)
  }
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes.buffer
}

/** Bytes that a Base64 text (or the part of a data URL after its first comma) decodes to. */
export function getBase64Size(base64: string): number {
  const comma = base64.indexOf(',')
  const body = comma >= 0 ? base64.slice(comma + 1) : base64
  let padding = 0
  while (padding < body.length && body[body.length - 1 - padding] === '=') padding++
  return (body.length * 3) / 4 - padding
}

/**
 * The form in which the stores compare a stored field with a fetched one: a stored 0 equals a
 * fetched false, a stored empty text an absent field.
 */
export function normalize(value: unknown): unknown {
  if (value === null || value === undefined) return ''
  if (value === true) return 1
  if (value === false) return 0
  return value
}
