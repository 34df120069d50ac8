import { mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'

export class PathNotGranted extends Error {
  constructor() {
    super('该文件未经授权访问')
    this.name = 'PathNotGranted'
  }
}

export interface PathGrantsOptions {
  /**
   * Where the shell keeps the files it granted, so that an unsent attachment picked before a
   * restart can still be uploaded after it. Only the shell writes this file.
   */
  file?: string
  /** The most files kept; the oldest grants go first. */
  limit?: number
}

/**
 * Paths a page may name. Pages never name arbitrary files: only what a dialog or a drop
 * returned, what the shell saved or received, and the shell's own data folders.
 */
export class PathGrants {
  /** In grant order, oldest first (a Set keeps insertion order). */
  private readonly files = new Set<string>()
  private readonly folders = new Set<string>()
  private readonly file: string | undefined
  private readonly limit: number

  constructor(options: PathGrantsOptions = {}) {
    this.file = options.file
    this.limit = options.limit ?? 2000
    if (!this.file) return
    try {
      const kept = JSON.parse(readFileSync(this.file, 'utf8')) as unknown
      if (Array.isArray(kept)) for (const p of kept) if (typeof p === 'string' && p !== '' && !p.includes('\0')) this.files.add(p)
    } catch {
      // none kept yet, or damaged: earlier grants are lost, nothing else
    }
  }

  /** Grants one file. */
  grant(path: string): void {
    const p = canonical(path)
    if (this.files.has(p)) this.files.delete(p)
    this.files.add(p)
    while (this.files.size > this.limit) this.files.delete(this.files.values().next().value as string)
    this.save()
  }

  private save(): void {
    if (!this.file) return
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      const tmp = this.file + '.tmp'
      writeFileSync(tmp, JSON.stringify([...this.files]), { mode: 0o600 })
      renameSync(tmp, this.file)
    } catch {
      // the grant holds for this run all the same
    }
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
  } catch { // not there yet: the resolved path stands for it
    return abs
  }
}
