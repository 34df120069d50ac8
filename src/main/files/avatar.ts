import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { CONTROL_TIMEOUT_MS, expectOk, readBytes, request } from './http.js'
import { fileKey, insideFolder } from './names.js'

const SIZE = 128
const TILE = 64
/** Top-left corners of the tiles by the number of pictures. */
const TILES: Record<number, [number, number][]> = {
  1: [[32, 32]],
  2: [[0, 32], [64, 32]],
  3: [[32, 0], [0, 64], [64, 64]],
  4: [[0, 0], [64, 0], [0, 64], [64, 64]],
}
/** A member picture larger than this is no avatar. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024

type Canvas = typeof import('@napi-rs/canvas')
let canvasLib: Promise<Canvas> | null = null
// Loaded on the first avatar, not at start-up: the drawing library is large.
const canvas = () => (canvasLib ??= import('@napi-rs/canvas'))

/** The file address the pages get: "file://" and the path with forward slashes. */
function fileAddress(path: string): string {
  return 'file://' + path.replace(/\\/g, '/')
}

/** Bytes of a member picture: a web address fetched with a time limit, or a data address. */
async function fetchPicture(address: string): Promise<Buffer> {
  if (/^data:image\/[^;,]*;base64,/i.test(address)) return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64')
  if (!/^https?:\/\//i.test(address)) throw new Error('头像地址无效')
  const call = await request({ method: 'GET', url: address, totalTimeoutMs: CONTROL_TIMEOUT_MS, maxRedirects: 5 })
  expectOk(call)
  return readBytes(call, MAX_PICTURE_BYTES)
}

/**
 * A group's composite avatar, cached as avatars/cache_<group id>.png. Every picture is loaded
 * before anything is drawn, so a failing one leaves the cached file as it was.
 */
export async function createGroupAvatar(
  folder: string,
  groupId: unknown,
  urls: unknown,
  forceUpdate: unknown,
  load: (address: string) => Promise<Buffer> = fetchPicture,
): Promise<string> {
  if (!Array.isArray(urls) || urls.length === 0) throw new Error('最少传递一个头像')
  const id = fileKey(groupId, '群组ID')
  const target = insideFolder(folder, `cache_${id}.png`)
  if (forceUpdate !== true && existsSync(target)) return fileAddress(target)

  const addresses = urls.slice(0, 4).map((u) => String(u))
  const { createCanvas, loadImage } = await canvas()
  const pictures = await Promise.all(addresses.map(async (a) => loadImage(await load(a))))

  const surface = createCanvas(SIZE, SIZE)
  const g = surface.getContext('2d')
  g.beginPath()
  g.roundRect(0, 0, SIZE, SIZE, 4)
  g.fillStyle = '#dfdfdf'
  g.fill()
  TILES[pictures.length]!.forEach(([x, y], i) => {
    g.save()
    g.beginPath()
    g.roundRect(x, y, TILE, TILE, 2)
    g.clip()
    g.drawImage(pictures[i]!, x, y, TILE, TILE)
    g.restore()
  })
  const png = await surface.encode('png')

  await mkdir(folder, { recursive: true })
  // Written beside the target and renamed over it: a reader never sees half a picture.
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`
  try {
    await writeFile(tmp, png)
    await rename(tmp, target)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
  return fileAddress(target)
}
