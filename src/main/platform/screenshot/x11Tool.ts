/**
 * The region-screenshot tool on X11: `xwd -root` grabs the screen, a Chromium window of the
 * tool's own shows the grab full-screen, the user drags a region, and the region is cut from
 * the grab's own pixels (not from what the page drew) and encoded as PNG.
 */
import { spawn } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { toDisposable } from '../../disposables.js'
import { lazyModule } from '../../lazyModule.js'
import type { CaptureReport, Disposable, ScreenAccessStatus, ScreenshotTool, ScreenSource } from '../types.js'
import { CAPTURE_BINDING, capturePageHtml, type CaptureMessage } from './capturePage.js'
import { cropRgba, decodeXwd, type RgbaImage } from './xwd.js'

const playwright = lazyModule<typeof import('playwright-core')>('playwright-core')
const canvasModule = lazyModule<typeof import('@napi-rs/canvas')>('@napi-rs/canvas')

/** Flags every Chromium we start gets: the machine's network is closed to it. */
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

export interface X11ToolOptions {
  /** Chromium-based browser to show the capture window with. */
  chromium: string
  /** The X display; DISPLAY of the environment unless given. */
  display?: string
  /** Grabs the whole screen as an X window dump; `xwd -root` unless given. */
  grab?: () => Promise<Buffer>
  /** Called with the capture window's page once it shows the grab (end-to-end tests drive it). */
  onCaptureWindow?: (page: Page) => void
}

function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

/** The screen as a capture source: one X screen holds every monitor. */
export function x11Screen(display = process.env.DISPLAY): { getSources(): Promise<ScreenSource[]>; accessStatus(): ScreenAccessStatus } {
  return {
    getSources: async () => (display ? [{ id: 'screen:0:0', name: 'Entire screen' }] : []),
    // X11 has no screen-recording permission: any client may read the screen.
    accessStatus: () => 'granted',
  }
}

export function grabWithXwd(display: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = spawn('xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let err = ''
    child.stdout.on('data', (b: Buffer) => out.push(b))
    child.stderr.on('data', (b: Buffer) => (err += b.toString()))
    child.on('error', fail)
    child.on('close', (code) => {
      if (code === 0) done(Buffer.concat(out))
      else fail(new Error(`xwd failed (${code}): ${err.split('\n')[0]}`))
    })
  })
}

export async function encodePng(image: RgbaImage): Promise<Buffer> {
  return encode(image, 'png')
}

async function encode(image: RgbaImage, format: 'png' | 'jpeg'): Promise<Buffer> {
  const { createCanvas, ImageData } = canvasModule()
  const canvas = createCanvas(image.width, image.height)
  canvas.getContext('2d').putImageData(new ImageData(image.data, image.width, image.height), 0, 0)
  return format === 'png' ? canvas.encode('png') : canvas.encode('jpeg', 90)
}

interface Session {
  id: number
  ended: boolean
  reported: boolean
  image?: RgbaImage
  context?: BrowserContext
  profile?: string
}

class X11ScreenshotTool implements ScreenshotTool {
  private next = 1
  private readonly sessions = new Map<number, Session>()
  private readonly listeners = new Set<(r: CaptureReport) => void>()

  constructor(
    private readonly options: X11ToolOptions & { display: string; grab: () => Promise<Buffer> },
  ) {}

  startCapture(): number {
    // One capture window at a time: a new capture ends whatever still runs.
    for (const s of this.sessions.values()) {
      this.report(s, { capture: s.id, kind: 'cancelled' })
      this.close(s)
    }
    const session: Session = { id: this.next++, ended: false, reported: false }
    this.sessions.set(session.id, session)
    void this.run(session)
    return session.id
  }

  endCapture(capture: number): void {
    const s = this.sessions.get(capture)
    if (s) this.close(s)
  }

  onReport(listener: (report: CaptureReport) => void): Disposable {
    this.listeners.add(listener)
    return toDisposable(() => this.listeners.delete(listener))
  }

