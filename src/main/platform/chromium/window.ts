import { EventEmitter } from 'node:events'
import type { CDPSession, Page } from 'playwright-core'
import { DELIVER_NAME } from '../../../shared/const/ipc.js'
import { toDisposable } from '../../disposables.js'
import type { Logger } from '../../log.js'
import { errorText } from '../../log.js'
import type { CloseEvent, Disposable, PlatformWindow, WindowEvent, WindowKind, WindowOptions } from '../types.js'
import { droppedFilePath } from './droppedFile.js'
import type { NativeWindow, NativeWindows } from './nativeWindows.js'
import { REPORT_BINDING, REPORT_WORLD, REPORTER } from './pageReport.js'
import { encodeForPage } from './wireCodec.js'

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

interface Screen {
  x: number
  y: number
  width: number
  height: number
}

/** What a window learns of its blank page before it takes it over: the same for every window. */
export interface PreparedPage {
  cdp: CDPSession
  windowId: number
  screen: Screen
  native: NativeWindow | null
}

/**
 * Opens the page's own DevTools session, readies it for the window's reports and asks what
 * placing the window needs. Sent together: the session runs them in order, and the caller waits
 * for one round trip only.
 */
export async function preparePage(page: Page, native: NativeWindows | null, log: Logger, found?: Promise<NativeWindow | null>): Promise<PreparedPage> {
  const cdp = await page.context().newCDPSession(page)
  const [target, , , , , screenArea, nativeWindow] = await Promise.all([
    cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
    cdp.send('Page.enable'),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: REPORT_BINDING, executionContextName: REPORT_WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: REPORTER, worldName: REPORT_WORLD }),
    page.evaluate(() => ({
      x: (screen as unknown as { availLeft: number }).availLeft ?? 0,
      y: (screen as unknown as { availTop: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    })),
    // the blank page's title is the window's mark, which the window manager's side finds it by
    found ??
    (native
      ? page.title().then((mark) =>
          mark
            ? native.find(mark).catch((err) => {
                // the window still works, only without what the window manager adds
                log.warn('window manager handle not found', { error: errorText(err) })
                return null
              })
            : null,
        )
      : Promise.resolve(null)),
  ])
  return { cdp, windowId: target.windowId, screen: screenArea, native: nativeWindow }
}

/** What a window needs of the layer that made it. */
export interface WindowHost {
  readonly appOrigin: string
  readonly log: Logger
  readonly quitting: boolean
  /** Opens a fresh app window for this window and resolves with its page (blank, not yet on the app origin). */
  openPageFor(window: ChromiumWindow): Promise<Page>
  /** The blank page's own session and what placing its window needs (`preparePage`), perhaps asked ahead. */
  prepare(page: Page): Promise<PreparedPage>
  /** True when the page already shows this window's start page and is taken over as it is. */
  adopt?(page: Page, cdp: CDPSession): Promise<boolean>
  /** The page's own session answers its requests for the interface's files from now on. */
  serveAppFiles?(page: Page, cdp: CDPSession): Promise<void>
  /**
   * Hide moves off-screen only when a tray can bring the window back; else it minimises. Read at
   * each hide: a window may open before the tray is known.
   */
  readonly canHideOffscreen: boolean
  /** The window manager's side of the windows, where the system has one (X11). */
  readonly native: NativeWindows | null
  forget(window: ChromiumWindow): void
}

/** Far outside any screen: where a hidden window waits. X11 positions are 16-bit. */
const OFFSCREEN = -20000
/** A page's unload question this soon after it said it leaves is that navigation's, not a close. */
const LEAVING_MS = 2000
/** How long a maximise request may take to come back from the window manager. */
const WM_SETTLE_MS = 250

let nextId = 1

/**
 * One Chromium app window. The API is synchronous like a desktop shell's: state flags change at
 * once, and the DevTools calls behind them run in order on the window's own queue.
 *
 * What the browser cannot do for an app window comes from the window manager where the host
 * has one (`native`): no frame, a real hide, a modal parent. A modal child makes its parent's page
 * ignore input in any case. A close from the title bar first asks the page's unload question,
 * which the shell answers: a window that a `close` listener keeps stays as it is. Only where that
 * question never comes (the page went away some other way) is a kept window opened again, its
 * page starting afresh.
 */
