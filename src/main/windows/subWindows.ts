import type { ShellContext } from '../context.js'
import { iconFiles } from '../lifecycle.js'
import type { PlatformWindow, WindowOptions } from '../platform/types.js'
import type { SubWindowSlot } from '../state.js'
import { forwardMaximizeState, PAGE_PERMISSIONS, scriptSources } from './mainWindow.js'

/** Content security policy of the sub-windows' documents. */
export function subWindowCsp(config: ShellContext['config']): string {
  return [
    "default-src 'self' 'unsafe-inline' http://localhost:* ws://localhost:*;",
    `script-src ${scriptSources(config)};`,
    "style-src 'self' 'unsafe-inline' http://localhost:*;",
    "img-src 'self' data: blob: http: https:;",
    "media-src 'self' data: http: https:;",
    "connect-src 'self' http: https: ws: wss:;",
  ].join(' ')
}

/** Pause before a window takes a slot, so that a replaced window has gone first. */
const REPLACE_DELAY_MS = 100

type HandshakeSlot = 'preview' | 'complaint'

const HANDSHAKES = {
  preview: { route: '/preview', ready: 'preview-ready', data: 'media-data' },
  complaint: { route: '/complaint', ready: 'complaint-ready', data: 'complaint-data' },
} as const

/** Frameless window of the interface at a route, reporting its own maximise state to its page. */
export function createSubWindow(
  ctx: ShellContext,
  kind: SubWindowSlot,
  route: string,
  width: number,
  height: number,
  overrides: Partial<WindowOptions> = {},
): PlatformWindow {
  const win = ctx.platform.createWindow({
    kind,
    route,
    width,
    height,
    frame: false,
    minWidth: 600,
    minHeight: 400,
    icon: iconFiles(ctx).window,
    csp: subWindowCsp(ctx.config),
    permissions: PAGE_PERMISSIONS,
    ...overrides,
  })
  forwardMaximizeState(win)
  return win
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Resolves once the window is gone, or after `ms` should the layer never report it. */
function closedWithin(win: PlatformWindow, ms: number): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      sub.dispose()
      resolve()
    }
    const timer = setTimeout(done, ms)
    const sub = win.on('closed', done)
  })
}

const PROTOCOL_TYPES = ['privacy', 'user'] as const

function isProtocolType(type: unknown): type is (typeof PROTOCOL_TYPES)[number] {
  return (PROTOCOL_TYPES as readonly unknown[]).includes(type)
}

function isHandshake(slot: SubWindowSlot): slot is HandshakeSlot {
  return slot === 'preview' || slot === 'complaint'
}

/**
 * The four sub-windows. Each slot holds at most one window; the preview, the report form and
 * the legal texts replace an open one, About is brought forward.
 */
export class SubWindows {
  /** Data waiting for the ready message of the page in a slot, bound to that window. */
  private readonly waiting = new Map<HandshakeSlot, { windowId: number; payload: unknown }>()
  /** Bumped by every request for a slot: a request overtaken during its pause creates nothing. */
  private readonly generations = new Map<SubWindowSlot, number>()
  private aboutPending: Promise<void> | null = null

  constructor(private readonly ctx: ShellContext) {}

  register(): void {
    const { ipc } = this.ctx
    ipc.handle('open-media-preview', (_s, request: unknown) => this.openWithData('preview', request))
    ipc.handle('open-complaint', (_s, request: unknown) => this.openWithData('complaint', request))
    ipc.handle('open-protocol', async (_s, type: unknown) => {
      // only the two texts the page holds; anything else would land in the window's address
      if (!isProtocolType(type)) throw new Error('协议类型无效')
      await this.replace('protocol', `/protocol?type=${type}`)
    })
    ipc.handle('open-about', () => this.openAbout())
    ipc.handle('open-external-url', (_s, url: unknown) => this.openExternal(url))
    ipc.handle('open-web-window', (_s, url: unknown) => this.openWebWindow(url))
    for (const slot of ['preview', 'complaint'] as const) {
      ipc.on(HANDSHAKES[slot].ready, (sender) => this.ready(slot, sender.windowId))
    }
  }

  private async openWithData(slot: HandshakeSlot, payload: unknown): Promise<void> {
    const win = await this.replace(slot, HANDSHAKES[slot].route)
    if (win) this.waiting.set(slot, { windowId: win.id, payload })
  }

  /** Only the page now in the slot gets the data, and only once. */
  private ready(slot: HandshakeSlot, windowId: number): void {
    const waiting = this.waiting.get(slot)
    const win = this.ctx.state.subWindows.get(slot)
    if (!waiting || !win || win.isDestroyed() || win.id !== windowId || waiting.windowId !== windowId) return
    this.waiting.delete(slot)
    // the page's request passes to the new page unchanged, as the bridge passes everything
    win.send(HANDSHAKES[slot].data, waiting.payload as never)
  }

