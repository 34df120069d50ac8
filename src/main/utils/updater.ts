/**
 * Self-update by full installer: ask the version service, download the installer into our
 * own folder with progress events, verify it against the record's MD5, start it and quit.
 */
import { spawn as spawnChild } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, statSync } from 'node:fs'
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises'
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { systemClock, type Clock } from '../../shared/clock.js'
import { appVersionToCode, compareVersions, type UpdateInfo } from '../../shared/update.js'
import type { ShellContext } from '../context.js'
import { toDisposable } from '../disposables.js'
import type { SenderInfo, SystemName } from '../platform/types.js'

export const UPDATE_DIRECTORY_NAME = 'quelt-updates'
export const UPDATE_PROGRESS_CHANNEL = 'update-download-progress'
const CHECK_TIMEOUT_MS = 12_000
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000
/** macOS: give `open` time to hand the image to Finder before we go. */
const MAC_QUIT_DELAY_MS = 500

const TEXT = {
  checkTimeout: '检查更新超时，请稍后重试',
  serviceBad: '版本服务返回异常',
  badUrl: '更新地址无效',
  incomplete: '安装包下载不完整，请重新下载',
  downloadTimeout: '下载安装包超时，请检查网络后重试',
  verifyFailed: '安装包校验失败，请重新下载',
  badPath: '安装包路径无效',
  missing: '安装包不存在，请重新下载',
} as const

/** What the updater needs from outside, swapped in tests. */
export interface UpdaterDeps {
  fetch: typeof fetch
  /** Starts a program detached with its output ignored; resolves once it has started. */
  spawnDetached: (command: string, args: string[]) => Promise<void>
  /** The check's and the download's time-outs, and the pause before quitting for the installer. */
  clock: Clock
}

export const defaultUpdaterDeps: UpdaterDeps = {
  fetch: (...args) => fetch(...args),
  spawnDetached,
  clock: systemClock,
}

/** The name the version service knows the system by; none where we ship no installer. */
export function getSystemName(system: SystemName): 'windows' | 'mac' | undefined {
  if (system === 'win32') return 'windows'
  if (system === 'darwin') return 'mac'
  return undefined
}

export function getUpdateDirectory(tempDir: string): string {
  return join(tempDir, UPDATE_DIRECTORY_NAME)
}

const DEFAULT_EXTENSION: Record<SystemName, string> = { win32: '.exe', darwin: '.dmg', linux: '.AppImage' }

/**
 * The installer's file name: the address's last path component, decoded, when it has an
 * extension; else "quelt-" + version + the system's installer extension. A name that is not
 * a plain file name (a decoded "../", a backslash, a drive colon) is replaced by a hash of
 * itself, so the file always lands inside the update folder.
 */
export function getInstallerName(url: string, version: string, system: SystemName): string {
  let name = ''
  try {
    const last = new URL(url).pathname.split('/').pop() ?? ''
    const decoded = decodeURIComponent(last)
    if (decoded && extname(decoded)) name = decoded
  } catch {
    // unparsable address or bad escape: fall back to the version name
  }
  if (!name) name = `quelt-${version}${DEFAULT_EXTENSION[system]}`
  return PLAIN_FILE_NAME.test(name) && name.length <= 160 ? name : hashedName(name, system)
}

/** Letters and digits of any script, with spaces, dots and a few marks inside; ends in an extension. */
const PLAIN_FILE_NAME = /^[\p{L}\p{N}_-][\p{L}\p{N} ._()+-]*\.[A-Za-z0-9]{1,16}$/u

function hashedName(name: string, system: SystemName): string {
  const ext = /\.[A-Za-z0-9]{1,16}$/.exec(name)?.[0] ?? DEFAULT_EXTENSION[system]
  return `quelt-${createHash('sha256').update(name).digest('hex').slice(0, 16)}${ext}`
}

/** Resolves an installer path and insists that it lies inside the update folder and exists. */
export function assertInstallerPath(path: unknown, updateDir: string): string {
  if (typeof path !== 'string' || path === '') throw new Error(TEXT.badPath)
  const dir = resolve(updateDir)
  const file = resolve(path)
  const rel = relative(dir, file)
  // '' is the folder itself; an absolute rest means another drive on Windows.
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw new Error(TEXT.badPath)
  let isFile = false
  try {
    isFile = statSync(file).isFile()
  } catch {
    // missing
  }
  if (!isFile) throw new Error(TEXT.missing)
  return file
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])
const MAX_REDIRECTS = 5

class TimedOut extends Error {
  constructor() {
    super('timed out')
    this.name = 'TimedOut'
  }
}

