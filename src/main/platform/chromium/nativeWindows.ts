/**
 * What the system's window manager can do for an app window that the browser cannot: drop the
 * frame, really hide it (unmap) and show it again, mark it as a modal child of another window
 * and keep it off the task bar. The Linux form talks X11; the recorded form keeps the calls for
 * unit tests. Without either, the layer keeps its own fallbacks (minimise, off-screen).
 */

export interface NativeWindow {
  /** The system's id of the window (an X window id). */
  readonly id: number
  /** Asks the window manager to draw no frame or title bar (Motif hints). */
  setFrameless(): Promise<void>
  /** Takes the window off the screen and the task bar (unmap); `show` brings it back. */
  hide(): Promise<void>
  show(): Promise<void>
  /** A modal child of `parent` (transient-for and the modal state), or no longer one. */
  setModalFor(parent: NativeWindow | null): Promise<void>
  setSkipTaskbar(skip: boolean): Promise<void>
  /** Fixes the size the window manager allows (for windows that cannot be resized). */
  setFixedSize(width: number, height: number): Promise<void>
}

export interface NativeWindows {
  /**
   * The system window that shows a document titled `mark`; null when none shows up in time (the
   * window then keeps the layer's fallbacks).
   */
  find(mark: string): Promise<NativeWindow | null>
  /** The pointer's position on the screen, where the system can tell. */
  pointer(): Promise<{ x: number; y: number } | null>
  dispose(): void
}

/** Keeps what was asked of each window: the unit tests' form. */
export class RecordedNativeWindows implements NativeWindows {
  readonly windows = new Map<string, RecordedNativeWindow>()
  private nextId = 1
  pointerAt: { x: number; y: number } | null = { x: 100, y: 100 }
  async find(mark: string): Promise<NativeWindow> {
    const w = new RecordedNativeWindow(this.nextId++)
    this.windows.set(mark, w)
    return w
  }
  async pointer() {
    return this.pointerAt
  }
  dispose() {}
}

export class RecordedNativeWindow implements NativeWindow {
  frameless = false
  mapped = true
  modalFor: NativeWindow | null = null
  skipTaskbar = false
  fixedSize: { width: number; height: number } | null = null
  readonly calls: string[] = []
  constructor(readonly id: number) {}
  async setFrameless() {
    this.frameless = true
    this.calls.push('frameless')
  }
  async hide() {
    this.mapped = false
    this.calls.push('hide')
  }
  async show() {
    this.mapped = true
    this.calls.push('show')
  }
  async setModalFor(parent: NativeWindow | null) {
    this.modalFor = parent
    this.calls.push(parent ? `modal:${parent.id}` : 'modal:none')
  }
  async setSkipTaskbar(skip: boolean) {
    this.skipTaskbar = skip
  }
  async setFixedSize(width: number, height: number) {
    this.fixedSize = { width, height }
  }
}
