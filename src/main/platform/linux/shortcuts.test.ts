/*
 * Checks two pure functions' results without an X server: accelerator strings parsed into a
 * modifier mask and keysym, and the pop-up menu's HTML and size.
 */
import { describe, expect, it } from 'vitest'
import { menuHtml, menuSize } from '../chromium/popupMenu.js'
import { parseAccelerator } from './shortcuts.js'
import { MOD } from './x11.js'

describe('accelerators for X11 key grabs', () => {
  // Letters and digits use their character code, so "a" is 0x61, and F4 is 0xffbe + 4 - 1 =
  // 0xffc1. The null cases are an unknown modifier, an empty key after the last "+", and a key
  // outside letters, digits and F1 to F12.
  it.each([
    ['ctrl+shift+a', { modifiers: MOD.control | MOD.shift, keysym: 0x61 }],
    ['CommandOrControl+Shift+X', { modifiers: MOD.control | MOD.shift, keysym: 0x78 }],
    ['alt+f4', { modifiers: MOD.mod1, keysym: 0xffc1 }],
    ['ctrl+1', { modifiers: MOD.control, keysym: 0x31 }],
    ['ctrl+hyper+a', null],
    ['ctrl+', null],
    ['ctrl+space', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected)
  })
})

describe('pop-up menu document', () => {
  it('shows labels as text and check items with their state', () => {
    const html = menuHtml([
      { label: '<img src=x onerror=alert(1)>' },
      { type: 'separator' },
      { label: '桌面通知', type: 'checkbox', checked: true },
    ])
    expect(html).not.toContain('<img')
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;')
    // The index counts the separator too, so the third item is 2.
    expect(html).toContain('role="menuitemcheckbox" data-i="2" aria-checked="true"')
    expect(menuSize([{ label: 'a' }, { type: 'separator' }, { label: 'b' }])).toEqual({ width: 200, height: 2 * 32 + 9 + 10 })
  })
})