/** The record of the last check that offered an installer: the only one a download may fetch. */
interface Offer {
  url: string
  md5: string
  version: string
}

export class Updater {
  private offer: Offer | null = null
  /** Installers downloaded and verified in this run, by full path, with their MD5. */
  private readonly verified = new Map<string, string>()

  constructor(
    private readonly ctx: ShellContext,
    private readonly deps: UpdaterDeps = defaultUpdaterDeps,
  ) {}

  private get updateDir(): string {
    return getUpdateDirectory(this.ctx.platform.paths.temp)
  }

  async check(): Promise<UpdateInfo> {
    const { platform, config } = this.ctx
    const system = getSystemName(platform.system)
    if (!system) return { upgradeType: -1, sysType: platform.system }
    const version = config.version
    const abort = new AbortController()
    const disarm = this.deps.clock.setTimeout(() => abort.abort(new TimedOut()), CHECK_TIMEOUT_MS)
    try {
      const res = await this.deps.fetch(`${config.updateBaseUrl}/app/version/upGrade`, {
        signal: abort.signal,
        headers: {
          'User-Agent': `${config.appId}/${version} (OS: ${system}; Arch: ${platform.arch}; vmtq_quelt_desktop)`,
          'App-Version': String(appVersionToCode(version)),
          'App-Id': config.appId,
          Terminal: 'pc',
        },
      })
      if (!res.ok) throw new Error(`版本服务请求失败（${res.status}）`)
      const reply = (await res.json()) as { code?: unknown; msg?: unknown; data?: unknown } | null
      if (!reply || typeof reply !== 'object') throw new Error(TEXT.serviceBad)
      const code = Number(reply.code)
      if (code !== 0 && code !== 200) throw new Error(typeof reply.msg === 'string' && reply.msg ? reply.msg : TEXT.serviceBad)
      const record = (reply.data && typeof reply.data === 'object' ? reply.data : { upgradeType: -1 }) as UpdateInfo
      const answer: UpdateInfo =
        record.version != null && record.version !== '' && compareVersions(String(record.version), version) <= 0
          ? { upgradeType: -1, sysType: system }
          : record
      this.remember(answer)
      this.ctx.log.info('update check', { outcome: 'ok', upgradeType: Number(answer.upgradeType) })
      return answer
    } catch (err) {
      this.ctx.log.warn('update check', { outcome: 'failed' })
      if (abort.signal.aborted) throw new Error(TEXT.checkTimeout)
      throw err
    } finally {
      disarm()
    }
  }

  /** Only the installer of the last answer may be downloaded; an answer without one clears it. */
  private remember(answer: UpdateInfo): void {
    const { url, md5, version } = answer
    this.offer =
      Number(answer.upgradeType) !== -1 && typeof url === 'string' && url
        ? { url, md5: typeof md5 === 'string' ? md5 : '', version: typeof version === 'string' ? version : '' }
        : null
  }

  async download(sender: SenderInfo, options: unknown): Promise<string> {
    const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>
    const url = typeof opts.url === 'string' ? opts.url : ''
    if (!/^https?:\/\//i.test(url) || !this.allowedAddress(url)) throw new Error(TEXT.badUrl)
    const offer = this.offer
    if (!offer || offer.url !== url) throw new Error(TEXT.badUrl)
    // The digest must be the one the check answered; a page cannot swap in its own.
    const md5 = typeof opts.md5 === 'string' ? opts.md5.trim().toLowerCase() : ''
    if (!/^[0-9a-f]{32}$/.test(md5) || md5 !== offer.md5.trim().toLowerCase()) throw new Error(TEXT.verifyFailed)

    const version = typeof opts.version === 'string' && opts.version ? opts.version : offer.version || this.ctx.config.version
    const dir = this.updateDir
    await mkdir(dir, { recursive: true })
    const target = join(dir, getInstallerName(url, version, this.ctx.platform.system))
    assertInside(target, dir)
    const temp = target + '.download'
    await rm(temp, { force: true })

    const win = this.ctx.platform.windows().find((w) => w.id === sender.windowId)
    const progress = (received: number, total: number) => {
      if (win && !win.isDestroyed()) win.send(UPDATE_PROGRESS_CHANNEL, { received, total })
    }
    const abort = new AbortController()
    const disarm = this.deps.clock.setTimeout(() => abort.abort(new TimedOut()), DOWNLOAD_TIMEOUT_MS)
    let file: FileHandle | undefined
    let received = 0
    let total = 0
    let reading = false
    try {
      const res = await this.fetchInstaller(url, abort.signal)
      if (!res.ok || !res.body) throw new Error(`下载安装包失败（${res.status}）`)
      const announced = Number(res.headers.get('content-length'))
      total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0
      file = await open(temp, 'w')
      const hash = createHash('md5')
      reading = true
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        await file.write(chunk)
        hash.update(chunk)
        received += chunk.length
        progress(received, total)
      }
      reading = false
      await file.close()
      file = undefined
      if (received === 0 || (total > 0 && received !== total)) throw new Error(TEXT.incomplete)
      if (hash.digest('hex') !== md5) throw new Error(TEXT.verifyFailed)
      await rm(target, { force: true })
      await rename(temp, target)
      this.verified.set(target, md5)
      progress(received, total || received)
      this.ctx.log.info('update download', { outcome: 'ok', bytes: received })
      return target
    } catch (err) {
      await file?.close().catch(() => {}) // best effort: the download's failure is the one reported
      await rm(temp, { force: true }).catch(() => {}) // best effort: the temp file may never have been made
      this.ctx.log.warn('update download', { outcome: 'failed', bytes: received, total })
      if (abort.signal.aborted) throw new Error(TEXT.downloadTimeout)
      // The connection broke before the announced length arrived.
      if (reading && total > 0 && received < total) throw new Error(TEXT.incomplete)
      throw err
    } finally {
      disarm()
    }
  }

