/**
 * Open and save dialogs on Linux. Chromium app windows have no native dialog we can drive, so the
 * nearest real form is used: the desktop portal's file chooser over D-Bus, else `zenity`, else a
 * recorded form (no desktop at all: what was asked is kept, and queued answers are given, cancel
 * when none is queued).
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants } from 'node:fs'
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as dbus from 'dbus-next'
import type { Disposable, OpenDialogOptions, Platform, SaveDialogOptions } from '../types.js'

export type DialogBackend = 'portal' | 'zenity' | 'recorded'

const PORTAL_NAME = 'org.freedesktop.portal.Desktop'
const PORTAL_PATH = '/org/freedesktop/portal/desktop'
const CHOOSER = 'org.freedesktop.portal.FileChooser'
/** How long the portal may take to say that it is there. */
const DETECT_TIMEOUT_MS = 3000

export interface LinuxDialogOptions {
  /** Environment to read `DBUS_SESSION_BUS_ADDRESS`, `PATH` and `DISPLAY` from. */
  env?: NodeJS.ProcessEnv
  /** Use this form instead of finding one. */
  backend?: DialogBackend
}

/** The recorded form: what was asked, and the answers to give next. */
class RecordedDialogs {
  readonly asked: ({ kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions })[] = []
  readonly openAnswers: (string[] | undefined)[] = []
  readonly saveAnswers: (string | undefined)[] = []

  async showOpen(options: OpenDialogOptions): Promise<string[] | undefined> {
    this.asked.push({ kind: 'open', options })
    return this.openAnswers.shift()
  }

  async showSave(options: SaveDialogOptions): Promise<string | undefined> {
    this.asked.push({ kind: 'save', options })
    return this.saveAnswers.shift()
  }
}

type DialogFacility = Platform['dialog']

export class LinuxDialogs implements DialogFacility, Disposable {
  readonly recorded = new RecordedDialogs()
  private readonly env: NodeJS.ProcessEnv
  private chosen: Promise<DialogBackend> | null
  private bus: dbus.MessageBus | null = null

  constructor(options: LinuxDialogOptions = {}) {
    this.env = options.env ?? process.env
    this.chosen = options.backend ? Promise.resolve(options.backend) : null
  }

  /** The form in use, found on first use and kept for the run. */
  backend(): Promise<DialogBackend> {
    return (this.chosen ??= this.detect())
  }

  async showOpen(options: OpenDialogOptions): Promise<string[] | undefined> {
    const backend = await this.backend()
    if (backend === 'portal') return this.portalOpen(options)
    if (backend === 'zenity') return this.zenityOpen(options)
    return this.recorded.showOpen(options)
  }

  async showSave(options: SaveDialogOptions): Promise<string | undefined> {
    const backend = await this.backend()
    if (backend === 'portal') return this.portalSave(options)
    if (backend === 'zenity') return this.zenitySave(options)
    return this.recorded.showSave(options)
  }

  dispose(): void {
    this.bus?.disconnect()
    this.bus = null
  }

