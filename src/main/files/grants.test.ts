/*
 * Runs `PathGrants` against real temporary folders, with a second instance on the same list file
 * standing in for the next run. The tests cover what survives on disk, which grants are dropped at
 * the limit, and where a folder grant ends.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PathGrants } from './grants'

describe('granted paths', () => {
  const setup = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zunra-grants-'))
    const file = join(dir, 'granted-files.json')
    const picked = join(dir, 'picked.txt')
    writeFileSync(picked, 'x')
    return { dir, file, picked }
  }

  it('keeps file grants across runs, so an attachment picked before a restart can still be read', () => {
    // regression: an unsent file message picked before a restart was refused after it
    const { dir, file, picked } = setup()
    new PathGrants({ file }).grant(picked)
    const next = new PathGrants({ file })
    expect(next.isGranted(picked)).toBe(true)
    expect(next.isGranted(join(dir, 'other.txt'))).toBe(false)
  })

  it('keeps only the newest grants and survives a damaged file', () => {
    const { dir, file } = setup()
    const grants = new PathGrants({ file, limit: 2 })
    for (const name of ['a', 'b', 'c']) grants.grant(join(dir, name))
    // With a limit of 2, granting `c` pushes out `a`, the oldest, so the file holds `b` and `c`.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(2)
    expect(new PathGrants({ file }).isGranted(join(dir, 'a'))).toBe(false)
    writeFileSync(file, '{not json')
    expect(() => new PathGrants({ file })).not.toThrow()
  })

  it('never lets a folder grant reach outside the folder', () => {
    const { dir } = setup()
    const grants = new PathGrants()
    grants.grantFolder(join(dir, 'avatars'))
    expect(grants.isGranted(join(dir, 'avatars', 'cache_1.png'))).toBe(true)
    // `join` folds the `..` away, so the path checked is `settings.json` beside `avatars`.
    expect(grants.isGranted(join(dir, 'avatars', '..', 'settings.json'))).toBe(false)
    // The prefix compared ends in a separator, so a sibling sharing the name's start does not
    // match.
    expect(grants.isGranted(join(dir, 'avatars-other', 'x'))).toBe(false)
    expect(grants.isGranted('a\0b')).toBe(false)
  })
})