  /** Closes the slot's window, pauses, and puts a new one in; null when a later request won. */
  private async replace(slot: SubWindowSlot, route: string): Promise<PlatformWindow | null> {
    const generation = (this.generations.get(slot) ?? 0) + 1
    this.generations.set(slot, generation)
    const old = this.ctx.state.subWindows.get(slot)
    let gone: Promise<void> = Promise.resolve()
    if (old) {
      if (isHandshake(slot)) this.waiting.delete(slot)
      this.ctx.state.subWindows.delete(slot)
      gone = closedWithin(old, 2000)
      old.close()
    }
    await Promise.all([delay(REPLACE_DELAY_MS), gone])
    if (this.generations.get(slot) !== generation) return null
    const win = createSubWindow(this.ctx, slot, route, 820, 720)
    this.occupy(slot, win)
    return win
  }

  /** Puts a window in its slot; its closing empties the slot only while it still holds it. */
  private occupy(slot: SubWindowSlot, win: PlatformWindow): void {
    this.ctx.state.subWindows.set(slot, win)
    const sub = win.on('closed', () => {
      sub.dispose()
      if (this.ctx.state.subWindows.get(slot) !== win) return
      this.ctx.state.subWindows.delete(slot)
      if (isHandshake(slot) && this.waiting.get(slot)?.windowId === win.id) this.waiting.delete(slot)
    })
  }

  private async openAbout(): Promise<void> {
    // A second request while the first is pausing would otherwise make a second window.
    if (this.aboutPending) return this.aboutPending
    const open = this.ctx.state.subWindows.get('about')
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore()
      open.show()
      open.focus()
      return
    }
    this.aboutPending = (async () => {
      await delay(REPLACE_DELAY_MS)
      this.createAbout()
    })().finally(() => {
      this.aboutPending = null
    })
    return this.aboutPending
  }

  private createAbout(): void {
    const main = this.ctx.state.mainWindow
    const parent = main && !main.isDestroyed() ? main : undefined
    const size = { width: 520, height: 500 }
    const win = createSubWindow(this.ctx, 'about', '/about', size.width, size.height, {
      modalParent: parent,
      show: false,
      minWidth: size.width,
      minHeight: size.height,
      maxWidth: size.width,
      maxHeight: size.height,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: '#f7f9fc',
      title: '关于Zunra',
    })
    this.occupy('about', win)
    const sub = win.on('ready-to-show', () => {
      sub.dispose()
      if (win.isDestroyed()) return
      if (parent && !parent.isDestroyed()) {
        const p = parent.getBounds()
        win.setPosition(Math.round(p.x + (p.width - size.width) / 2), Math.round(p.y + (p.height - size.height) / 2))
      } else {
        win.center()
      }
      win.show()
      win.focus()
    })
  }

  /** Only the web host's group-webhook guide (and, in development, local and private hosts). */
  /**
   * A page of the web in a window of its own (the feed's shop): http(s) only, shown without
   * the bridge, and kept to the web by the layer.
   */
  private async openWebWindow(address: unknown): Promise<void> {
    let url: URL
    try {
      if (typeof address !== 'string') throw new Error()
      url = new URL(address)
    } catch {
      throw new Error('Invalid URL')
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Only web addresses open in a web window')
    this.ctx.platform.createWindow({
      kind: 'web',
      route: '/',
      address: url.href,
      width: 1100,
      height: 760,
      minWidth: 480,
      minHeight: 360,
      icon: iconFiles(this.ctx).window,
      csp: '',
    })
  }

  private async openExternal(address: unknown): Promise<void> {
    let url: URL
    try {
      if (typeof address !== 'string') throw new Error()
      url = new URL(address)
    } catch {
      throw new Error('Invalid URL')
    }
    if (!isAllowedExternal(url, this.ctx.config)) throw new Error('External URL is not allowed')
    await this.ctx.platform.shell.openExternal(url.href)
  }
}

function isAllowedExternal(url: URL, config: ShellContext['config']): boolean {
  const webHost = new URL(config.webBaseUrl).host
  const hostAllowed =
    (url.protocol === 'https:' && url.host === webHost) || (config.dev && url.protocol === 'http:' && isLocalOrPrivate(url.hostname))
  return hostAllowed && url.hash.includes('/im-group-webhook')
}

function isLocalOrPrivate(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '127.0.0.1') return true
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hostname)
  if (!m) return false
  const [a, b] = [Number(m[1]), Number(m[2])]
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
}

/** The sub-window openers and their handshakes; at load, before any window exists. */
export function registerSubWindows(ctx: ShellContext): SubWindows {
  const windows = new SubWindows(ctx)
  windows.register()
  return windows
}
