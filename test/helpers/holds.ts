export interface Hold {
  /** Resolves once a request matching the hold has reached the client's fetch. */
  reached: Promise<void>
  /** Lets the held request go on to the simulator. */
  release(): void
}

/** Requests held at the client's fetch until a test lets them go on. */
export class RequestHolds {
  private readonly holds: Array<{ part: string; gate: Promise<void>; arrived: () => void }> = []

  /** Holds the next request whose address contains `part`. */
  hold(part: string): Hold {
    let release!: () => void
    let arrived!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const reached = new Promise<void>((r) => (arrived = r))
    this.holds.push({ part, gate, arrived })
    return { reached, release }
  }

  /** Waits at the gate of the first hold that matches the address, if any. */
  async pass(address: string): Promise<void> {
    const i = this.holds.findIndex((h) => address.includes(h.part))
    if (i < 0) return
    const [h] = this.holds.splice(i, 1)
    h!.arrived()
    await h!.gate
  }

  /** Holds never reached count as reached, so nothing waits on them after a test. */
  clear(): void {
    for (const h of this.holds.splice(0)) h.arrived()
  }
}
