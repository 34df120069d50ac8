/**
 * A small promise face over the pure-JS X11 client: the few core requests the desktop layer
 * needs (properties, map state, client messages, key grabs, the pointer). One connection per
 * program; its asynchronous errors are logged, never thrown into the shell.
 */
import { createRequire } from 'node:module'
import { EventEmitter } from 'node:events'

const require = createRequire(import.meta.url)

type RawClient = any

export interface XProperty {
  type: number
  format: number
  data: Buffer
}

export interface XKeyEvent {
  keycode: number
  /** Modifier state at the press. */
  state: number
  wid: number
}

/** Modifier bits of the core protocol. */
export const MOD = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod3: 32, mod4: 64, mod5: 128 } as const

const SUBSTRUCTURE_REDIRECT = 0x100000
const SUBSTRUCTURE_NOTIFY = 0x80000

function cb<T>(resolve: (v: T) => void, reject: (e: Error) => void) {
  return (err: Error | null, value: T) => (err ? reject(err) : resolve(value))
}

export class XConnection {
  readonly events = new EventEmitter()
  private readonly atoms = new Map<string, Promise<number>>()
  private closed = false

  constructor(
    private readonly client: RawClient,
    /** The request side of the client (extensions such as XTEST attach to it). */
    readonly x: RawClient,
    readonly root: number,
    private readonly onError: (error: string) => void,
  ) {
    client.on('event', (ev: { name: string; keycode: number; buttons: number; wid: number }) => {
      if (ev.name === 'KeyPress') this.events.emit('keypress', { keycode: ev.keycode, state: ev.buttons, wid: ev.wid } satisfies XKeyEvent)
    })
    client.on('error', (err: Error) => this.onError(err.message))
    client.on('end', () => (this.closed = true))
  }

  get isClosed(): boolean {
    return this.closed
  }

  atom(name: string): Promise<number> {
    let p = this.atoms.get(name)
    if (!p) {
      p = new Promise<number>((resolve, reject) => this.x.InternAtom(false, name, cb(resolve, reject)))
      this.atoms.set(name, p)
    }
    return p
  }

  getProperty(win: number, name: string, type = 0, longs = 1024): Promise<XProperty | null> {
    return this.atom(name).then(
      (prop) =>
        new Promise<XProperty | null>((resolve) =>
          this.x.GetProperty(0, win, prop, type, 0, longs, (err: Error | null, value: XProperty) => resolve(err || !value || !value.type ? null : value)),
        ),
    )
  }

  async setProperty(win: number, name: string, type: string, format: 8 | 16 | 32, data: number[] | Buffer | string): Promise<void> {
    const [prop, t] = await Promise.all([this.atom(name), this.atom(type)])
    this.x.ChangeProperty(0, win, prop, t, format, data)
    await this.sync()
  }

  async deleteProperty(win: number, name: string): Promise<void> {
    this.x.DeleteProperty(win, await this.atom(name))
    await this.sync()
  }

  children(win: number): Promise<number[]> {
    return new Promise((resolve) => this.x.QueryTree(win, (err: Error | null, tree: { children: number[] }) => resolve(err ? [] : tree.children)))
  }

  map(win: number): void {
    this.x.MapWindow(win)
  }
  unmap(win: number): void {
    this.x.UnmapWindow(win)
  }
  raise(win: number): void {
    this.x.RaiseWindow(win)
  }

  /** A 32-bit client message to the root window, as window-manager requests are sent (EWMH). */
  async clientMessage(win: number, type: string, data: number[]): Promise<void> {
    const t = await this.atom(type)
    const event = Buffer.alloc(32)
    event[0] = 33 // ClientMessage
    event[1] = 32
    event.writeUInt32LE(win >>> 0, 4)
    event.writeUInt32LE(t >>> 0, 8)
    for (let i = 0; i < 5; i++) event.writeInt32LE((data[i] ?? 0) | 0, 12 + i * 4)
    this.x.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event)
    await this.sync()
  }

  pointer(): Promise<{ x: number; y: number; buttons: number }> {
    return new Promise((resolve, reject) =>
      this.x.QueryPointer(this.root, (err: Error | null, p: { rootX: number; rootY: number; keyMask: number }) =>
        err ? reject(err) : resolve({ x: p.rootX, y: p.rootY, buttons: p.keyMask }),
      ),
    )
  }

  geometry(win: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return new Promise((resolve) =>
      this.x.GetGeometry(win, (err: Error | null, g: { xPos: number; yPos: number; width: number; height: number }) =>
        resolve(err ? null : { x: g.xPos, y: g.yPos, width: g.width, height: g.height }),
      ),
    )
  }

  /** Keycodes whose first symbol is `keysym`. */
  async keycodesOf(keysym: number): Promise<number[]> {
    const display = this.client.display as { min_keycode: number; max_keycode: number }
    const min = display.min_keycode
    const count = display.max_keycode - min + 1
    const rows = await new Promise<number[][]>((resolve, reject) => this.x.GetKeyboardMapping(min, count, cb(resolve, reject)))
    const out: number[] = []
    rows.forEach((syms, i) => {
      if (syms.slice(0, 2).includes(keysym)) out.push(min + i)
    })
    return out
  }

  /** Grabs a key on the root window; resolves false when another client holds it (BadAccess). */
  async grabKey(keycode: number, modifiers: number): Promise<boolean> {
    const before = this.grabFailures
    this.x.GrabKey(this.root, true, modifiers, keycode, 1 /* async */, 1 /* async */)
    await this.sync()
    return this.grabFailures === before
  }
  ungrabKey(keycode: number, modifiers: number): void {
    this.x.UngrabKey(this.root, keycode, modifiers)
  }
  /** Counted by the error listener of `connectX`, which sees the BadAccess of a taken key. */
  grabFailures = 0

  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void> {
    return new Promise((resolve) => this.x.GetInputFocus(() => resolve()))
  }

  /** The raw client, for extensions (tests send keys through XTEST). */
  get raw(): RawClient {
    return this.client
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    try {
      this.client.terminate()
    } catch {
      // already gone
    }
  }
}

/** Connects to an X display; null when there is none to reach (or it refuses us). */
export function connectX(display: string | undefined, onError: (error: string) => void = () => {}, ms = 3000): Promise<XConnection | null> {
  if (!display) return Promise.resolve(null)
  let x11: { createClient: (o: object, cb: (err: Error | null, d: any) => void) => RawClient }
  try {
    x11 = require('x11')
  } catch { // the x11 package is missing: no X connection
    return Promise.resolve(null)
  }
  return new Promise((resolve) => {
    let done = false
    const finish = (c: XConnection | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(c)
    }
    const timer = setTimeout(() => finish(null), ms)
    let conn: XConnection | null = null
    try {
      const client = x11.createClient({ display }, (err, d) => {
        if (err || !d) return finish(null)
        conn = new XConnection(client, d.client, d.screen[0].root, (e) => {
          // a key another program holds answers BadAccess; it tells the grab that it failed
          if (/BadAccess|Access/i.test(e) && conn) conn.grabFailures++
          else onError(e)
        })
        finish(conn)
      })
      client.on('error', (err: Error) => {
        if (!conn) finish(null)
        else if (/BadAccess|Access/i.test(err.message)) conn.grabFailures++
      })
    } catch { // no display to connect to: no X connection
      finish(null)
    }
  })
}