export class ChromiumWindow implements PlatformWindow {
  readonly id = nextId++
  readonly kind: WindowKind
  /** The page shown now; replaced when the window is opened again. Tests drive it directly. */
  page: Page | null = null
  /** Bumped whenever the page's document goes away: answers for an older one are dropped. */
  generation = 0

  private readonly events = new EventEmitter()
  private cdp: CDPSession | null = null
  private windowId = 0
  private screen: Screen = { x: 0, y: 0, width: 1600, height: 1000 }
  private bounds: Bounds
  private visible: boolean
  private focused = false
  private minimized = false
  private maximized = false
  /** Maximised by our own bounds, because no window manager did it. */
  private emulatedMax: Bounds | null = null
  private destroyed = false
  private painted = false
  private flashing = false
  private ops: Promise<void> = Promise.resolve()
  /** The window manager's handle of the current page's window, once found. */
  native: NativeWindow | null = null
  private nativeHidden = false
  /** Set while the shell itself moves the page to another document. */
  private navigating = false
  /** When the page last said it leaves for another document. */
  private leavingAt = 0
  /** The user's close was already put to the close listeners, which let it pass. */
  private closeAllowed = false
  private drag: { pointerX: number; pointerY: number; left: number; top: number } | null = null
  private dragTarget: { x: number; y: number } | null = null
  /** Modal children open over this window: while any is, its page takes no input. */
  private readonly modalChildren = new Set<ChromiumWindow>()
  private loadedResolve!: () => void
  private readonly loaded = new Promise<void>((r) => (this.loadedResolve = r))
  private paintedResolve!: () => void
  private readonly paintedFirst = new Promise<void>((r) => (this.paintedResolve = r))
  private resizeWaiters: (() => void)[] = []
  /** Load and paint events of a window opened ahead, kept until its creator takes it (`claim`). */
  private held: WindowEvent[] | null

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    claimed = true,
  ) {
    this.held = claimed ? null : []
    this.kind = options.kind
    this.visible = options.show !== false
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height }
    this.events.setMaxListeners(50)
    if (options.modalParent instanceof ChromiumWindow) options.modalParent.addModalChild(this)
  }

  /** The address of this window's route on the app origin. */
  get url(): string {
    if (this.kind === 'web' && this.options.address) return this.options.address
    return `${this.host.appOrigin}/#${this.options.route.startsWith('/') ? '' : '/'}${this.options.route}`
  }

  // ---- attaching a page ----

  /** Takes over a blank app window: places it, listens to it, then loads the interface. */
  async attach(page: Page): Promise<void> {
    this.page = page
    this.generation++
    const prepared = await this.host.prepare(page)
    const cdp = prepared.cdp
    this.cdp = cdp
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name === REPORT_BINDING && page === this.page) this.onReport(e.payload)
    })
    this.windowId = prepared.windowId
    this.screen = prepared.screen
    this.native = prepared.native
    this.nativeHidden = false
    this.closeAllowed = false
    page.on('dialog', (dialog) => {
      // a dialog's answer fails only when its page has gone meanwhile
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {})
      this.onUnloadAsked(page, dialog).catch(() => {}) // as above: the page has gone
    })
    if (this.bounds.x === 0 && this.bounds.y === 0) this.bounds = this.centred(this.bounds.width, this.bounds.height)

    page.on('close', () => this.onPageClosed(page))
    page.on('load', () => {
      if (page !== this.page || !page.url().startsWith(this.host.appOrigin + '/')) return
      this.grantGesture()
      this.emit('did-finish-load')
      this.loadedResolve()
    })
    // A new document in the main frame (not a route change inside one, which the interface's
    // hash routes make all the time): what the old one still waits for can no longer reach it.
    cdp.on('Page.frameNavigated', (e: { frame: { parentId?: string } }) => {
      if (e.frame.parentId || page !== this.page) return
      this.generation++
      this.painted = false
      this.keepToOwnPage(page)
    })

    // a page that shows its start page already is shown where it is
    const adopted = (await this.host.adopt?.(page, cdp)) ?? false
    // only now: the startup window's first files, its held scripts among them, were answered by the session that loaded it
    await this.host.serveAppFiles?.(page, cdp)
    const placing = (async () => {
      await this.applyNativeOptions()
      if (this.visible || adopted) await this.place()
      else await this.moveOffscreen()
      if (this.maximized) await this.applyMaximize()
      if (this.minimized) await this.setState('minimized')
    })()
    await Promise.all([placing, adopted ? undefined : this.navigate(page, this.url)])
  }

  /**
   * A close from the title bar asks the page first only once the user has used it; the shell's
   * own gesture stands in for that, so that the question always comes to the shell.
   */
  private grantGesture(): void {
    // between documents or gone: the next load grants it again
    this.cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {})
  }

  private async navigate(page: Page, url: string): Promise<void> {
    this.navigating = true
    try {
      await page.goto(url, { waitUntil: 'commit' })
    } finally {
      this.navigating = false
    }
  }

  /** What the window manager does for this window's options: no frame, no task-bar entry, a fixed size, a modal parent. */
  private async applyNativeOptions(): Promise<void> {
    const n = this.native
    if (!n) return
    const o = this.options
    const steps: Promise<void>[] = []
    if (o.frame === false) steps.push(n.setFrameless())
    if (o.skipTaskbar) steps.push(n.setSkipTaskbar(true))
    if (o.resizable === false) steps.push(n.setFixedSize(o.width, o.height))
    const parent = o.modalParent instanceof ChromiumWindow ? o.modalParent : null
    if (parent?.native) steps.push(n.setModalFor(parent.native))
    await Promise.all(steps)
  }

  /**
   * The page asks whether it may be unloaded: the shell's own navigations and closes pass; a
   * close by the user goes to the close listeners, and a window they keep stays, its page intact.
   */
  private async onUnloadAsked(page: Page, dialog: { accept(): Promise<void>; dismiss(): Promise<void> }): Promise<void> {
    const leaving = Date.now() - this.leavingAt < LEAVING_MS
    if (this.navigating || leaving || this.destroyed || this.host.quitting || page !== this.page) return dialog.accept()
    if (this.askClose()) {
      this.closeAllowed = true
      return dialog.accept()
    }
    this.host.log.info('window close refused; the window is kept', { window: this.id })
    await dialog.dismiss()
    // the page's own unload question is answered; the next close asks again
    this.grantGesture()
  }

  /** A document that is not ours in the main frame (blob:, about:, an error page) is replaced by the route. */
  private keepToOwnPage(page: Page): void {
    const url = page.url()
    if (url.startsWith(this.host.appOrigin + '/') || url.startsWith('data:text/html,')) return
    if (this.kind === 'web' && /^https?:\/\//i.test(url)) return
    this.host.log.warn('window left its page; reloading it', { window: this.id })
    this.navigate(page, this.url).catch((err) => {
      if (!page.isClosed()) this.host.log.warn('window could not return to its page', { window: this.id, error: errorText(err) })
    })
  }

  private onReport(what: string): void {
    if (what.startsWith('drag-')) return this.onDrag(what)
    if (what === 'leaving') {
      this.leavingAt = Date.now()
      return
    }
    switch (what) {
      case 'focus':
        if (!this.focused) {
          this.focused = true
          this.emit('focus')
        }
        break
      case 'blur':
        if (this.focused) {
          this.focused = false
          this.emit('blur')
        }
        break
      case 'painted':
        if (!this.painted && this.page?.url().startsWith(this.host.appOrigin + '/')) {
          const first = !this.paintedOnce
          this.painted = true
          this.paintedOnce = true
          this.paintedResolve()
          if (first) this.emit('ready-to-show')
        }
        break
      case 'resize':
      case 'hidden':
      case 'visible':
        for (const w of this.resizeWaiters.splice(0)) w()
        this.queue(() => this.refreshFromSystem())
        break
    }
  }
  /** Moves the window with the pointer while the user drags one of its top bars. */
  private onDrag(what: string): void {
    const [kind, at] = what.split(':') as [string, string | undefined]
    const [x, y] = (at ?? '').split(',').map(Number) as [number, number]
    if (kind === 'drag-end') {
      this.drag = null
      return
    }
    if (this.maximized || !this.visible || !Number.isFinite(x) || !Number.isFinite(y)) return
    if (kind === 'drag-start') {
      this.drag = { pointerX: x, pointerY: y, left: this.bounds.x, top: this.bounds.y }
      return
    }
    const d = this.drag
    if (!d) return
    const pending = this.dragTarget !== null
    this.dragTarget = { x: d.left + x - d.pointerX, y: d.top + y - d.pointerY }
    // moves coalesce: while one is on its way, only the latest position is kept for the next
    if (pending) return
    this.queue(async () => {
      const to = this.dragTarget
      this.dragTarget = null
      if (!to || !this.cdp) return
      this.bounds = { ...this.bounds, x: to.x, y: to.y }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: to.x, top: to.y } })
    })
  }

  /** While a modal child is open, this window's page ignores the user's input (and keeps its state). */
  addModalChild(child: ChromiumWindow): void {
    this.modalChildren.add(child)
    if (this.modalChildren.size === 1) this.queue(() => this.ignoreInput(true))
  }
  removeModalChild(child: ChromiumWindow): void {
    if (!this.modalChildren.delete(child) || this.modalChildren.size > 0) return
    this.queue(() => this.ignoreInput(false))
  }
  get takesInput(): boolean {
    return this.modalChildren.size === 0
  }
  private async ignoreInput(ignore: boolean): Promise<void> {
    await this.cdp?.send('Input.setIgnoreInputEvents', { ignore })
  }

  private paintedOnce = false
  /** Bounds were set by us at least once; before that the browser's default position means nothing. */
  private placed = false

  private onPageClosed(page: Page): void {
    if (page !== this.page) return
    this.page = null
    this.cdp = null
    this.generation++
    this.focused = false
    if (this.destroyed) return
    if (this.host.quitting) {
      this.markDestroyed()
      return
    }
    // The user closed it from its title bar: ask the listeners, as for any close (unless the
    // page's unload question already did).
    if (this.closeAllowed || this.askClose()) {
      this.markDestroyed()
      return
    }
    this.host.log.info('window closed by the user and kept; opening it again', { window: this.id })
    this.host
      .openPageFor(this)
      .then((p) => (this.destroyed ? p.close() : this.attach(p)))
      .catch((err) => {
        this.host.log.error('window could not be opened again', { window: this.id, error: errorText(err) })
        this.markDestroyed()
      })
  }

  /** A full collection in the page's renderer; a page that has gone meanwhile has nothing to free. */
  async collectGarbage(): Promise<void> {
    await this.cdp?.send('HeapProfiler.collectGarbage').catch(() => {})
  }

  // ---- state ----

  isDestroyed() {
    return this.destroyed
  }
  isVisible() {
    return this.visible && !this.destroyed
  }
  isFocused() {
    return this.focused && !this.destroyed
  }
  isMinimized() {
    return this.minimized
  }
  isMaximized() {
    return this.maximized
  }
  /** Outer position and size while shown (the last one seen). */
  getBounds(): Bounds {
    return { ...this.bounds }
  }

  show() {
    if (this.destroyed) return
    const was = this.visible
    this.visible = true
    this.minimized = false
    this.queue(async () => {
      await this.mapNative()
      await this.place()
      if (this.maximized) await this.applyMaximize()
      await this.page?.bringToFront()
    })
    if (!was) this.emit('show')
  }

  hide() {
    if (this.destroyed) return
    const was = this.visible
    this.visible = false
    this.focused = false
    this.queue(() => this.moveOffscreen())
    if (was) this.emit('hide')
  }

  focus() {
    if (this.destroyed) return
    if (!this.visible) this.show()
    this.queue(async () => {
      await this.page?.bringToFront()
    })
  }

  minimize() {
    if (this.destroyed || this.minimized) return
    this.minimized = true
    this.queue(() => this.setState('minimized'))
    this.emit('minimize')
  }

  restore() {
    if (this.destroyed) return
    const wasMin = this.minimized
    this.minimized = false
    if (!this.visible) {
      this.show()
    } else {
      this.queue(async () => {
        await this.mapNative()
        await this.place()
        if (this.maximized) await this.applyMaximize()
      })
    }
    if (wasMin) this.emit('restore')
  }

  maximize() {
    if (this.destroyed || this.maximized) return
    this.maximized = true
    if (this.visible) this.queue(() => this.applyMaximize())
    this.emit('maximize')
  }

  unmaximize() {
    if (this.destroyed || !this.maximized) return
    this.maximized = false
    const saved = this.emulatedMax
    this.emulatedMax = null
    if (saved) this.bounds = saved
    if (this.visible) this.queue(() => this.place())
    this.emit('unmaximize')
  }

  setPosition(x: number, y: number) {
    this.bounds = { ...this.bounds, x, y }
    if (this.visible && !this.maximized) this.queue(() => this.place())
  }

  center() {
    this.bounds = this.centred(this.bounds.width, this.bounds.height)
    if (this.visible && !this.maximized) this.queue(() => this.place())
  }

  close() {
    if (this.destroyed) return
    if (this.askClose()) this.destroy()
  }

  destroy() {
    if (this.destroyed) return
    const page = this.page
    this.markDestroyed()
    // the page may be closing already
    page?.close({ runBeforeUnload: false }).catch(() => {})
  }

  flashFrame(flag: boolean) {
    // No attention request reaches the window manager through the browser; kept for the state.
    this.flashing = flag
  }
  isFlashing() {
    return this.flashing
  }
  setOverlayIcon() {
    // A taskbar overlay exists on Windows only.
  }
  setTitle(title: string) {
    // between documents or gone: the next document sets its own title
    this.page?.evaluate((t) => (document.title = t), title).catch(() => {})
  }

  /** An event to this window's page, only while it shows a document of the app origin. */
  send(channel: string, ...args: unknown[]) {
    const page = this.page
    if (this.destroyed || !page) return
    const payload = encodeForPage(args)
    page
      .evaluate(
        ([deliver, origin, c, a]) => {
          if (location.origin !== origin) return
          const fn = (window as unknown as Record<string, unknown>)[deliver as string]
          if (typeof fn === 'function') (fn as (c: unknown, a: unknown) => void)(c, a)
        },
        [DELIVER_NAME, this.host.appOrigin, channel, payload] as const,
      )
      .catch(() => {
        // the page is between documents or gone: an event to it has nobody to reach
      })
  }

  whenLoaded() {
    return this.loaded
  }

  /** Resolves at the first paint of a document of the app origin. */
  whenPainted() {
    return this.paintedFirst
  }

  /**
   * Read in the main frame's own world of the app page, never a frame's: the page hands over a
   * `File` it holds, the browser says where it lies, and the page never names a path itself.
   */
  async droppedFilePath(index: number): Promise<string | null> {
    const cdp = this.cdp
    if (this.destroyed || !cdp || !this.page?.url().startsWith(this.host.appOrigin + '/')) return null
    return droppedFilePath(cdp, this.host.appOrigin, index)
  }

  on(event: 'close', listener: (e: CloseEvent) => void): Disposable
  on(event: WindowEvent, listener: () => void): Disposable
  on(event: WindowEvent, listener: (...a: any[]) => void): Disposable {
    this.events.on(event, listener)
    return toDisposable(() => this.events.off(event, listener))
  }

  /**
   * The creator of a window opened ahead takes it: the load and paint it missed reach the
   * listeners it adds in the same turn.
   */
  claim(): void {
    const missed = this.held
    this.held = null
    if (missed?.length) queueMicrotask(() => missed.forEach((event) => this.emit(event)))
  }

  // ---- internals ----

  private emit(event: WindowEvent, ...args: unknown[]) {
    if (this.held && (event === 'did-finish-load' || event === 'ready-to-show')) {
      this.held.push(event)
      return
    }
    for (const l of this.events.listeners(event)) {
      try {
        ;(l as (...a: unknown[]) => void)(...args)
      } catch (err) {
        this.host.log.error('window listener failed', { window: this.id, event, error: errorText(err) })
      }
    }
  }

  /** True when no listener prevented the close. */
  private askClose(): boolean {
    let prevented = false
    const e: CloseEvent = { preventDefault: () => (prevented = true) }
    this.emit('close', e)
    return !prevented
  }

  private markDestroyed() {
    if (this.destroyed) return
    if (this.options.modalParent instanceof ChromiumWindow) this.options.modalParent.removeModalChild(this)
    this.destroyed = true
    this.visible = false
    this.focused = false
    this.generation++
    this.host.forget(this)
    this.emit('closed')
    this.events.removeAllListeners()
  }

  private queue(op: () => Promise<void>) {
    this.ops = this.ops.then(async () => {
      if (!this.cdp || this.destroyed) return
      try {
        await op()
      } catch (err) {
        if (!this.destroyed && this.page) this.host.log.warn('window state change failed', { window: this.id, error: errorText(err) })
      }
    })
  }

  private centred(width: number, height: number): Bounds {
    const s = this.screen
    return {
      x: Math.max(s.x, Math.round(s.x + (s.width - width) / 2)),
      y: Math.max(s.y, Math.round(s.y + (s.height - height) / 2)),
      width,
      height,
    }
  }

  private async cdpBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const r = (await this.cdp!.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string }
    }
    return r.bounds
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized') {
    await this.cdp?.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
  }

  /** Shows the window at its normal bounds (a window must be "normal" before it can move). */
  private async place() {
    if (!this.cdp) return
    this.placed = true
    await this.setState('normal')
    const b = this.bounds
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    })
  }

  private async mapNative() {
    if (this.native && this.nativeHidden) {
      this.nativeHidden = false
      await this.native.show()
    }
  }

  private async moveOffscreen() {
    if (!this.cdp) return
    const now = await this.cdpBounds()
    if (this.placed && now.windowState === 'normal' && now.left > OFFSCREEN / 2 && !this.emulatedMax) {
      this.bounds = { x: now.left, y: now.top, width: now.width, height: now.height }
    }
    if (this.native && this.host.canHideOffscreen) {
      // A real hide: off the screen and the task bar until shown; a tray brings it back.
      this.nativeHidden = true
      await this.native.hide()
      return
    }
    await this.setState('normal')
    if (this.host.canHideOffscreen) {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: OFFSCREEN, top: OFFSCREEN },
      })
    }
    await this.setState('minimized')
  }

  /** Asks the window manager first; without one, fills the screen's work area ourselves. */
  private async applyMaximize() {
    if (!this.cdp) return
    await this.setState('maximized')
    if ((await this.cdpBounds()).windowState !== 'maximized') {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, WM_SETTLE_MS)
        this.resizeWaiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
    if ((await this.cdpBounds()).windowState === 'maximized') return
    if (!this.emulatedMax) this.emulatedMax = { ...this.bounds }
    const s = this.screen
    await this.setState('normal')
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: s.x, top: s.y, width: s.width, height: s.height },
    })
  }

  /** The user or the window manager changed the window: take over its state and keep its limits. */
  private async refreshFromSystem() {
    if (!this.visible) return
    const now = await this.cdpBounds()
    const max = now.windowState === 'maximized' || !!this.emulatedMax
    if (max !== this.maximized) {
      this.maximized = max
      this.emit(max ? 'maximize' : 'unmaximize')
    }
    if (now.windowState === 'minimized' && !this.minimized) {
      this.minimized = true
      this.emit('minimize')
    } else if (now.windowState !== 'minimized' && this.minimized) {
      if ((await this.page?.evaluate(() => document.visibilityState)) === 'visible') {
        this.minimized = false
        this.emit('restore')
      }
    }
    if (now.windowState !== 'normal' || this.emulatedMax) return
    const o = this.options
    const width = o.resizable === false ? o.width : Math.max(now.width, o.minWidth ?? 0)
    const height = o.resizable === false ? o.height : Math.max(now.height, o.minHeight ?? 0)
    this.bounds = { x: now.left, y: now.top, width, height }
    if (width !== now.width || height !== now.height) {
      await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } })
    }
  }
}
