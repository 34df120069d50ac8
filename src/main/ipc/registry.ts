import {
  BRIDGE_OBJECT_CHANNELS,
  CHANNELS,
  channelSpec,
  SUB_WINDOW_CHANNELS,
  windowMayUse,
  type AnswerOf,
  type ArgsOf,
  type ChannelSpec,
  type RequestChannel,
  type SendChannel,
} from '../../shared/const/ipc.js'
import type { ChannelTransport, SenderInfo, WindowKind } from '../platform/types.js'
import type { Logger } from '../log.js'

/**
 * What serves a request: the table's arguments in, its answer (or a promise of it) out. The
 * arguments are typed as the interface sends them; a page script may send anything, so a
 * handler checks what it uses (a parameter declared `unknown` is always accepted).
 */
export type Handler<C extends RequestChannel = RequestChannel> = (sender: SenderInfo, ...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>
export type Listener<C extends SendChannel = SendChannel> = (sender: SenderInfo, ...args: ArgsOf<C>) => void
/** Handlers as the registry keeps them, once their types were checked at registration. */
type StoredHandler = (sender: SenderInfo, ...args: unknown[]) => unknown
type StoredListener = (sender: SenderInfo, ...args: unknown[]) => void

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
  private readonly handlers = new Map<string, StoredHandler>()
  private readonly listeners = new Map<string, StoredListener>()

  constructor(
    transport: ChannelTransport,
    private readonly appOrigin: string,
    private readonly log: Logger,
  ) {
    transport.onRequest((sender, channel, args) => this.dispatchRequest(sender, channel, args))
    transport.onSend((sender, channel, args) => this.dispatchSend(sender, channel, args))
  }

  /** Serves a request channel of the table. Registering one twice replaces the handler. */
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    this.expectKind(channel, 'request')
    this.handlers.set(channel, handler as unknown as StoredHandler)
  }

  /** Serves a one-way channel of the table. */
  on<C extends SendChannel>(channel: C, listener: Listener<C>): void {
    this.expectKind(channel, 'send')
    this.listeners.set(channel, listener as unknown as StoredListener)
  }

  removeHandler(channel: RequestChannel | SendChannel): void {
    this.handlers.delete(channel)
    this.listeners.delete(channel)
  }

  /** Calls a handler from inside the shell, past the page guards (channels no page may name). */
  async invokeLocal<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C>> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    const sender: SenderInfo = { windowId: 0, kind: 'main', mainFrame: true, origin: this.appOrigin, url: this.appOrigin + '/' }
    return handler(sender, ...args) as Promise<AnswerOf<C>>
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
