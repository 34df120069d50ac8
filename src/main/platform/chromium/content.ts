import { extname, resolve, sep } from 'node:path'

/** The private origin the interface is served from; no server listens on it. */
export const APP_ORIGIN = 'https://app.zunra.localhost'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.jfif': 'image/jpeg',
  '.apng': 'image/apng',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.opus': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.ogv': 'video/ogg',
  '.pdf': 'application/pdf',
}

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The file below `root` that a URL path of the app origin names, or null when the path is
 * malformed or would leave `root` ("/" is the start page).
 */
export function appFilePath(root: string, pathname: string): string | null {
  let p: string
  try {
    p = decodeURIComponent(pathname)
  } catch {
    // a malformed escape names no file
    return null
  }
  if (p.includes('\0') || p.includes('\\')) return null
  if (p === '' || p === '/') p = '/index.html'
  const base = resolve(root)
  const full = resolve(base, '.' + p)
  if (!full.startsWith(base + sep)) return null
  return full
}

/** Prefix of the local media route on the app origin. */
export const LOCAL_FILE_PREFIX = '/local-file/'

/**
 * Headers of every local-media answer. Granted files include whatever a peer sent; even shown
 * as media they must never run as a document of the app origin, with the bridge in reach.
 */
export const LOCAL_MEDIA_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
}

/**
 * The content type a local file is served with, or null when it may not be served: only image,
 * audio and video requests, and only for a file whose type is a picture, a sound or a video.
 */
export function localMediaType(resourceType: string, path: string): string | null {
  if (resourceType !== 'image' && resourceType !== 'media') return null
  const type = contentType(path)
  return /^(image|audio|video)\//.test(type) ? type : null
}
