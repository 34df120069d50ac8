/**
 * The file channels: dialogs, digests, pictures, opening, simple uploads, downloads, the cloud
 * upload and the file side of direct transfers. Every path a page names must be granted.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, type Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FileStats } from '../../shared/channelTypes.js'
import type { OpenResult } from '../../shared/files.js'
import type { ShellContext } from '../context.js'
import type { OpenDialogOptions, SenderInfo } from '../platform/types.js'
import { createGroupAvatar } from './avatar.js'
import { AvatarDrawer } from './avatarDrawer.js'
import { CloudUploads } from './cloudUpload.js'
import { downloadAndOpen, downloadFile, type DownloadDeps } from './downloads.js'
import { PathNotGranted } from './grants.js'
import { hashFile } from './hash.js'
import { imageDataUrl } from './images.js'
import { LanTransfers } from './lanTransfer.js'
import { localMediaResolver } from './localMedia.js'
import { openWithSystem } from './opener.js'
import { simpleUpload, toBytes } from './uploads.js'

/** The shell's own data folders, granted to the pages as a whole. */
function dataFolders(userData: string) {
  return {
    avatars: join(userData, 'avatars'),
    preview: join(userData, 'cache', 'message-file-preview'),
    dynamicMedia: join(userData, 'dynamic-media'),
  }
}

function dialogOptions(arg: unknown): OpenDialogOptions {
  const o = (arg ?? {}) as { multiple?: unknown; filters?: unknown }
  const filters = Array.isArray(o.filters)
    ? o.filters
        .filter((f): f is { name: string; extensions: unknown[] } => !!f && typeof f.name === 'string' && Array.isArray(f.extensions))
        .map((f) => ({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === 'string') }))
    : []
  return { multiple: o.multiple === true, filters: filters.length ? filters : [{ name: 'All Files', extensions: ['*'] }] }
}

/** A status record that survives the trip to the page: numbers, and times as ISO text. */
function statRecord(s: Stats): FileStats {
  const out: FileStats = { size: s.size, isFile: false, isDirectory: false }
  for (const [k, v] of Object.entries(s)) out[k] = v instanceof Date ? v.toISOString() : typeof v === 'bigint' ? v.toString() : v
  out.isFile = s.isFile()
  out.isDirectory = s.isDirectory()
  return out
}

/** The most files of one drop the shell resolves at a time. */
const DROP_LIMIT = 100

/**
 * The paths of files dropped on the main window's page, each granted: the page names indices
 * into its own holder of `File`s, never a path, and only regular files are answered.
 */
async function droppedFilePaths(ctx: ShellContext, sender: SenderInfo, indices: unknown): Promise<string[]> {
  const win = ctx.platform.windows().find((w) => w.id === sender.windowId)
  if (!win || win.isDestroyed() || win.kind !== 'main' || sender.kind !== 'main' || !sender.mainFrame) {
    throw new Error('只有主窗口可以发送拖入的文件')
  }
  if (!Array.isArray(indices) || indices.length === 0 || indices.length > DROP_LIMIT || !indices.every((i) => Number.isSafeInteger(i) && i >= 0)) {
    throw new Error('拖入的文件序号无效')
  }
  const paths: string[] = []
  for (const index of indices as number[]) {
    const path = await win.droppedFilePath(index)
    const s = path ? await stat(path).catch(() => null) : null // gone or unreadable: refused below like any other non-file
    if (!path || !s?.isFile()) throw new Error('拖入的不是可以发送的文件')
    paths.push(path)
  }
  // granted only once every one of them is a file: a refused drop grants nothing
  for (const p of paths) ctx.grants.grant(p)
  return paths
}

export interface FileServices {
  cloud: CloudUploads
  lan: LanTransfers
}

export function registerFileChannels(ctx: ShellContext): FileServices {
  const { ipc, grants, platform } = ctx
  const folders = dataFolders(platform.paths.userData)
  for (const folder of Object.values(folders)) {
    // Made before granting, so the grant is the folder's real path even behind a link.
    mkdirSync(folder, { recursive: true })
    grants.grantFolder(folder)
  }
  platform.setLocalFileResolver(localMediaResolver(grants))

  ipc.handle('choose-file', async (_s, arg) => {
    const options = dialogOptions(arg)
    const paths = await platform.dialog.showOpen(options)
    if (!paths || paths.length === 0) return null
    for (const p of paths) grants.grant(p)
    return options.multiple ? paths : paths[0]
  })
  ipc.handle('dropped-file-paths', (sender, indices) => droppedFilePaths(ctx, sender, indices))
  ipc.handle('get-file-stats', async (_s, path) => statRecord(await stat(grants.check(path))))
  ipc.handle('get-file-md5', (_s, path) => hashFile(grants.check(path), 'md5'))
  ipc.handle('get-file-sha256', (_s, path) => hashFile(grants.check(path), 'sha256'))
  ipc.handle('compute-md5-from-buffer', (_s, bytes) => createHash('md5').update(toBytes(bytes)).digest('hex'))
  ipc.handle('get-image-base64', (_s, path) => imageDataUrl(grants.check(path)))
  const drawer = ctx.disposables.add(new AvatarDrawer())
  ipc.handle('create-group-avatar', (_s, groupId, urls, forceUpdate) =>
    createGroupAvatar(folders.avatars, groupId, urls, forceUpdate, (pictures) => drawer.draw(pictures)),
  )
  ipc.handle('open-file', async (_s, path): Promise<OpenResult> => {
    if (!grants.isGranted(path)) return { success: false, message: new PathNotGranted().message }
    return openWithSystem(platform, grants.check(path))
  })

  ipc.handle('upload-file-by-path', (_s, arg) => simpleUpload(ctx.config.imApiBaseUrl, grants, arg, 'path'))
  ipc.handle('upload-file', (_s, arg) => simpleUpload(ctx.config.imApiBaseUrl, grants, arg, 'bytes'))

  const downloads: DownloadDeps = { platform, grants, previewFolder: folders.preview, inFlight: new Map() }
  ipc.handle('download-file', (_s, arg) => downloadFile(downloads, arg))
  ipc.handle('download-and-open-file', (_s, arg) => downloadAndOpen(downloads, arg))

  const cloud = new CloudUploads({
    base: ctx.config.imApiBaseUrl,
    grants,
    log: ctx.log,
    progress: (sender: SenderInfo, payload) => {
      const win = platform.windows().find((w) => w.id === sender.windowId)
      if (win && !win.isDestroyed()) win.send('cloud-upload-progress', payload)
    },
  })
  ipc.handle('cloud-native-upload', (sender, arg) => cloud.upload(sender, arg))
  ipc.handle('cloud-native-upload-cancel', (_s, requestId) => cloud.cancel(requestId))

  const lan = ctx.disposables.add(new LanTransfers({ platform, grants, log: ctx.log }))
  ipc.handle('lan-file-read-chunk', (_s, arg) => lan.readChunk(arg))
  ipc.handle('lan-file-receive-start', (_s, arg) => lan.receiveStart(arg))
  ipc.handle('lan-file-receive-chunk', (_s, arg) => lan.receiveChunk(arg))
  ipc.handle('lan-file-receive-complete', (_s, arg) => lan.receiveComplete(arg))
  ipc.handle('lan-file-register-local', (_s, transferId, path) => lan.registerLocal(transferId, path))
  ipc.handle('lan-file-local-path', (_s, transferId) => lan.localPath(transferId))

  return { cloud, lan }
}