  /**
   * Requests the installer, following at most 5 redirects by hand: each hop is checked against
   * the address rule before it is requested, so a redirect cannot send the download to plain
   * http or elsewhere first and be caught only by its final address.
   */
  private async fetchInstaller(url: string, signal: AbortSignal): Promise<Response> {
    let address = url
    for (let hop = 0; ; hop++) {
      // identity: a compressed reply would announce a length that the body never matches
      const res = await this.deps.fetch(address, { redirect: 'manual', signal, headers: { 'Accept-Encoding': 'identity' } })
      if (!REDIRECTS.has(res.status)) return res
      await res.body?.cancel().catch(() => {}) // best effort: only the redirect's headers are read
      if (hop === MAX_REDIRECTS) throw new Error(`下载安装包失败（${res.status}）`)
      let next: string
      try {
        next = new URL(res.headers.get('location') ?? '', address).href
      } catch {
        throw new Error(TEXT.badUrl)
      }
      if (!res.headers.get('location') || !this.allowedAddress(next)) throw new Error(TEXT.badUrl)
      address = next
    }
  }

  /** https always; plain http only to loopback in a development build. */
  private allowedAddress(address: string): boolean {
    let u: URL
    try {
      u = new URL(address)
    } catch { // not an address: refused
      return false
    }
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && this.ctx.config.dev && isLoopbackHost(u.hostname)
  }

  async install(path: unknown): Promise<void> {
    const file = assertInstallerPath(path, this.updateDir)
    // Only what this run downloaded and verified starts, and only while its bytes are unchanged.
    const expected = this.verified.get(file)
    if (!expected || (await md5File(file)) !== expected) throw new Error(TEXT.verifyFailed)
    const { platform } = this.ctx
    this.ctx.log.info('update install', { outcome: 'starting', system: platform.system })
    if (platform.system === 'win32') {
      await this.deps.spawnDetached(file, [])
      platform.quit()
    } else if (platform.system === 'darwin') {
      await this.deps.spawnDetached('/usr/bin/open', [file])
      this.ctx.disposables.add(toDisposable(this.deps.clock.setTimeout(() => platform.quit(), MAC_QUIT_DELAY_MS)))
    } else {
      const problem = await platform.shell.openPath(file)
      if (problem) throw new Error(problem)
    }
  }
}

function assertInside(file: string, dir: string): void {
  const rel = relative(resolve(dir), resolve(file))
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw new Error(TEXT.badPath)
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

function md5File(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('md5')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')))
  })
}

/** Starts a program on its own, not waited for; fails when the system cannot start it. */
function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawnChild(command, args, { detached: true, stdio: 'ignore' })
    child.once('error', fail)
    child.once('spawn', () => {
      child.unref()
      done()
    })
  })
}

/** Registers the three update requests (step 6 of start-up). */
export function registerUpdater(ctx: ShellContext, deps: UpdaterDeps = defaultUpdaterDeps): Updater {
  const updater = new Updater(ctx, deps)
  ctx.ipc.handle('check-custom-update', () => updater.check())
  ctx.ipc.handle('download-update', (sender, options) => updater.download(sender, options))
  ctx.ipc.handle('install-update', (_sender, path) => updater.install(path))
  return updater
}
