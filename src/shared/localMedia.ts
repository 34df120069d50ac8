/**
 * Local media on the app origin. Pages cannot load `file://` addresses, so the interface maps a
 * local file's address to `/local-file/<token>`, which the shell answers with that file only when
 * the file was granted to the pages. The token is the path itself, encoded so that the browser's
 * address rules (dot segments, percent decoding) cannot turn it into another path on the way.
 */

export const LOCAL_MEDIA_PREFIX = '/local-file/'

/** A `file://` address as a local path by the standard rules, or null when it is none. */
export function fileUrlToPath(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch { // not an address: not local media
    return null
  }
  if (url.protocol !== 'file:') return null
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch { // a malformed escape: not local media
    return null
  }
  if (path.includes('\0')) return null
  if (/^\/[A-Za-z]:(\/|$)/.test(path)) return path.slice(1)
  if (url.hostname && url.hostname !== 'localhost') return `//${url.hostname}${path}`
  return path
}

/**
 * The address a page uses to show a local file: `file://` addresses become the local-media route,
 * anything else (web addresses, data addresses) is answered unchanged.
 */
export function toLocalMediaUrl(address: string): string {
  if (typeof address !== 'string' || !/^file:/i.test(address)) return address
  const path = fileUrlToPath(address)
  return path === null ? address : LOCAL_MEDIA_PREFIX + encodeToken(path)
}

/** The local-media address of a local path as it is (no URL decoding applied). */
export function localMediaUrlOfPath(path: string): string {
  return LOCAL_MEDIA_PREFIX + encodeToken(path)
}

/** The local path a route's token names, or null when the token is malformed. */
export function localMediaPath(token: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,8192}$/.test(token)) return null
  try {
    const b64 = token.replace(/-/g, '+').replace(/_/g, '/')
    const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    const path = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    return path === '' || path.includes('\0') ? null : path
  } catch { // not base64 of UTF-8 text: not a path
    return null
  }
}

function encodeToken(path: string): string {
  const bytes = new TextEncoder().encode(path)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
