import type { Disposable } from './platform/types.js'

/** Owns what was started; disposing twice is harmless. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = []
  private disposed = false

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose()
    else this.items.push(item)
    return item
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    const items = this.items.reverse()
    this.items = []
    for (const item of items) {
      try {
        item.dispose()
      } catch {
        // one failing disposer must not keep the others running
      }
    }
  }
}

export function toDisposable(fn: () => void): Disposable {
  let done = false
  return {
    dispose() {
      if (done) return
      done = true
      fn()
    },
  }
}
