/*
 * Checks how XClipboard picks a tool and that text and pictures survive a trip through a real X
 * selection. The second group starts its own virtual display and is skipped where Xvfb or xclip is
 * absent. Its tests read the selection back with a separate xclip process, which shows that the
 * content is on the display and not just held by the object.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAS_XVFB, startXvfb, type Display } from '../../../../test/helpers/xvfb.js'
import { XClipboard } from './clipboard.js'

const HAS_XCLIP = existsSync('/usr/bin/xclip')

describe('choice of clipboard', () => {
  it('finds none without a display or a tool', () => {
    // Without DISPLAY the search ends before PATH is looked at; the second case has a display but
    // no tool on its PATH.
    expect(XClipboard.find({ PATH: process.env.PATH })).toBeNull()
    expect(XClipboard.find({ DISPLAY: ':0', PATH: '/nonexistent' })).toBeNull()
  })
})

describe.skipIf(!HAS_XVFB || !HAS_XCLIP)('X clipboard through xclip', () => {
  let x: Display
  let clipboard: XClipboard
  beforeAll(async () => {
    x = await startXvfb()
    clipboard = XClipboard.find({ ...process.env, DISPLAY: x.display })!
  })
  afterAll(async () => {
    await x?.stop()
  })

  it('reads back a multi-line text with Chinese and an encoded query unchanged', () => {
    expect(clipboard.command).toBe('xclip')
    const text = 'https://h5.zunra.example/hook?t=a%2Bb\n第二行 ✓'
    clipboard.writeText(text)
    expect(clipboard.readText()).toBe(text)
    // another program on the display sees it too
    expect(execFileSync('xclip', ['-selection', 'clipboard', '-out'], { env: { ...process.env, DISPLAY: x.display } }).toString()).toBe(text)
  })

  it('offers a picture as image/png', () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    clipboard.writeImage(png)
    const back = execFileSync('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-out'], { env: { ...process.env, DISPLAY: x.display } })
    // Compared as bytes: 0x89 cannot start a UTF-8 character, so decoding to a string would alter
    // the data.
    expect(back.equals(png)).toBe(true)
  })
})
