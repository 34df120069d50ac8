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
