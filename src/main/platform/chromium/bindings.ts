import type { Frame, Page } from 'playwright-core'
import type { WireAnswer } from '../../../shared/wire.js'
import { errorText, type Logger } from '../../log.js'
import type { ChannelTransport, SenderInfo } from '../types.js'
import type { ChromiumWindow } from './window.js'
import { decodeFromPage, encodeForPage, originOf, parseWireMessage } from './wireCodec.js'

/** Answer to a request whose page reloaded or closed while it ran. */
const PAGE_GONE: WireAnswer = { ok: false, m: '页面已关闭' }

export class PageChannels implements ChannelTransport {
  request: ((sender: SenderInfo, channel: string, args: unknown[]) => unknown) | null = null
  oneWay: ((sender: SenderInfo, channel: string, args: unknown[]) => void) | null = null
  /** While set, calls wait for it: a page loads before the shell's channels are in place. */
  held: Promise<void> | null = null
  /** While set, calls that need the desktop facilities wait for it, and every call after them. */
  facilities: Promise<void> | null = null
  private release: () => void = () => {}
  private needsFacilities: (channel: string) => boolean = () => true
  /** Calls are let through one after the other: each waits until the one before it is. */
  private tail: Promise<void> = Promise.resolve()
  private waiting = 0

  /**
   * Calls from now on wait until `open()`, and those that need the facilities until `facilities`
   * resolves (it never fails); each is answered in the order it was sent.
   */
  hold(facilities: Promise<void>) {
    if (this.held) return
    this.held = new Promise((r) => (this.release = r))
    this.facilities = facilities.then(() => {
      this.facilities = null
    })
  }

  /** The shell's channels are in place; `needsFacilities` tells the calls that wait for the facilities. */
  open(needsFacilities?: (channel: string) => boolean) {
    if (needsFacilities) this.needsFacilities = needsFacilities
    this.held = null
    this.release()
  }

  /** Nothing is held and no call waits: a call is handled at once. */
  get idle(): boolean {
    return !this.held && !this.facilities && this.waiting === 0
  }

  /** Resolves when a call on `channel` may be handled, never before the calls that came earlier. */
  turn(channel: string): Promise<void> {
    this.waiting++
    this.tail = this.tail
      .then(async () => {
        if (this.held) await this.held
        if (this.facilities && this.needsFacilities(channel)) await this.facilities
      })
      .finally(() => this.waiting--)
    return this.tail
  }
  onRequest(handler: (sender: SenderInfo, channel: string, args: unknown[]) => unknown) {
    this.request = handler
  }
  onSend(handler: (sender: SenderInfo, channel: string, args: unknown[]) => void) {
    this.oneWay = handler
  }
}

/**
 * One message of a page's binding to the shell's handlers: the window it came from is `win`
 * (none when the page is no window of the program). The answer goes back to the page.
 */
export async function dispatchBinding(
  channels: PageChannels,
  log: Logger,
  win: ChromiumWindow | undefined,
  source: { page: Page; frame: Frame },
  raw: unknown,
): Promise<WireAnswer | undefined> {
  const message = parseWireMessage(raw)
  if (!win || win.isDestroyed()) return { ok: false, m: 'not a window of this program' }
  // a web window shows a page of the web: it has no channels at all
  if (win.kind === 'web') return { ok: false, m: 'no channels in a web window' }
  if (!message) return { ok: false, m: 'malformed channel message' }
  const url = source.frame.url()
  const sender: SenderInfo = {
    windowId: win.id,
    kind: win.kind,
    mainFrame: source.frame === source.page.mainFrame(),
    origin: originOf(url),
    url,
  }
  let args: unknown[]
  try {
    args = decodeFromPage(message.a) as unknown[]
  } catch (err) {
    return { ok: false, m: errorText(err) }
  }
  const generation = win.generation
  if (!channels.idle) {
    await channels.turn(message.c)
    if (win.isDestroyed() || win.generation !== generation) return message.t === 'send' ? undefined : PAGE_GONE
  }
  if (message.t === 'send') {
    try {
      channels.oneWay?.(sender, message.c, args)
    } catch (err) {
      log.error('one-way handler failed', { window: win.id, error: errorText(err) })
    }
    return undefined
  }
  if (!channels.request) return { ok: false, m: 'no channels served' }
  // The handler starts now, before the binding takes the page's next message: calls of one
  // page run in the order sent and interleave only at their own waits.
  try {
    const value = await channels.request(sender, message.c, args)
    if (win.generation !== generation) return PAGE_GONE
    return { ok: true, v: encodeForPage(value) }
  } catch (err) {
    if (win.generation !== generation) return PAGE_GONE
    return { ok: false, m: errorText(err) }
  }
}
