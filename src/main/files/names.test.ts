/*
 * Checks the two policies for outside names: safeFileName repairs a display name, while fileKey
 * and insideFolder throw rather than alter what they are given.
 */
import { describe, expect, it } from 'vitest'
import { fileKey, insideFolder, safeFileName } from './names.js'

describe('file names from pages and peers', () => {
  // Trailing separators go before the last component is taken, so "dir/" gives "dir". The cut at
  // 160 characters ignores the extension, which the long name loses.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['dir/sub/a:b?.txt', 'a_b_.txt'],
    ['C:\\Users\\x\\a<b>|c*.doc', 'a_b__c_.doc'],
    ['tab\there\u0001.txt', 'tab_here_.txt'],
    ['', '文件'],
    [undefined, '文件'],
    ['dir/', 'dir'],
    ['..', '__'],
    ['x'.repeat(200) + '.txt', 'x'.repeat(160)],
  ])('makes %j safe as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  // 129 letters is one over the limit, and a number must be a non-negative safe integer.
  it.each(['../../x', '/../x', 'a/b', 'a.b', '', ' 1', 'a'.repeat(129), null, 1.5])('refuses the key %j', (key) => {
    expect(() => fileKey(key, '缓存标识')).toThrow('缓存标识无效')
  })

  it.each([['1234567890123456789'], ['abc_DEF-9'], [42]])('accepts the key %j', (key) => {
    expect(fileKey(key, 'x')).toBe(String(key))
  })

  it('keeps a joined name directly inside its folder', () => {
    expect(insideFolder('/data/avatars', 'cache_1.png')).toBe('/data/avatars/cache_1.png')
    expect(() => insideFolder('/data/avatars', '../x')).toThrow()
    expect(() => insideFolder('/data/avatars', '..')).toThrow()
    expect(() => insideFolder('/data/avatars', 'a/b')).toThrow()
  })
})
