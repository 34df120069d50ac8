import { randomUUID } from 'node:crypto'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { Logger } from '../../log.js'
import type { PlatformWindow } from '../types.js'
import { blankWindowUrl, openAppWindow } from './browserProcess.js'
import type { ChromiumWindow } from './window.js'

const OPEN_TIMEOUT_MS = 15_000

export interface WindowRegistryOptions {
  /** No app windows: pages open as plain targets. */
  headless?: boolean
  executablePath: string
  profileDir: string
}

/**
 * The program's windows and the pages behind them. Every page it asks for carries a one-off mark,
 * so that a window a page opened by itself is told apart and dropped.
 */
export class WindowRegistry {
  /** The browser's own session; without one, pages open through the context. */
  browserSession: CDPSession | null = null

  private readonly open = new Set<ChromiumWindow>()
  private readonly byPage = new Map<Page, ChromiumWindow>()
  private readonly pendingPages = new Map<string, (page: Page) => void>()
  /** Pages taken by their mark: a later look at one of them must not drop it. */
  private readonly taken = new WeakSet<Page>()
  /** A window opened ahead, for the first `createWindow`. */
  private spare: Promise<Page> | null = null

  constructor(
    private readonly context: BrowserContext,
    private readonly options: WindowRegistryOptions,
    private readonly log: Logger,
  ) {}

  /** Opens the first window ahead, while the rest is set up; it shows only a blank page until then. */
  openSpare(): void {
    this.keepSpare(this.openPage())
  }

  /**
   * The first window is the browser's startup window, opened on `blankWindowUrl(mark)`; it may
   * have been reported before the registry listened. Resolves once it is taken as the spare.
   */
  expectStartupWindow(mark: string, pages: Page[]): Promise<Page> {
    const spare = this.waitForMarked(mark)
    this.keepSpare(spare)
    for (const page of pages) this.onNewPage(page)
    return spare
  }

  private keepSpare(spare: Promise<Page>) {
    this.spare = spare
    // Whoever takes the spare sees its failure.
    spare.catch(() => {})
  }

  add(win: ChromiumWindow): void {
    this.open.add(win)
  }

  windows(): PlatformWindow[] {
    return [...this.open].filter((w) => !w.isDestroyed())
  }

  forget(win: ChromiumWindow) {
    this.open.delete(win)
    for (const [page, w] of this.byPage) if (w === win) this.byPage.delete(page)
  }

  async openPageFor(win: ChromiumWindow): Promise<Page> {
    const spare = this.spare
    this.spare = null
    const page = await (spare ?? this.openPage())
    this.byPage.set(page, win)
    return page
  }

  /**
   * A new app window with a blank page that carries a one-off mark, so that the page event
   * can tell it from a window that a page opened by itself.
   */
  openPage(): Promise<Page> {
    const mark = randomUUID()
    const url = blankWindowUrl(mark)
    let fail: (err: unknown) => void = () => {}
    const page = this.waitForMarked(mark, (reject) => (fail = reject))
    if (this.options.headless || !this.browserSession) {
      // Headless has no app windows to hand a command line to; a plain target does.
      const create = this.browserSession ? this.browserSession.send('Target.createTarget', { url }) : this.context.newPage().then((p) => p.goto(url))
      create.catch(fail)
    } else {
      openAppWindow(this.options, url, fail)
    }
    return page
  }

  /** The page of the window that carries `mark`, once the context reports it. */
  private waitForMarked(mark: string, onFail?: (fail: (err: unknown) => void) => void): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPages.delete(mark)
        reject(new Error('the browser opened no window'))
      }, OPEN_TIMEOUT_MS)
      this.pendingPages.set(mark, (page) => {
        clearTimeout(timer)
        resolve(page)
      })
      onFail?.((err) => {
        clearTimeout(timer)
        this.pendingPages.delete(mark)
        reject(err)
      })
    })
  }

  onNewPage(page: Page) {
    if (this.claim(page)) return
    // The developer tools of a development run are the browser's own windows.
    if (page.url().startsWith('devtools://')) return
    // Not one we asked for: wait until its first document is known, then keep it or drop it.
    page
      .waitForLoadState('domcontentloaded', { timeout: OPEN_TIMEOUT_MS })
      // a page that never loads is judged by the address it has
      .catch(() => {})
      .then(() => {
        if (this.taken.has(page) || this.claim(page) || page.isClosed() || page.url().startsWith('devtools://')) return
        this.log.info('window opened by a page dropped')
        // it may have closed itself meanwhile
        page.close({ runBeforeUnload: false }).catch(() => {})
      })
  }

  private claim(page: Page): boolean {
    const url = page.url()
    for (const [mark, take] of this.pendingPages) {
      if (url.includes(mark)) {
        this.pendingPages.delete(mark)
        this.taken.add(page)
        take(page)
        return true
      }
    }
    return false
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.byPage.get(page)
  }
}
