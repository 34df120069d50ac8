import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { CONTROL_TIMEOUT_MS, expectOk, readBytes, request } from './http.js'
import { fileKey, insideFolder } from './names.js'

/** A member picture larger than this is no avatar. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024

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
  draw: (pictures: Uint8Array[]) => Promise<Buffer>,
  load: (address: string) => Promise<Buffer> = fetchPicture,
): Promise<string> {
  if (!Array.isArray(urls) || urls.length === 0) throw new Error('最少传递一个头像')
  const id = fileKey(groupId, '群组ID')
  const target = insideFolder(folder, `cache_${id}.png`)
  if (forceUpdate !== true && existsSync(target)) return fileAddress(target)

  const addresses = urls.slice(0, 4).map((u) => String(u))
  const png = await draw(await Promise.all(addresses.map((a) => load(a))))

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
