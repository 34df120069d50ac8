/*
 * Checks the dump reader, the cropping and the start and failure paths of the capture tool without
 * an X server or a browser. `makeXwd` builds dumps in memory from a few options, and the decoder
 * cases compare the resulting RGBA bytes or expect an `XwdError`. The crop cases work on a small
 * hand-numbered image, so the expected bytes show which pixels were taken. The tool cases use an
 * injected grab and stop before a window would open.
 */
import { describe, expect, it, vi } from 'vitest'
import { createX11ScreenshotTool, encodePng } from './x11Tool.js'
import { cropRgba, decodeXwd, XwdError, type RgbaImage } from './xwd.js'

interface DumpOptions {
  width: number
  height: number
  bpp: 8 | 16 | 24 | 32
  msbFirst?: boolean
  visualClass?: number
  masks?: [number, number, number]
  /** Extra bytes at the end of each row (scan-line padding). */
  pad?: number
  colors?: { pixel: number; rgb: [number, number, number] }[]
  pixels: number[]
  version?: number
}

/** A dump laid out as `xwd` writes it: big-endian header and colour map, pixels in the server's order. */
function makeXwd(o: DumpOptions): Buffer {
  // The name with its closing NUL is 7 bytes and counts towards the header size, so the colour map
  // starts at byte 107 rather than 100.
  const name = Buffer.from('xwdump\0')
  const colors = o.colors ?? []
  // Two 24-bit pixels with `pad` 2 give 2 * 24 / 8 + 2 = 8 bytes a row.
  const bytesPerLine = (o.width * o.bpp) / 8 + (o.pad ?? 0)
  const header = Buffer.alloc(100)
  const masks = o.masks ?? [0xff0000, 0x00ff00, 0x0000ff]
  // Position in this array is the field number that `decodeXwd` reads: 7 is the byte order, 11 the
  // bits a pixel, 12 the row length, 13 the visual class, 14 to 16 the masks and 19 the colour
  // count. Inserting or dropping an entry shifts all that follow.
  const fields = [100 + name.length, o.version ?? 7, 2, o.bpp === 32 ? 24 : o.bpp, o.width, o.height, 0, o.msbFirst ? 1 : 0, 32, 0, 32, o.bpp, bytesPerLine, o.visualClass ?? 4, ...masks, 8, 256, colors.length, o.width, o.height, 0, 0, 0]
  fields.forEach((v, i) => header.writeUInt32BE(v, i * 4))
  const cmap = Buffer.alloc(colors.length * 12)
  colors.forEach((c, i) => {
    cmap.writeUInt32BE(c.pixel, i * 12)
    // Multiplying by 257 repeats the byte in both halves of the 16-bit value (10 becomes 0x0a0a),
    // so the reader's `>> 8` gives back exactly 10.
    c.rgb.forEach((v, j) => cmap.writeUInt16BE(v * 257, i * 12 + 4 + j * 2))
  })
  const data = Buffer.alloc(bytesPerLine * o.height)
  const bytes = o.bpp / 8
  o.pixels.forEach((v, i) => {
    // The row offset uses the padded row length and the column offset the pixel size, so padding
    // bytes stay zero at the end of each row.
    const at = Math.floor(i / o.width) * bytesPerLine + (i % o.width) * bytes
    for (let b = 0; b < bytes; b++) {
      // Byte `b` counted from the least significant: for 0x123456, `b` = 1 gives 0x34.
      const byte = Math.floor(v / 256 ** b) % 256
      data[at + (o.msbFirst ? bytes - 1 - b : b)] = byte
    }
  })
  return Buffer.concat([header, name, cmap, data])
}

const rgba = (img: RgbaImage) => [...img.data]

