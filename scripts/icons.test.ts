/*
 * Runs the icon generator on a plain picture in a temp folder and reads the written files back.
 * Shapes are checked by the alpha of single pixels, and the ICO and ICNS containers by walking
 * their headers byte by byte. A second case feeds a picture of the wrong size and expects a
 * refusal.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { ICNS_TYPES, ICO_SIZES, generateIcons, iconPaths } from './icons.js'

async function alphaAt(file: string, x: number, y: number): Promise<number> {
  const img = await loadImage(readFileSync(file))
  const c = createCanvas(img.width, img.height)
  const ctx = c.getContext('2d')
  ctx.drawImage(img, 0, 0)
  // getImageData gives red, green, blue and alpha; index 3 is the alpha, 0 for clear and 255 for
  // opaque.
  return ctx.getImageData(x, y, 1, 1).data[3]
}

async function sizeOf(file: string): Promise<[number, number]> {
  const img = await loadImage(readFileSync(file))
  return [img.width, img.height]
}

/**
 * The picture is opaque all over, so a clear pixel in an icon can come only from the rounded
 * shape.
 */
function sourceRoot(size = 1024): string {
  const root = mkdtempSync(join(tmpdir(), 'zunra-icons-'))
  const c = createCanvas(size, size)
  const ctx = c.getContext('2d')
  ctx.fillStyle = '#3366ff'
  ctx.fillRect(0, 0, size, size)
  const paths = iconPaths(root)
  mkdirSync(paths.build, { recursive: true })
  writeFileSync(paths.source, c.toBuffer('image/png'))
  return root
}

describe('icon generation', () => {
  it('makes the rounded icons, tray sizes, ICO, ICNS and their copies', async () => {
    const root = sourceRoot()
    const paths = iconPaths(root)
    await generateIcons(paths)
    const b = (name: string) => join(paths.build, name)

    // Windows: inset 32, radius 208; macOS: inset 100, radius 180
    expect(await alphaAt(b('icon.png'), 10, 512)).toBe(0)
    expect(await alphaAt(b('icon.png'), 60, 512)).toBe(255)
    // The corner's arc is centred at 32 + 208 = 240 on both axes; (60, 60) lies about 255 pixels
    // from it, beyond the radius of 208.
    expect(await alphaAt(b('icon.png'), 60, 60)).toBe(0) // outside the rounded corner
    expect(await alphaAt(b('icon.png'), 512, 512)).toBe(255)
    // x = 60 is inside the Windows inset of 32 but outside the macOS inset of 100, which tells the
    // two shapes apart.
    expect(await alphaAt(b('icon-mac.png'), 60, 512)).toBe(0)
    expect(await alphaAt(b('icon-mac.png'), 120, 512)).toBe(255)
    expect(await sizeOf(b('icon-mac.png'))).toEqual([1024, 1024])
    expect(await sizeOf(b('tray.png'))).toEqual([16, 16])
    expect(await sizeOf(b('tray@2x.png'))).toEqual([32, 32])

    const ico = readFileSync(b('icon.ico'))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length])
    // Directory entries start at byte 6 and take 16 bytes, the width first; it is one byte, so 256
    // is stored as 0.
    const widths = ICO_SIZES.map((_, i) => ico[6 + i * 16] || 256)
    expect(widths).toEqual(ICO_SIZES)
    const last = 6 + (ICO_SIZES.length - 1) * 16
    // Offset plus length of the last image must land on the end of the file.
    expect(ico.readUInt32LE(last + 12) + ico.readUInt32LE(last + 8)).toBe(ico.length)

    const icns = readFileSync(b('icon.icns'))
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns')
    expect(icns.readUInt32BE(4)).toBe(icns.length)
    const types: string[] = []
    // A chunk's length counts its own 8-byte head, so adding it reaches the next chunk.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) types.push(icns.subarray(at, at + 4).toString('latin1'))
    expect(types).toEqual(ICNS_TYPES.map(([t]) => t))

    expect(readFileSync(join(paths.resources, 'icon.png')).equals(readFileSync(b('icon.png')))).toBe(true)
    expect(readFileSync(paths.rendererPicture).equals(readFileSync(b('icon.png')))).toBe(true)
    expect(readFileSync(join(paths.resources, 'icon.ico')).equals(ico)).toBe(true)
    expect(readFileSync(paths.rendererFavicon).equals(ico)).toBe(true)
  })

  it('refuses a source that is not 1024 × 1024', async () => {
    await expect(generateIcons(iconPaths(sourceRoot(512)))).rejects.toThrow(/must be 1024 × 1024 pixels, not 512 × 512/)
  })
})