  private async detect(): Promise<DialogBackend> {
    if (this.env.DBUS_SESSION_BUS_ADDRESS && (await this.portalAvailable())) return 'portal'
    if (this.zenityPath() && (this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) return 'zenity'
    return 'recorded'
  }

  // ---- desktop portal ----

  private async connect(): Promise<dbus.MessageBus> {
    if (this.bus) return this.bus
    const bus = dbus.sessionBus({ busAddress: this.env.DBUS_SESSION_BUS_ADDRESS })
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve())
      bus.once('error', (err) => reject(err instanceof Error ? err : new Error(String(err))))
    })
    // Later transport errors must not become an uncaught error event.
    bus.on('error', () => {})
    this.bus = bus
    return bus
  }

  private async portalAvailable(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    try {
      const probe = (async () => {
        const bus = await this.connect()
        // Asking a property activates the portal when it is installed, and fails when it is not.
        await bus.call(
          new dbus.Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [CHOOSER, 'version'],
          }),
        )
        return true
      })()
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), DETECT_TIMEOUT_MS)))
      const ok = await Promise.race([probe, late])
      if (!ok) this.dispose()
      return ok
    } catch { // the probe failed: no dialog helper on this desktop
      this.dispose()
      return false
    } finally {
      clearTimeout(timer)
    }
  }

  /** Calls a chooser method and waits for its Request's Response signal. */
  private async portalRequest(member: 'OpenFile' | 'SaveFile', title: string, options: Record<string, dbus.Variant>): Promise<string[] | undefined> {
    const bus = await this.connect()
    const token = 'zunra' + randomBytes(8).toString('hex')
    // The unique name is known once connected; the typings leave it out.
    const sender = String((bus as unknown as { name: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_')
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`
    let handle = expected
    const answer = new Promise<dbus.Message>((resolve) => {
      const listener = (msg: dbus.Message) => {
        if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== 'Response' || msg.interface !== 'org.freedesktop.portal.Request') return
        if (msg.path !== expected && msg.path !== handle) return
        bus.removeListener('message', listener)
        resolve(msg)
      }
      bus.on('message', listener)
    })
    // Subscribed before the call, so a quick answer is not missed.
    await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response'`],
      }),
    )
    const reply = await bus.call(
      new dbus.Message({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: CHOOSER,
        member,
        signature: 'ssa{sv}',
        body: ['', title, { ...options, handle_token: new dbus.Variant('s', token) }],
      }),
    )
    if (reply && typeof reply.body[0] === 'string') handle = reply.body[0]
    const msg = await answer
    const [code, results] = msg.body as [number, Record<string, dbus.Variant>]
    if (code !== 0) return undefined
    const uris = (results?.uris?.value ?? []) as string[]
    const paths = uris.filter((u) => u.startsWith('file://')).map((u) => fileURLToPath(u))
    return paths.length ? paths : undefined
  }

  private portalOpen(options: OpenDialogOptions): Promise<string[] | undefined> {
    const opts: Record<string, dbus.Variant> = { multiple: new dbus.Variant('b', options.multiple === true) }
    if (options.filters?.length) {
      opts.filters = new dbus.Variant(
        'a(sa(us))',
        options.filters.map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])]),
      )
    }
    return this.portalRequest('OpenFile', options.title ?? 'Open', opts)
  }

  private async portalSave(options: SaveDialogOptions): Promise<string | undefined> {
    const opts: Record<string, dbus.Variant> = {}
    const proposed = options.defaultPath ?? ''
    if (proposed) {
      opts.current_name = new dbus.Variant('s', basename(proposed))
      if (isAbsolute(proposed)) opts.current_folder = new dbus.Variant('ay', Buffer.from(dirname(proposed) + '\0', 'utf8'))
    }
    const paths = await this.portalRequest('SaveFile', options.title ?? 'Save', opts)
    return paths?.[0]
  }

  // ---- zenity ----

  private zenityPath(): string | null {
    for (const dir of (this.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue
      const candidate = join(dir, 'zenity')
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {} // not there, or not executable: the next candidate is tried
    }
    return null
  }

  /** Runs zenity; exit 0 answers its lines, exit 1 is a cancel. */
  private runZenity(args: string[]): Promise<string[] | undefined> {
    const bin = this.zenityPath()
    if (!bin) return Promise.reject(new Error('zenity not found'))
    return new Promise((resolve, reject) => {
      // Arguments go as a list, never through a shell: names may hold any character.
      execFile(bin, args, { env: this.env, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
        if (err) {
          if ((err as { code?: unknown }).code === 1) return resolve(undefined)
          return reject(err)
        }
        const lines = stdout.split('\n').filter((l) => l !== '')
        resolve(lines.length ? lines : undefined)
      })
    })
  }

  private zenityOpen(options: OpenDialogOptions): Promise<string[] | undefined> {
    const args = ['--file-selection', `--title=${options.title ?? 'Open'}`]
    if (options.multiple) args.push('--multiple', '--separator=\n')
    for (const f of options.filters ?? []) {
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`)
    }
    return this.runZenity(args).then((paths) => (options.multiple ? paths : paths?.slice(0, 1)))
  }

  private async zenitySave(options: SaveDialogOptions): Promise<string | undefined> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`]
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
    return (await this.runZenity(args))?.[0]
  }
}