describe('decodeXwd', () => {
  it.each([
    ['32 bits, least significant byte first', { bpp: 32, msbFirst: false }],
    ['32 bits, most significant byte first', { bpp: 32, msbFirst: true }],
    ['24 bits with padded rows', { bpp: 24, pad: 2 }],
  ] as const)('reads true colour at %s', (_what, o) => {
    // Four different colours in a 2 by 2 image expose swapped channels as well as rows read at the
    // wrong stride; 0x123456 has three distinct bytes, so a wrong byte order shows too.
    const img = decodeXwd(makeXwd({ width: 2, height: 2, pixels: [0xff0000, 0x00ff00, 0x0000ff, 0x123456], ...o }))
    expect([img.width, img.height]).toEqual([2, 2])
    expect(rgba(img)).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0x12, 0x34, 0x56, 255])
  })

  it('widens 5-6-5 channels to 8 bits', () => {
    // 0xffff fills 5, 6 and 5 bits, and each must reach 255 rather than stop at 248 or 252 as a
    // plain shift would.
    const img = decodeXwd(makeXwd({ width: 2, height: 1, bpp: 16, masks: [0xf800, 0x07e0, 0x001f], pixels: [0xffff, 0xf800] }))
    expect(rgba(img)).toEqual([255, 255, 255, 255, 255, 0, 0, 255])
  })

  it('looks up colour-mapped pixels', () => {
    const colors = [
      { pixel: 0, rgb: [0, 0, 0] as [number, number, number] },
      { pixel: 7, rgb: [10, 20, 30] as [number, number, number] },
    ]
    // Pixel 7 is the second map entry, so this passes only if colours are found by pixel value and
    // not by position. The zero masks must not matter for this visual class.
    const img = decodeXwd(makeXwd({ width: 2, height: 1, bpp: 8, visualClass: 3, masks: [0, 0, 0], colors, pixels: [7, 0] }))
    expect(rgba(img)).toEqual([10, 20, 30, 255, 0, 0, 0, 255])
  })

  // The cut-off case needs 107 + 4 * 16 = 171 bytes but gets 150; the 40-byte buffer cannot even
  // hold the fixed header.
  it.each([
    ['a short file', Buffer.alloc(40)],
    ['another version', makeXwd({ width: 1, height: 1, bpp: 32, pixels: [0], version: 6 })],
    ['a cut-off pixel block', makeXwd({ width: 4, height: 4, bpp: 32, pixels: [] }).subarray(0, 150)],
    ['true colour without masks', makeXwd({ width: 1, height: 1, bpp: 32, masks: [0, 0, 0], pixels: [0] })],
  ])('refuses %s', (_what, buf) => {
    expect(() => decodeXwd(buf)).toThrow(XwdError)
  })
})

describe('cropRgba', () => {
  // Each byte equals its own index, so the pixel at (x, y) starts with the value (y * 3 + x) * 4.
  const img: RgbaImage = { width: 3, height: 2, data: new Uint8ClampedArray(Array.from({ length: 24 }, (_, i) => i)) }

  it.each([
    ['inside', { x: 1, y: 0, width: 2, height: 2 }, [2, 2], [4, 5, 6, 7, 8, 9, 10, 11, 16, 17, 18, 19, 20, 21, 22, 23]],
    ['past the edge', { x: 2, y: 1, width: 10, height: 10 }, [1, 1], [20, 21, 22, 23]],
    ['empty', { x: 0, y: 0, width: 0, height: 0 }, [1, 1], [0, 1, 2, 3]],
  ])('cuts a region %s', (_what, bounds, size, data) => {
    const out = cropRgba(img, bounds)
    expect([out.width, out.height]).toEqual(size)
    expect([...out.data]).toEqual(data)
  })

  it('encodes the cut as PNG', async () => {
    const png = await encodePng(cropRgba(img, { x: 0, y: 0, width: 2, height: 2 }))
    // A PNG has the letters "PNG" in bytes 1 to 3 and its width as a big-endian number at byte 16.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect(png.readUInt32BE(16)).toBe(2)
  })
})

describe('X11 screenshot tool', () => {
  it('does not start without a display', async () => {
    await expect(createX11ScreenshotTool({ chromium: '/usr/bin/chromium', display: '' })).rejects.toThrow(/X11 display/)
  })

  it('reports a capture whose grab fails as failed, once', async () => {
    // Passing `grab` skips the search for `xwd`, and four bytes fail in `decodeXwd` before the
    // browser path is used.
    const tool = await createX11ScreenshotTool({ chromium: '/nonexistent', display: ':99', grab: async () => Buffer.from('junk') })
    const reports: unknown[] = []
    // Reports are not kept for later listeners, so subscribing comes before the capture starts.
    tool.onReport((r) => reports.push(r))
    const id = tool.startCapture()
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    expect(reports[0]).toMatchObject({ capture: id, kind: 'failed' })
    tool.dispose()
  })
})
