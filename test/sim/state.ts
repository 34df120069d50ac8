import { randomBytes } from 'node:crypto'

/** One account of the service. */
export interface SimUser {
  userId: bigint
  /** The public account number, shown as `inviterCode`. */
  inviterCode: string
  userName: string
  /** Phone number; the add-friend lookup finds a user by it too. */
  mobile: string
  niceName: string
  avatarUrl: string
  headImageThumb: string
  signature: string
  sex: number
  isBanned: boolean
  /** System accounts (service, file transfer, support) are listed apart by the client. */
  system: boolean
}

/**
 * Everything the simulator knows. Handlers read and change it directly; tests may too.
 * Ids are bigints so that the writer emits them as bare JSON integers.
 */
export class SimState {
  readonly users = new Map<bigint, SimUser>()
  /** Access token → user. */
  readonly tokens = new Map<string, bigint>()
  private nextIds = new Map<string, bigint>()

  constructor(readonly now: () => number = Date.now) {}

  /** A new id from the counter `kind`; every counter only goes up. */
  nextId(kind: string, start: bigint): bigint {
    const next = this.nextIds.get(kind) ?? start
    this.nextIds.set(kind, next + 1n)
    return next
  }

  /** Makes sure the counter `kind` hands out ids above `id`. */
  bumpId(kind: string, id: bigint): void {
    const next = this.nextIds.get(kind)
    if (next === undefined || next <= id) this.nextIds.set(kind, id + 1n)
  }

  addUser(user: Partial<SimUser> & { userId: bigint; niceName: string }): SimUser {
    const u: SimUser = {
      inviterCode: String(user.userId % 100000000n).padStart(8, '1'),
      userName: `user${user.userId}`,
      mobile: '',
      avatarUrl: '',
      headImageThumb: '',
      signature: '',
      sex: 0,
      isBanned: false,
      system: false,
      ...user,
    }
    this.users.set(u.userId, u)
    return u
  }

  user(userId: bigint): SimUser | undefined {
    return this.users.get(userId)
  }

  /** Signs a user in: a new token, the old ones stay valid (one per device). */
  issueToken(userId: bigint): string {
    if (!this.users.has(userId)) throw new Error(`no user ${userId}`)
    const token = 'sim' + randomBytes(24).toString('hex')
    this.tokens.set(token, userId)
    return token
  }

  revokeTokens(userId: bigint): void {
    for (const [t, u] of this.tokens) if (u === userId) this.tokens.delete(t)
  }

  userOfToken(token: string | undefined): bigint | null {
    if (!token) return null
    return this.tokens.get(token) ?? null
  }
}
