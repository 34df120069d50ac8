import { isAbsolute, relative, resolve } from 'node:path'

/** Ids and keys that become part of a file name: letters, digits, "_" and "-" only. */
const FILE_KEY = /^[A-Za-z0-9_-]{1,128}$/

export class UnsafeName extends Error {
  constructor(what: string) {
    super(`${what}无效`)
    this.name = 'UnsafeName'
  }
}

/**
 * An id or key headed for a file name. Refused rather than cleaned: "../../x" must not quietly
 * become some other valid name that collides with a real one.
 */
export function fileKey(value: unknown, what: string): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value
  if (typeof text !== 'string' || !FILE_KEY.test(text)) throw new UnsafeName(what)
  return text
}

/** Joins a name onto a folder and proves the result stays directly inside it. */
export function insideFolder(folder: string, name: string): string {
  const root = resolve(folder)
  const target = resolve(root, name)
  const rel = relative(root, target)
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.includes('/') || rel.includes('\\')) {
    throw new UnsafeName('文件名')
  }
  return target
}

// Characters no desktop system accepts in a file name, and the controls below code 32.
const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g

/** The cache's name for a message file: its last path component, made safe, at most 160 characters. */
export function safeFileName(fileName: unknown): string {
  const raw = typeof fileName === 'string' && fileName !== '' ? fileName : '文件'
  const last = lastComponent(raw)
  let safe = Array.from(last.replace(UNSAFE_CHARS, '_')).slice(0, 160).join('')
  // "." and ".." name folders, not files.
  if (safe === '.' || safe === '..') safe = safe.replace(/\./g, '_')
  return safe === '' ? '文件' : safe
}

/** Last component of a name that may come from another system. */
function lastComponent(path: string): string {
  // Either separator counts: a name from a Windows peer arrives with backslashes.
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/)
  return parts[parts.length - 1] ?? ''
}
