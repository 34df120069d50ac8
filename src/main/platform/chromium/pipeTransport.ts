import type { Readable, Writable } from 'node:stream'
import type { ConnectOverCDPTransport } from 'playwright-core'

/**
 * The browser's DevTools pipe (`--remote-debugging-pipe`) as a transport Playwright connects
 * over: JSON messages, each ended by a NUL byte; commands go to the browser's fd 3, answers and
 * events come from its fd 4. Each message is handed on in a task of its own, as Playwright's own
 * pipe does, so that what one message sets off runs before the next one arrives.
 */
/** Our own id for the close command, apart from Playwright's (which count up from 1); its answer is ours. */
const CLOSE_ID = -1

export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void
  private closeListener?: (reason?: string) => void
  /** A client of our own beside Playwright (`EarlyPage`): what it claims never reaches Playwright. */
  private side: ((message: Record<string, unknown>) => boolean) | null = null
  /** The side's look at what goes to the browser. */
  private sideSees: ((message: Record<string, unknown>) => void) | null = null
  private pending: Buffer[] = []
  private ended = false
  /** The end has been reported (to whoever listened then). */
  private closeTold = false

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    /** Called once Playwright has closed the connection and asked the browser to close. */
    private readonly onClosing: () => void = () => {},
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk))
    fromBrowser.on('close', () => this.end())
    // A pipe error ends the stream as well; the close above reports it.
    fromBrowser.on('error', () => {})
    toBrowser.on('error', () => {})
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener
  }

  /** A listener set after the pipe ended still hears of it. */
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener
    if (this.closeTold) this.closeListener?.()
  }

  /**
   * Hands every message from the browser to `claim` first while it is set, and shows `sees` every
   * command on its way to it; null ends that.
   */
  setSide(claim: ((message: Record<string, unknown>) => boolean) | null, sees: ((message: Record<string, unknown>) => void) | null = null): void {
    this.side = claim
    this.sideSees = claim ? sees : null
  }

  send(message: object): void {
    if (this.ended || this.toBrowser.writableEnded) return
    this.sideSees?.(message as Record<string, unknown>)
    this.toBrowser.write(JSON.stringify(message) + '\0')
  }

  /** A message for Playwright that the side kept from it until now. */
  tell(message: object): void {
    this.onmessage?.(message)
  }

  /**
   * Asks the browser to close, as Playwright does for a browser it launched, and ends our side of
   * the pipe; `onclose` follows once the browser's side ends with its process.
   */
  close(): void {
    if (this.ended || this.toBrowser.writableEnded) return
    this.toBrowser.end(JSON.stringify({ id: CLOSE_ID, method: 'Browser.close', params: {} }) + '\0')
    this.onClosing()
  }

  private read(chunk: Buffer): void {
    let start = 0
    let end = chunk.indexOf(0)
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.pending).toString('utf8')
      this.pending = []
      setImmediate(() => this.dispatch(text))
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as Record<string, unknown>
    if (message.id === CLOSE_ID) return
    if (this.side?.(message)) return
    this.onmessage?.(message)
  }

  private end(): void {
    if (this.ended) return
    this.ended = true
    // after the messages that arrived before the end
    setImmediate(() => {
      this.closeTold = true
      this.closeListener?.()
    })
  }
}
