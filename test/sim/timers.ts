/** Every timer the simulator arms, so that closing it leaves none behind. */
export class Timers {
  private pending = new Set<ReturnType<typeof setTimeout>>()
  private closed = false

  later(ms: number, fn: () => void): void {
    if (this.closed) return
    const t = setTimeout(() => {
      this.pending.delete(t)
      fn()
    }, ms)
    this.pending.add(t)
  }

  /** A promise that settles after `ms`, or never once the timers are closed. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve))
  }

  clearAll(): void {
    this.closed = true
    for (const t of this.pending) clearTimeout(t)
    this.pending.clear()
  }
}
