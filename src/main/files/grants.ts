import { realpathSync } from 'node:fs'
import { resolve, sep } from 'node:path'

export class PathNotGranted extends Error {
  constructor() {
    super('该文件未经授权访问')
    this.name = 'PathNotGranted'
  }
}

/**
 * Paths a page may name. Pages never name arbitrary files: only what a dialog or a drop
 * returned, what the shell saved or received, and the shell's own data folders.
 */
export class PathGrants {
  private readonly files = new Set<string>()
  private readonly folders = new Set<string>()

  /** Grants one file. */
  grant(path: string): void {
    this.files.add(canonical(path))
  }

  /** Grants everything below a folder (the shell's own data folders). */
  grantFolder(path: string): void {
    this.folders.add(canonical(path))
  }

  isGranted(path: unknown): boolean {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return false
    const p = canonical(path)
    if (this.files.has(p)) return true
    for (const folder of this.folders) if (p.startsWith(folder + sep)) return true
    return false
  }

  /** Answers the canonical path, or throws `PathNotGranted`. */
  check(path: unknown): string {
    if (!this.isGranted(path)) throw new PathNotGranted()
    return canonical(path as string)
  }
}

/** Resolves links where the file exists, so a link placed later cannot lead out of a grant. */
function canonical(path: string): string {
  const abs = resolve(path)
  try {
    return realpathSync(abs)
  } catch {
    return abs
  }
}
