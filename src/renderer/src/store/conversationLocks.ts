/**
 * The incoming insert's lock per conversation: one holder at a time, in the order they asked.
 * Each one waits on the promise of the one before it, so a waiter goes on as soon as the holder
 * lets go. Holders release in a `finally`, so a failing one does not hold up the next.
 */
export class ConversationLocks {
  /** Conversation key → the release promise of the last one to ask for it. */
  private readonly tails = new Map<string, Promise<void>>()

  /** Conversations held or waited for. */
  get size(): number {
    return this.tails.size
  }

  has(key: string): boolean {
    return this.tails.has(key)
  }

  /**
   * Waits for the conversation's lock and answers its release, which may be called more than
   * once. The place in the line is taken at the call, before the first await.
   */
  async acquire(key: string): Promise<() => void> {
    const before = this.tails.get(key)
    let open!: () => void
    const done = new Promise<void>((resolve) => (open = resolve))
    this.tails.set(key, done)
    if (before) await before
    let released = false
    return () => {
      if (released) return
      released = true
      if (this.tails.get(key) === done) this.tails.delete(key)
      open()
    }
  }
}
