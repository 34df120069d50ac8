import type { NativeWindow, NativeWindows } from '../chromium/nativeWindows.js'
import type { XConnection } from './x11.js'

/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input mode, status. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0]
const NET_WM_STATE_REMOVE = 0
const NET_WM_STATE_ADD = 1
/** How long a new app window may take to carry its document's title (it is there at once, as a rule). */
const FIND_MS = 2000
const FIND_STEP_MS = 5

/**
 * App windows as X11 windows. A window is found by the one-off mark of the blank document it
 * opens with (in its class or its title), and from then on changed through the window manager's hints.
 */
export class X11Windows implements NativeWindows {
  constructor(private readonly x: XConnection) {}

  async find(mark: string): Promise<NativeWindow | null> {
    const end = Date.now() + FIND_MS
    while (!this.x.isClosed) {
      const id = await this.search(this.x.root, mark, 2)
      if (id) return new X11Window(this.x, id)
      if (Date.now() > end) return null
      await new Promise((r) => setTimeout(r, FIND_STEP_MS))
    }
    return null
  }

  /** Top-level windows and, under a reparenting window manager, the clients inside its frames. */
  private async search(win: number, mark: string, depth: number): Promise<number | null> {
    // asked all at once: the connection answers them in one go rather than one round trip each
    const children = await this.x.children(win)
    const marked = await Promise.all(children.map((child) => this.carries(child, mark)))
    const at = marked.indexOf(true)
    if (at !== -1) return children[at]!
    if (depth <= 1) return null
    const inner = await Promise.all(children.map((child) => this.search(child, mark, depth - 1)))
    return inner.find((id) => id !== null) ?? null
  }

  /**
   * An app window's class is made from its address, which carries the mark, as soon as the
   * window exists; its title only once the blank document has loaded.
   */
  private async carries(win: number, mark: string): Promise<boolean> {
    const [wmClass, name] = await Promise.all([
      this.x.getProperty(win, 'WM_CLASS'),
      this.x.getProperty(win, '_NET_WM_NAME').then((n) => n ?? this.x.getProperty(win, 'WM_NAME')),
    ])
    return name?.data.toString('utf8') === mark || (wmClass?.data.toString('latin1').includes(mark) ?? false)
  }

  async pointer() {
    try {
      const p = await this.x.pointer()
      return { x: p.x, y: p.y }
    } catch { // the X connection failed: the pointer is unknown
      return null
    }
  }

  dispose() {
    this.x.close()
  }
}

class X11Window implements NativeWindow {
  constructor(
    private readonly x: XConnection,
    readonly id: number,
  ) {}

  setFrameless() {
    return this.x.setProperty(this.id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, MOTIF_NO_DECORATIONS)
  }

  async hide() {
    this.x.unmap(this.id)
    await this.x.sync()
  }

  async show() {
    this.x.map(this.id)
    this.x.raise(this.id)
    await this.x.sync()
  }

  async setModalFor(parent: NativeWindow | null) {
    if (parent) await this.x.setProperty(this.id, 'WM_TRANSIENT_FOR', 'WINDOW', 32, [parent.id])
    else await this.x.deleteProperty(this.id, 'WM_TRANSIENT_FOR')
    await this.state(parent ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, '_NET_WM_STATE_MODAL')
  }

  setSkipTaskbar(skip: boolean) {
    return this.state(skip ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, '_NET_WM_STATE_SKIP_TASKBAR')
  }

  async setFixedSize(width: number, height: number) {
    // WM_NORMAL_HINTS: flags PMinSize|PMaxSize, then the 17 longs of XSizeHints
    const hints = new Array(18).fill(0)
    hints[0] = 16 | 32
    hints[5] = width
    hints[6] = height
    hints[7] = width
    hints[8] = height
    await this.x.setProperty(this.id, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, hints)
  }

  /**
   * The state of a mapped window is changed through the window manager (a client message); the
   * property itself is what a window manager reads when the window is mapped later.
   */
  private async state(action: number, name: string) {
    const atom = await this.x.atom(name)
    const current = await this.x.getProperty(this.id, '_NET_WM_STATE')
    const atoms = current ? Array.from({ length: current.data.length / 4 }, (_, i) => current.data.readUInt32LE(i * 4)) : []
    const next = action === NET_WM_STATE_ADD ? [...new Set([...atoms, atom])] : atoms.filter((a) => a !== atom)
    await this.x.setProperty(this.id, '_NET_WM_STATE', 'ATOM', 32, next)
    await this.x.clientMessage(this.id, '_NET_WM_STATE', [action, atom, 0, 1, 0])
  }
}
