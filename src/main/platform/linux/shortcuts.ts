import { MOD, type XConnection, type XKeyEvent } from './x11.js'

/** Keysyms of the keys an accelerator may name: letters, digits, F1..F12. */
function keysymOf(key: string): number | null {
  if (/^[a-z]$/.test(key)) return key.charCodeAt(0)
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0)
  const f = /^f([1-9]|1[0-2])$/.exec(key)
  if (f) return 0xffbe + Number(f[1]) - 1
  return null
}

const MODIFIERS: Record<string, number> = {
  ctrl: MOD.control,
  control: MOD.control,
  commandorcontrol: MOD.control,
  cmdorctrl: MOD.control,
  shift: MOD.shift,
  alt: MOD.mod1,
  super: MOD.mod4,
  meta: MOD.mod4,
}

/** "ctrl+shift+a" → its modifier mask and keysym; null for what this form cannot grab. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  const parts = accelerator.toLowerCase().split('+').map((p) => p.trim())
  const key = parts.pop()
  if (!key) return null
  let modifiers = 0
  for (const p of parts) {
    const m = MODIFIERS[p]
    if (m === undefined) return null
    modifiers |= m
  }
  const keysym = keysymOf(key)
  return keysym === null ? null : { modifiers, keysym }
}

/**
 * Caps Lock and Num Lock (Mod2 on every common layout) change the state a key arrives with, so
 * each shortcut is grabbed under all four of their combinations.
 */
const LOCKS = [0, MOD.lock, MOD.mod2, MOD.lock | MOD.mod2]
const IGNORED = MOD.lock | MOD.mod2

/**
 * Global shortcuts as key grabs on the X root window: the server hands this client the key
 * whichever window has the focus. A key another program already grabbed is refused.
 */
export class X11Shortcuts {
  private readonly bound = new Map<string, { keycodes: number[]; modifiers: number; callback: () => void }>()
  private readonly onKey = (e: XKeyEvent) => this.dispatch(e)

  constructor(private readonly x: XConnection) {
    x.events.on('keypress', this.onKey)
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator)
    if (!parsed || this.bound.has(accelerator)) return false
    const keycodes = await this.x.keycodesOf(parsed.keysym)
    if (keycodes.length === 0) return false
    const grabbed: [number, number][] = []
    for (const code of keycodes) {
      for (const lock of LOCKS) {
        if (!(await this.x.grabKey(code, parsed.modifiers | lock))) {
          for (const [c, m] of grabbed) this.x.ungrabKey(c, m)
          return false
        }
        grabbed.push([code, parsed.modifiers | lock])
      }
    }
    this.bound.set(accelerator, { keycodes, modifiers: parsed.modifiers, callback })
    return true
  }

  unregisterAll(): void {
    for (const b of this.bound.values()) for (const code of b.keycodes) for (const lock of LOCKS) this.x.ungrabKey(code, b.modifiers | lock)
    this.bound.clear()
  }

  dispose(): void {
    this.unregisterAll()
    this.x.events.off('keypress', this.onKey)
  }

  private dispatch(e: XKeyEvent): void {
    const state = e.state & ~IGNORED & 0xff
    for (const b of this.bound.values()) {
      if (b.modifiers === state && b.keycodes.includes(e.keycode)) b.callback()
    }
  }
}
