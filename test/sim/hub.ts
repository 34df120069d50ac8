import type { WebSocket } from 'ws'
import { WS_CMD } from '../../src/shared/wsCmd'
import { parseJson, writeJson, isObject } from './json'
import type { SimState } from './state'
import type { RequestControl } from './control'

/** Close code for a login with a missing or unknown token. */
export const CLOSE_UNAUTHORIZED = 4001

export interface Connection {
  id: number
  socket: WebSocket
  userId: bigint | null
  /** Silenced: stays open, sends nothing and ignores what arrives (a half-dead link). */
  silenced: boolean
  openedAt: number
}

/** The WebSocket side: who is connected, logins, heartbeats and pushes. */
export class Hub {
  private connections = new Map<number, Connection>()
  private nextConn = 1
  private loginListeners: Array<(c: Connection) => void> = []

  constructor(
    private readonly state: SimState,
    private readonly control: RequestControl,
  ) {}

  attach(socket: WebSocket): Connection {
    const c: Connection = { id: this.nextConn++, socket, userId: null, silenced: false, openedAt: this.state.now() }
    this.connections.set(c.id, c)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      this.receive(c, data.toString())
    })
    socket.on('close', () => this.connections.delete(c.id))
    // A peer that vanishes mid-frame must not take the simulator down.
    socket.on('error', () => this.connections.delete(c.id))
    return c
  }

  onLogin(listener: (c: Connection) => void): void {
    this.loginListeners.push(listener)
  }

  private receive(c: Connection, text: string): void {
    if (c.silenced) return
    this.control.logFrame({ userId: c.userId?.toString() ?? null, connection: c.id, direction: 'in', text })
    let frame: unknown
    try {
      frame = parseJson(text)
    } catch {
      return // the frame log above keeps it; a server ignores a frame it cannot read
    }
    if (!isObject(frame)) return
    const data = isObject(frame.data) ? frame.data : {}
    if (frame.cmd === WS_CMD.LOGIN) {
      const userId = this.state.userOfToken(typeof data.accessToken === 'string' ? data.accessToken : undefined)
      if (userId === null) {
        c.socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      c.userId = userId
      this.send(c, WS_CMD.LOGIN, { userId, connectionId: c.id })
      for (const l of this.loginListeners) l(c)
    } else if (frame.cmd === WS_CMD.HEARTBEAT) {
      if (c.userId !== null) this.send(c, WS_CMD.HEARTBEAT, {})
    }
  }

  /** Writes one frame on one connection; false when it could not go out. */
  send(c: Connection, cmd: number, data: unknown): boolean {
    return this.sendText(c, writeJson({ cmd, data }))
  }

  sendText(c: Connection, text: string): boolean {
    if (c.silenced || c.socket.readyState !== c.socket.OPEN) return false
    this.control.logFrame({ userId: c.userId?.toString() ?? null, connection: c.id, direction: 'out', text })
    c.socket.send(text)
    return true
  }

  /** Signed-in connections of a user. */
  of(userId: bigint): Connection[] {
    return [...this.connections.values()].filter((c) => c.userId === userId)
  }

  get all(): Connection[] {
    return [...this.connections.values()]
  }

  isOnline(userId: bigint): boolean {
    return this.of(userId).some((c) => c.socket.readyState === c.socket.OPEN)
  }

  /** Sends a frame to every signed-in connection of a user; answers how many got it. */
  push(userId: bigint, cmd: number, data: unknown): number {
    let n = 0
    for (const c of this.of(userId)) if (this.send(c, cmd, data)) n++
    return n
  }

  pushText(userId: bigint, text: string): number {
    let n = 0
    for (const c of this.of(userId)) if (this.sendText(c, text)) n++
    return n
  }

  /** Cuts a user's sockets without a close handshake, as a lost network would. */
  drop(userId?: bigint): number {
    const targets = userId === undefined ? this.all : this.of(userId)
    for (const c of targets) {
      c.socket.terminate()
      this.connections.delete(c.id)
    }
    return targets.length
  }

  silence(userId: bigint, on = true): number {
    const targets = this.of(userId)
    for (const c of targets) c.silenced = on
    return targets.length
  }

  closeAll(): void {
    for (const c of this.connections.values()) c.socket.terminate()
    this.connections.clear()
  }
}
