/**
 * A test's own X11 client: real key strokes and clicks through XTEST, as a person's would arrive,
 * and what the window manager says about the windows it manages.
 */
import { createRequire } from 'node:module'
import { connectX, type XConnection } from '../../src/main/platform/linux/x11.js'

const require = createRequire(import.meta.url)

const KEYSYM: Record<string, number> = { ctrl: 0xffe3, shift: 0xffe1, alt: 0xffe9, escape: 0xff1b, enter: 0xff0d }

export interface XTestClient {
  readonly x: XConnection
  /** Presses a chord such as "ctrl+shift+a" and lets it go again. */
  press(chord: string): Promise<void>
  click(x: number, y: number): Promise<void>
  /** Presses the first button at one point, moves in steps to another and lets go. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>
  /** The windows the window manager manages, with their titles. */
  clients(): Promise<{ id: number; title: string }[]>
  close(): void
}

export async function xTestClient(display: string): Promise<XTestClient> {
  const x = await connectX(display)
  if (!x) throw new Error(`no X display ${display}`)
  const ext = await new Promise<any>((resolve, reject) =>
    require('x11/lib/ext/xtest').requireExt({ client: x.x }, (err: Error | null, e: unknown) => (err ? reject(err) : resolve(e))),
  )
  const code = async (key: string) => {
    const sym = KEYSYM[key] ?? key.charCodeAt(0)
    const [c] = await x.keycodesOf(sym)
    if (!c) throw new Error(`no keycode for ${key}`)
    return c
  }
  return {
    x,
    async press(chord) {
      const codes = await Promise.all(chord.toLowerCase().split('+').map(code))
      for (const c of codes) ext.FakeInput(ext.KeyPress, c, 0, x.root, 0, 0)
      for (const c of [...codes].reverse()) ext.FakeInput(ext.KeyRelease, c, 0, x.root, 0, 0)
      await x.sync()
    },
    async click(px, py) {
      ext.FakeInput(ext.MotionNotify, 0, 0, x.root, px, py)
      ext.FakeInput(ext.ButtonPress, 1, 0, x.root, 0, 0)
      ext.FakeInput(ext.ButtonRelease, 1, 0, x.root, 0, 0)
      await x.sync()
    },
    async drag(from, to) {
      ext.FakeInput(ext.MotionNotify, 0, 0, x.root, from.x, from.y)
      ext.FakeInput(ext.ButtonPress, 1, 0, x.root, 0, 0)
      await x.sync()
      for (let i = 1; i <= 10; i++) {
        ext.FakeInput(ext.MotionNotify, 0, 0, x.root, Math.round(from.x + ((to.x - from.x) * i) / 10), Math.round(from.y + ((to.y - from.y) * i) / 10))
        await x.sync()
        await new Promise((r) => setTimeout(r, 20))
      }
      ext.FakeInput(ext.ButtonRelease, 1, 0, x.root, 0, 0)
      await x.sync()
    },
    async clients() {
      const list = await x.getProperty(x.root, '_NET_CLIENT_LIST')
      const ids = list ? Array.from({ length: list.data.length / 4 }, (_, i) => list.data.readUInt32LE(i * 4)) : []
      return Promise.all(
        ids.map(async (id) => ({ id, title: ((await x.getProperty(id, '_NET_WM_NAME')) ?? (await x.getProperty(id, 'WM_NAME')))?.data.toString('utf8') ?? '' })),
      )
    },
    close: () => x.close(),
  }
}