  dispose(): void {
    for (const s of [...this.sessions.values()]) this.close(s)
    this.listeners.clear()
  }

  private async run(s: Session): Promise<void> {
    let profile: string | undefined
    try {
      // Grab first: the capture window must not be in the picture.
      const image = decodeXwd(await this.options.grab())
      if (s.ended) return
      s.image = image
      const background = 'data:image/jpeg;base64,' + (await encode(image, 'jpeg')).toString('base64')
      if (s.ended) return
      profile = mkdtempSync(join(tmpdir(), 'zunra-capture-'))
      const context = await playwright().chromium.launchPersistentContext(profile, {
        executablePath: this.options.chromium,
        headless: false,
        viewport: null,
        // Playwright turns the sandbox off by itself; keep it on unless we run as root.
        chromiumSandbox: process.getuid?.() !== 0,
        env: { ...process.env, DISPLAY: this.options.display },
        args: [...QUIET_FLAGS, '--app=data:text/html,', '--kiosk', '--window-position=0,0', `--window-size=${image.width},${image.height}`],
      })
      s.context = context
      s.profile = profile
      profile = undefined
      if (s.ended) return this.close(s)
      const page = context.pages()[0] ?? (await context.waitForEvent('page'))
      await page.exposeBinding(CAPTURE_BINDING, (_source, message: CaptureMessage) => this.onMessage(s, message))
      page.on('close', () => {
        this.report(s, { capture: s.id, kind: 'cancelled' })
        this.close(s)
      })
      await page.setContent(capturePageHtml(background, image.width, image.height))
      await page.bringToFront()
      if (s.ended) return this.close(s)
      this.options.onCaptureWindow?.(page)
    } catch (err) {
      if (profile) rmSync(profile, { recursive: true, force: true })
      if (!s.ended) this.report(s, { capture: s.id, kind: 'failed', error: err instanceof Error ? err.message : String(err) })
      this.close(s)
    }
  }

  private async onMessage(s: Session, message: CaptureMessage): Promise<void> {
    if (s.ended || s.reported || !message || typeof message !== 'object') return
    if (message.type === 'esc') {
      // the shell decides: it ends the capture on Esc
      this.report(s, { capture: s.id, kind: 'esc' })
      return
    }
    if (message.type === 'confirm' && s.image) {
      const region = cropRgba(s.image, message)
      const png = await encodePng(region)
      const bounds = { x: Math.round(message.x), y: Math.round(message.y), width: region.width, height: region.height }
      this.report(s, { capture: s.id, kind: 'confirmed', png, bounds })
    } else {
      this.report(s, { capture: s.id, kind: 'cancelled' })
    }
    this.close(s)
  }

  private report(s: Session, r: CaptureReport): void {
    if (s.reported || s.ended) return
    s.reported = true
    for (const l of [...this.listeners]) l(r)
  }

  private close(s: Session): void {
    s.ended = true
    this.sessions.delete(s.id)
    const { context, profile } = s
    s.context = s.profile = s.image = undefined
    if (!context) return
    // the profile goes once the browser has exited and let go of its files
    void context
      .close()
      .catch(() => {}) // best effort: the browser may already be gone
      .then(() => (profile ? rm(profile, { recursive: true, force: true, maxRetries: 3 }) : undefined))
      .catch(() => {}) // best effort: a profile left behind is only a temp folder
  }
}

/**
 * The tool needs an X display, `xwd` (Debian: x11-apps) and a Chromium; without them it does
 * not start, and the shell goes on without screenshots.
 */
export async function createX11ScreenshotTool(options: X11ToolOptions): Promise<ScreenshotTool> {
  const display = options.display ?? process.env.DISPLAY
  if (!display) throw new Error('region screenshots need an X11 display')
  if (!options.grab && !findOnPath('xwd')) throw new Error('xwd is missing (Debian package x11-apps)')
  return new X11ScreenshotTool({ ...options, display, grab: options.grab ?? (() => grabWithXwd(display)) })
}
