import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import type { OpenResult } from '../../shared/files.js'
import { errorText } from '../log.js'
import type { Platform } from '../platform/types.js'
import type { PathGrants } from './grants.js'
import { IncompleteBody, expectOk, request } from './http.js'
import { UnsafeName, fileKey, insideFolder, safeFileName } from './names.js'
import { openWithSystem } from './opener.js'

const INCOMPLETE = '文件不完整，请重新下载'
const LOCAL_MISSING = '本地文件不存在或不完整'

export interface DownloadDeps {
  platform: Platform
  grants: PathGrants
  /** cache/message-file-preview in the per-user data folder. */
  previewFolder: string
  /** Downloads into the preview cache that are running, by cache file. */
  inFlight: Map<string, Promise<unknown>>
}

/** GETs an address into a file, following redirects; fails on an HTTP failure status or a stall. */
async function fetchToFile(url: string, target: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error('不支持的下载地址')
  const call = await request({ method: 'GET', url, maxRedirects: 5 })
  expectOk(call)
  await pipeline(call.body, createWriteStream(target))
}

/** A temporary name beside the target; the finished file is renamed onto the target. */
function tempBeside(target: string): string {
  return `${target}.${randomBytes(4).toString('hex')}.part`
}

/** `download-file`: saves a source where the user chooses; null when the dialog is cancelled. */
export async function downloadFile(deps: DownloadDeps, arg: unknown): Promise<string | null> {
  const { url, fileName } = (arg ?? {}) as { url?: unknown; fileName?: unknown }
  if (typeof url !== 'string' || url === '') throw new Error('下载地址无效')
  // A local source is checked before the dialog: nothing is asked for a file that will be refused.
  const localSource = url.startsWith('file://') ? deps.grants.check(url.slice('file://'.length)) : null
  const chosen = await deps.platform.dialog.showSave({
    defaultPath: typeof fileName === 'string' && fileName !== '' ? safeFileName(fileName) : 'download',
  })
  if (!chosen) return null
  const tmp = tempBeside(chosen)
  try {
    if (localSource !== null) await copyFile(localSource, tmp)
    else if (url.startsWith('data:')) {
      const comma = url.indexOf(',')
      await writeFile(tmp, Buffer.from(comma < 0 ? '' : url.slice(comma + 1), 'base64'))
    } else await fetchToFile(url, tmp)
    await rename(tmp, chosen)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
  deps.grants.grant(chosen)
  return chosen
}

function expectedBytes(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

async function regularFileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path)
    return s.isFile() ? s.size : null
  } catch { // missing or unreadable: no copy to reuse
    return null
  }
}

/** One download per cache file at a time: a second request waits and then finds the copy. */
async function serialised<T>(inFlight: Map<string, Promise<unknown>>, key: string, job: () => Promise<T>): Promise<T> {
  const before = inFlight.get(key) ?? Promise.resolve()
  const run = before.catch(() => {}).then(job) // the earlier job's failure went to its own caller
  const tail = run.catch(() => {}) // the next job only waits for its turn; this caller gets the failure from run
  inFlight.set(key, tail)
  try {
    return await run
  } finally {
    if (inFlight.get(key) === tail) inFlight.delete(key)
  }
}

/** `download-and-open-file`: opens a message file from the preview cache, downloading it once. */
export async function downloadAndOpen(deps: DownloadDeps, arg: unknown): Promise<OpenResult> {
  try {
    const { url, fileName, cacheKey, expectedSize } = (arg ?? {}) as Record<string, unknown>
    if (typeof url !== 'string' || url === '') return { success: false, message: '下载地址无效' }
    const expected = expectedBytes(expectedSize)
    if (url.startsWith('file://')) {
      let path: string
      try {
        path = deps.grants.check(fileURLToPath(url))
      } catch (err) {
        return { success: false, message: err instanceof TypeError ? LOCAL_MISSING : errorText(err) }
      }
      const size = await regularFileSize(path)
      if (!size || (expected && size !== expected)) return { success: false, message: LOCAL_MISSING }
      const opened = await openWithSystem(deps.platform, path)
      return opened.success ? { success: true, filePath: path } : opened
    }

    const hasKey = cacheKey !== undefined && cacheKey !== null && cacheKey !== ''
    const identity = hasKey ? fileKey(cacheKey, '缓存标识') : createHash('sha256').update(url).digest('hex').slice(0, 20)
    const target = insideFolder(deps.previewFolder, `${identity}-${safeFileName(fileName)}`)
    await serialised(deps.inFlight, target, async () => {
      const size = await regularFileSize(target)
      if (size && (!expected || size === expected)) return
      await mkdir(dirname(target), { recursive: true })
      const part = `${target}.part`
      await rm(part, { force: true })
      try {
        await fetchToFile(url, part)
      } catch (err) {
        await rm(part, { force: true })
        if (err instanceof IncompleteBody) throw new Error(INCOMPLETE)
        throw err
      }
      const got = await regularFileSize(part)
      if (!got || (expected && got !== expected)) {
        await rm(part, { force: true })
        throw new Error(INCOMPLETE)
      }
      await rm(target, { force: true })
      await rename(part, target)
    })
    const opened = await openWithSystem(deps.platform, target)
    return opened.success ? { success: true, filePath: target } : opened
  } catch (err) {
    if (err instanceof UnsafeName) return { success: false, message: err.message }
    return { success: false, message: errorText(err) || '打开文件出错' }
  }
}
