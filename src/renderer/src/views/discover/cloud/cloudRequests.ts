/** What the cloud page's messages may ask of the shell, reduced to what is safe to ask. */

const MAX_INT64 = 9223372036854775807n

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * The address a framed page may have the shell download: https only, and plain http only to
 * this machine in a development build (the simulator has no TLS). Null for anything else, so a
 * page can name neither a local file nor an inline payload nor another scheme.
 */
export function downloadAddress(value: unknown, dev: boolean = __ZUNRA_BUILD__.dev): string | null {
  if (typeof value !== 'string' || value === '') return null
  let url: URL
  try {
    url = new URL(value)
  } catch { // not an address: refused
    return null
  }
  if (url.protocol === 'https:') return url.href
  if (dev && url.protocol === 'http:' && isLoopback(url.hostname)) return url.href
  return null
}

/** The proposed name reduced to a plain base name: no folders, no control characters; "download" when nothing is left. */
export function downloadName(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  const base = (text.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return base === '' || base === '.' || base === '..' ? 'download' : base
}

/**
 * The folder that receives uploads, as decimal text ("0" for the root). Ids stay text end to
 * end: a number is taken only while it is exact, and text only as 1 to 19 digits within 64 bits.
 */
export function uploadParentId(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : '0'
  if (typeof value === 'string' && /^\d{1,19}$/.test(value)) {
    const n = BigInt(value)
    return n > 0n && n <= MAX_INT64 ? n.toString() : '0'
  }
  return '0'
}

export type UploadPhase = 'hashing' | 'uploading' | 'complete' | string

export function phaseLabel(phase: UploadPhase): string {
  if (phase === 'hashing') return '正在校验'
  if (phase === 'complete') return '上传完成'
  return '正在上传'
}

/** A failed upload that the user (or the page going away) cancelled. */
export function isCancellation(message: string): boolean {
  return /canceled|cancelled|aborted/i.test(message)
}
