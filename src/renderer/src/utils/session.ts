/**
 * The session generation: bumped at logout and at every account switch. Work that waits
 * (store lookups, the incoming insert, unread counting, outgoing delivery) captures it before
 * its first await and drops its result when it changed meanwhile.
 */
export const session = { generation: 0 }

export function bumpSession(): number {
  return ++session.generation
}

/** A guard for one piece of work: `alive()` stays true while the session is the same. */
export function sessionGuard(): { generation: number; alive: () => boolean } {
  const generation = session.generation
  return { generation, alive: () => generation === session.generation }
}

/** Thrown to abandon work whose session ended; callers treat it as "nothing to do". */
export class SessionChanged extends Error {
  constructor() {
    super('session changed')
    this.name = 'SessionChanged'
  }
}
