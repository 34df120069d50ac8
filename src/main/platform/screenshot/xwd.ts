/**
 * Reads the X Window Dump that `xwd -root` writes: a big-endian header of 25 32-bit fields,
 * the window name, the colour map, then the pixels in the server's own layout.
 */

export interface RgbaImage {
  width: number
  height: number
  /** 4 bytes a pixel, row after row, alpha 255. */
  data: Uint8ClampedArray
}

/**
 * The fixed part is 25 * 4 = 100 bytes; the header size in field 0 is larger when a window name
 * follows.
 */
const HEADER_FIELDS = 25
const XWD_VERSION = 7
/**
 * In this format the bytes of one pixel lie together, which `readPixel` relies on.
 */
const Z_PIXMAP = 2
const COLOR_SIZE = 12
/** Visual classes: 0 StaticGray, 1 GrayScale, 2 StaticColor, 3 PseudoColor, 4 TrueColor, 5 DirectColor. */
const TRUE_COLOR = 4
const DIRECT_COLOR = 5

export class XwdError extends Error {
  constructor(why: string) {
    super(`not a screen dump this reader knows: ${why}`)
    this.name = 'XwdError'
  }
}

/**
 * Checks the header and the total length before touching pixels, then turns each pixel into RGBA
 * either through the channel masks or through the colour map, depending on the visual class. Input
 * it cannot read ends in an `XwdError`.
 */
export function decodeXwd(buf: Buffer): RgbaImage {
  if (buf.length < HEADER_FIELDS * 4) throw new XwdError('too short')
  const f = (i: number) => buf.readUInt32BE(i * 4)
  const headerSize = f(0)
  if (f(1) !== XWD_VERSION) throw new XwdError(`version ${f(1)}`)
  if (f(2) !== Z_PIXMAP) throw new XwdError(`pixmap format ${f(2)}`)
  const width = f(4)
  const height = f(5)
  // Concerns the pixel bytes only; header and colour map are read big-endian whatever this says.
  const msbFirst = f(7) === 1
  const bpp = f(11)
  const bytesPerLine = f(12)
  const visualClass = f(13)
  const masks = [f(14), f(15), f(16)]
  const ncolors = f(19)
  if (headerSize < HEADER_FIELDS * 4) throw new XwdError('header size')
  if (![8, 16, 24, 32].includes(bpp)) throw new XwdError(`${bpp} bits a pixel`)
  // A row may be longer than its pixels need, since servers pad rows, but never shorter. Two
  // 24-bit pixels need 6 bytes, so 8 is accepted and 5 refused.
  if (width === 0 || height === 0 || bytesPerLine < (width * bpp) / 8) throw new XwdError('image size')
  const dataStart = headerSize + ncolors * COLOR_SIZE
  // With this length proven, the colour map and pixel loops below stay inside the buffer.
  if (buf.length < dataStart + bytesPerLine * height) throw new XwdError('truncated')

  const direct = visualClass === TRUE_COLOR || visualClass === DIRECT_COLOR
  const channel = direct ? masks.map(maskShape) : null
  // An empty mask has no bits to scale, and `scale` would divide 0 by 0.
  if (channel && channel.some((c) => c.bits === 0)) throw new XwdError('colour masks')
  const palette = direct ? null : readColormap(buf, headerSize, ncolors)

  const bytes = bpp / 8
  const out = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Each row starts from `bytesPerLine`, not from where the last row ended, so padding is
    // skipped.
    let src = dataStart + y * bytesPerLine
    let dst = y * width * 4
    for (let x = 0; x < width; x++, src += bytes, dst += 4) {
      const v = readPixel(buf, src, bytes, msbFirst)
      if (channel) {
        out[dst] = scale(v, channel[0])
        out[dst + 1] = scale(v, channel[1])
        out[dst + 2] = scale(v, channel[2])
      } else {
        // A pixel value without a colour map entry comes out black instead of failing the whole
        // picture.
        const rgb = palette!.get(v) ?? [0, 0, 0]
        out[dst] = rgb[0]
        out[dst + 1] = rgb[1]
        out[dst + 2] = rgb[2]
      }
      out[dst + 3] = 255
    }
  }
  return { width, height, data: out }
}

/**
 * Builds the value from its most significant byte down. The bytes 56 34 12 00 (hex), least
 * significant first, give 0x123456. Multiplying instead of shifting keeps 32-bit values with the
 * top bit set from turning negative.
 */
function readPixel(buf: Buffer, at: number, bytes: number, msbFirst: boolean): number {
  let v = 0
  for (let i = 0; i < bytes; i++) {
    const b = buf[at + (msbFirst ? i : bytes - 1 - i)]
    v = v * 256 + b
  }
  return v
}

/**
 * Finds where a mask's lowest run of ones starts and how long it is: 0x07e0 gives shift 5, bits 6.
 * Zero has to return early, because the first loop would never meet a one.
 */
function maskShape(mask: number): { shift: number; bits: number } {
  if (mask === 0) return { shift: 0, bits: 0 }
  let shift = 0
  while (((mask >>> shift) & 1) === 0) shift++
  let bits = 0
  while (((mask >>> (shift + bits)) & 1) === 1) bits++
  return { shift, bits }
}

/** One channel of a pixel value, widened or narrowed to 8 bits. */
function scale(v: number, c: { shift: number; bits: number }): number {
  // Division and remainder do the work of shift and mask without signed 32-bit results. For 0xf800
  // with shift 11 and 5 bits, this is 31, which scales to 255; a raw 16 becomes 132.
  const raw = Math.floor(v / 2 ** c.shift) % 2 ** c.bits
  const max = 2 ** c.bits - 1
  return Math.round((raw * 255) / max)
}

/** Colour map entries: pixel (32 bits), red, green, blue (16 bits each), flags, pad. */
function readColormap(buf: Buffer, at: number, n: number): Map<number, [number, number, number]> {
  const map = new Map<number, [number, number, number]>()
  for (let i = 0; i < n; i++) {
    const o = at + i * COLOR_SIZE
    // Keeps the high byte of each 16-bit colour. If a pixel value occurs twice, the later entry
    // wins.
    map.set(buf.readUInt32BE(o), [buf.readUInt16BE(o + 4) >> 8, buf.readUInt16BE(o + 6) >> 8, buf.readUInt16BE(o + 8) >> 8])
  }
  return map
}

/** The pixels inside `bounds`, clamped to the image; at least one pixel each way. */
export function cropRgba(image: RgbaImage, bounds: { x: number; y: number; width: number; height: number }): RgbaImage {
  // The corner is clamped first and to the last pixel, so at least one column and row remain for
  // the size. In a 3-pixel-wide image, x 2 with width 10 becomes width 1.
  const x = clamp(Math.round(bounds.x), 0, image.width - 1)
  const y = clamp(Math.round(bounds.y), 0, image.height - 1)
  const width = clamp(Math.round(bounds.width), 1, image.width - x)
  const height = clamp(Math.round(bounds.height), 1, image.height - y)
  const data = new Uint8ClampedArray(width * height * 4)
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4
    // `subarray` is only a view, but `set` copies it, so the result shares no memory with the full
    // image.
    data.set(image.data.subarray(from, from + width * 4), row * width * 4)
  }
  return { width, height, data }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi)
}
