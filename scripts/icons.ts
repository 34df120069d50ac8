/**
 * Icon files from one 1024 × 1024 source picture: the Windows and macOS application icons
 * (rounded squares of different insets), the tray icons, ICO and ICNS, and their copies in
 * resources/ and in the interface.
 *
 *   npx tsx scripts/icons.ts            (reads build/icon-source.png)
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas'
import { assertIco } from './release/formats.js'

export const SOURCE_SIZE = 1024
/** Windows: a rounded square inset 32 pixels, radius 208; macOS: inset 100, radius 180. */
export const WINDOWS_SHAPE = { inset: 32, radius: 208 }
export const MAC_SHAPE = { inset: 100, radius: 180 }
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256]
/** ICNS entries that hold PNG data, by pixel size. */
export const ICNS_TYPES: [string, number][] = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
]

/** The source drawn into a rounded square on a transparent canvas of the source's size. */
export function roundedIcon(source: Image | Canvas, shape: { inset: number; radius: number }): Canvas {
  const canvas = createCanvas(SOURCE_SIZE, SOURCE_SIZE)
  const ctx = canvas.getContext('2d')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  const side = SOURCE_SIZE - 2 * shape.inset
  ctx.beginPath()
  ctx.roundRect(shape.inset, shape.inset, side, side, shape.radius)
  ctx.clip()
  ctx.drawImage(source, shape.inset, shape.inset, side, side)
  return canvas
}

export function scaled(source: Canvas, size: number): Canvas {
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, size, size)
  return canvas
}

/** An ICO of PNG entries: header {0, 1, count}, then one 16-byte directory entry per image. */
export function toIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  const dir = Buffer.alloc(16 * images.length)
  let offset = header.length + dir.length
  images.forEach(({ size, png }, i) => {
    const e = i * 16
    dir.writeUInt8(size >= 256 ? 0 : size, e) // 0 means 256
    dir.writeUInt8(size >= 256 ? 0 : size, e + 1)
    dir.writeUInt16LE(1, e + 4) // colour planes
    dir.writeUInt16LE(32, e + 6) // bits a pixel
    dir.writeUInt32LE(png.length, e + 8)
    dir.writeUInt32LE(offset, e + 12)
    offset += png.length
  })
  return Buffer.concat([header, dir, ...images.map((i) => i.png)])
}

/** An ICNS: "icns" and the total length, then typed chunks each with its own length. */
export function toIcns(entries: { type: string; png: Buffer }[]): Buffer {
  const chunks = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8)
    head.write(type, 0, 'latin1')
    head.writeUInt32BE(png.length + 8, 4)
    return Buffer.concat([head, png])
  })
  const body = Buffer.concat(chunks)
  const head = Buffer.alloc(8)
  head.write('icns', 0, 'latin1')
  head.writeUInt32BE(body.length + 8, 4)
  return Buffer.concat([head, body])
}

export interface IconPaths {
  source: string
  build: string
  resources: string
  /** The interface's application picture. */
  rendererPicture: string
  /** The interface's favicon (served from the interface's root). */
  rendererFavicon: string
}

export function iconPaths(root: string): IconPaths {
  return {
    source: join(root, 'build', 'icon-source.png'),
    build: join(root, 'build'),
    resources: join(root, 'resources'),
    rendererPicture: join(root, 'src', 'renderer', 'src', 'assets', 'imgs', 'app-icon.png'),
    rendererFavicon: join(root, 'src', 'renderer', 'public', 'favicon.ico'),
  }
}

/** Writes every icon file; answers the paths written. */
export async function generateIcons(paths: IconPaths): Promise<string[]> {
  const source = await loadImage(readFileSync(paths.source))
  if (source.width !== SOURCE_SIZE || source.height !== SOURCE_SIZE) {
    throw new Error(`${paths.source} must be ${SOURCE_SIZE} × ${SOURCE_SIZE} pixels, not ${source.width} × ${source.height}`)
  }
  const windows = roundedIcon(source, WINDOWS_SHAPE)
  const mac = roundedIcon(source, MAC_SHAPE)
  const windowsPng = await windows.encode('png')
  const ico = toIco(await Promise.all(ICO_SIZES.map(async (size) => ({ size, png: await scaled(windows, size).encode('png') }))))
  const icns = toIcns(await Promise.all(ICNS_TYPES.map(async ([type, size]) => ({ type, png: await scaled(mac, size).encode('png') }))))

  const files: [string, Buffer][] = [
    [join(paths.build, 'icon.png'), windowsPng],
    [join(paths.build, 'icon-mac.png'), await mac.encode('png')],
    [join(paths.build, 'tray.png'), await scaled(windows, 16).encode('png')],
    [join(paths.build, 'tray@2x.png'), await scaled(windows, 32).encode('png')],
    [join(paths.build, 'icon.ico'), ico],
    [join(paths.build, 'icon.icns'), icns],
  ]
  for (const [file, bytes] of files) write(file, bytes)
  // Check what landed on disk, not what we meant to write.
  assertIco(readFileSync(join(paths.build, 'icon.ico')))

  const copies: [string, Buffer][] = [
    [join(paths.resources, 'icon.png'), windowsPng],
    [paths.rendererPicture, windowsPng],
    [join(paths.resources, 'icon.ico'), ico],
    [paths.rendererFavicon, ico],
  ]
  for (const [file, bytes] of copies) write(file, bytes)
  return [...files, ...copies].map(([f]) => f)
}

function write(file: string, bytes: Buffer): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  generateIcons(iconPaths(root)).then(
    (written) => console.log(`icons: ${written.length} files written`),
    (err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
