// What a build was made from: one hash over the sources, the build's own files and its settings.
// A start finds the same hash in out/ and skips the build (it takes most of a start otherwise).
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'

export const STAMP_FILE = '.build-stamp'

const TREES = ['src', 'bridge']
const FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', 'scripts/build.mjs', 'scripts/buildSettings.mjs', 'scripts/startPages.mjs']
// tests do not go into the program
const SKIP = /\.(test|e2e\.test|bench)\.ts$/

function walk(root, dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') walk(root, full, out)
    } else if (!SKIP.test(entry.name)) out.push(relative(root, full))
  }
}

/** Hash of every input of a build from `root` with these settings. */
export function inputsHash(root, settings) {
  const files = []
  for (const t of TREES) if (existsSync(join(root, t))) walk(root, join(root, t), files)
  for (const f of FILES) if (existsSync(join(root, f))) files.push(f)
  files.sort()
  const hash = createHash('sha256').update(JSON.stringify(settings)).update('\0')
  for (const f of files) hash.update(f).update('\0').update(readFileSync(join(root, f))).update('\0')
  return hash.digest('hex')
}

/** True when `outDir` holds a complete build of exactly these inputs. */
export function isCurrent(outDir, hash) {
  try {
    return readFileSync(join(outDir, STAMP_FILE), 'utf8').trim() === hash && existsSync(join(outDir, 'main/index.js'))
  } catch {
    return false
  }
}

/** Written last, so an interrupted build never counts as current. */
export function writeStamp(outDir, hash) {
  writeFileSync(join(outDir, STAMP_FILE), hash + '\n')
}
