import { BRIDGE_OBJECT_CHANNELS, CHANNELS, channelSpec, SUB_WINDOW_CHANNELS, windowMayUse, type ChannelSpec } from '../../shared/const/ipc.js'
import type { ChannelTransport, SenderInfo, WindowKind } from '../platform/types.js'
import type { Logger } from '../log.js'

export type Handler = (sender: SenderInfo, ...args: any[]) => unknown
export type Listener = (sender: SenderInfo, ...args: any[]) => void

export class ChannelRefused extends Error {
  constructor(channel: string, why: string) {
    super(`Channel "${channel}" refused: ${why}`)
    this.name = 'ChannelRefused'
  }
}

/**
 * Every channel the shell serves goes through here. The page's bridge already filters by
 * its allow-list, but a page script can call the raw binding, so the shell checks again:
 * the sender must be the window's main frame on the app origin, and the channel must be
 * one its window may use.
 */
/** What a page may name at all: its channel client's lists and the bridge objects' channels. */
const PAGE_REACHABLE = new Set<string>([
  ...Object.entries(CHANNELS as Record<string, ChannelSpec>)
    .filter(([, spec]) => spec.bridged)
    .map(([name]) => name),
  ...BRIDGE_OBJECT_CHANNELS.invoke,
])

// Every sub-window kind has its list: a kind added without one is refused everything.
const _everySubWindowListed: Record<Exclude<WindowKind, 'main'>, readonly string[]> = SUB_WINDOW_CHANNELS
void _everySubWindowListed

export class ChannelRegistry {
  private readonly handlers = new Map<string, Handler>()
  private readonly listeners = new Map<string, Listener>()

  constructor(
    transport: ChannelTransport,
    private readonly appOrigin: string,
    private readonly log: Logger,
  ) {
    transport.onRequest((sender, channel, args) => this.dispatchRequest(sender, channel, args))
    transport.onSend((sender, channel, args) => this.dispatchSend(sender, channel, args))
  }

  /** Serves a request channel of the table. Registering one twice replaces the handler. */
  handle(channel: string, handler: Handler): void {
    this.expectKind(channel, 'request')
    this.handlers.set(channel, handler)
  }

  /** Serves a one-way channel of the table. */
  on(channel: string, listener: Listener): void {
    this.expectKind(channel, 'send')
    this.listeners.set(channel, listener)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
    this.listeners.delete(channel)
  }

  /** Calls a handler from inside the shell, past the page guards (channels no page may name). */
  async invokeLocal(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return handler({ windowId: 0, kind: 'main', mainFrame: true, origin: this.appOrigin, url: this.appOrigin + '/' }, ...args)
  }

  registeredNames(): string[] {
    return [...this.handlers.keys(), ...this.listeners.keys()].sort()
  }

  private expectKind(channel: string, kind: ChannelSpec['kind']): void {
    const spec = channelSpec(channel)
    if (!spec || spec.kind !== kind) throw new Error(`not a ${kind} channel of the table: ${channel}`)
  }

  /** Why a sender may not use a channel, or null when it may. */
  refusal(sender: SenderInfo, channel: string, kind: ChannelSpec['kind']): string | null {
    const spec = channelSpec(channel)
    if (!spec || spec.kind !== kind) return 'unknown channel'
    if (!PAGE_REACHABLE.has(channel)) return 'not offered to pages'
    if (!sender.mainFrame) return 'not the main frame'
    if (sender.origin !== this.appOrigin) return 'not the app origin'
    if (spec.mainOnly && sender.kind !== 'main') return 'main window only'
    if (!windowMayUse(sender.kind, channel)) return `not offered to the ${sender.kind} window`
    return null
  }

  private async dispatchRequest(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown> {
    const why = this.refusal(sender, channel, 'request')
    if (why) {
      this.log.warn('ipc refused', { channel: safeName(channel), why, window: sender.windowId })
      throw new ChannelRefused(safeName(channel), why)
    }
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return handler(sender, ...args)
  }

  private dispatchSend(sender: SenderInfo, channel: string, args: unknown[]): void {
    const why = this.refusal(sender, channel, 'send')
    if (why) {
      this.log.warn('ipc refused', { channel: safeName(channel), why, window: sender.windowId })
      return
    }
    const listener = this.listeners.get(channel)
    if (!listener) return
    try {
      listener(sender, ...args)
    } catch (err) {
      this.log.error('ipc listener failed', { channel, error: errorName(err) })
    }
  }
}

/** Channel names from a page are logged only when they are ours, never raw page text. */
function safeName(channel: string): string {
  return Object.prototype.hasOwnProperty.call(CHANNELS, channel) ? channel : '(unknown)'
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err
}
