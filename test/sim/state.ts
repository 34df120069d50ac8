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
  /** Growth-programme fields, answered with the user information as they are. */
  growth: Record<string, unknown>
}

/** A level-3 account part-way to level 4, with the day's tasks. */
export function defaultGrowth(): Record<string, unknown> {
  return {
    growthLevel: 3,
    activityPoints: 150,
    currentLevelActivity: 100,
    nextLevelActivity: 200,
    activityToNextLevel: 50,
    todayActivity: 2,
    dailyActivityLimit: 5,
    growthCrowns: 0,
    growthSuns: 0,
    growthMoons: 1,
    growthStars: 2,
    growthTasks: [
      { code: 'FIRST_AD', title: '观看广告', description: '完整观看一次广告', activityValue: 1, progress: 1, target: 1, completed: true },
      { code: 'AD_TENTH', title: '观看十次广告', description: '今日累计观看十次广告', activityValue: 3, progress: 4, target: 10, completed: false },
      { code: 'INVITE', title: '邀请好友', description: '邀请一位新好友注册', activityValue: 5, progress: 0, target: 1, completed: false },
    ],
    growthRules: ['每日活跃值有上限，次日零点重置', '等级由累计活跃值决定', '四颗星星升级为一个月亮'],
  }
}

/** One side of a friendship: what `owner` keeps about `friendId`. */
export interface FriendLink {
  friendId: bigint
  /** The owner's remark name for the friend; the nickname shows when empty. */
  remark: string
  isTop: boolean
  isNotDisturb: boolean
  createdAt: number
}

export interface FriendRequest {
  id: bigint
  fromId: bigint
  toId: bigint
  applyReason: string
  friendNotes: string
  /** 0 waiting, 3 accepted. */
  status: number
  createdAt: number
}

export const REQUEST_WAITING = 0
export const REQUEST_ACCEPTED = 3

export interface GroupMemberState {
  userId: bigint
  /** 0 member, 1 admin, 2 owner. */
  role: number
  /** The member's own nickname in this group. */
  remarkNickName: string
  /** The member's own remark name for this group. */
  remarkGroupName: string
  quit: boolean
  isTop: boolean
  isNotDisturb: boolean
  /** Group-stream id when the member joined: the replay starts after it. */
  joinedAfterId: bigint
}

export interface SimGroup {
  groupId: bigint
  ownerId: bigint
  name: string
  notice: string
  headImage: string
  headImageThumb: string
  dissolve: boolean
  isBanned: boolean
  reason: string
  type: number
  inviteCode: string
  createdAt: number
  members: Map<bigint, GroupMemberState>
}

/** A message as the service stores and pushes it. */
export interface ServerMessage {
  id: bigint
  sendId: bigint
  recvId?: bigint
  groupId?: bigint
  type: number
  content: string
  sendTime: number
  sendNickName: string
  /** 0 pending, 1 sent, 2 recalled. */
  status: number
  /** Group messages: mentioned user ids, -1 for everyone. */
  atUserIds?: Array<bigint | number>
  clientRequestId?: string
  cloudFileIds?: bigint[]
}

export const FIRST_PRIVATE_ID = 1890000000000000001n
export const FIRST_GROUP_ID = 1900000000000000001n

/**
 * Everything the simulator knows. Handlers read and change it directly; tests may too.
 * Ids are bigints so that the writer emits them as bare JSON integers.
 */
export class SimState {
  readonly users = new Map<bigint, SimUser>()
  /** Access token → user. */
  readonly tokens = new Map<string, bigint>()
  /** owner → friend id → the owner's side of the friendship. */
  readonly friendships = new Map<bigint, Map<bigint, FriendLink>>()
  readonly friendRequests: FriendRequest[] = []
  readonly groups = new Map<bigint, SimGroup>()
  /** The private stream, in ascending id order. */
  readonly privateMessages: ServerMessage[] = []
  /** The group stream, in ascending id order. */
  readonly groupMessages: ServerMessage[] = []
  /** reader → peer → private message id read through. */
  readonly privateRead = new Map<bigint, Map<bigint, bigint>>()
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
      growth: defaultGrowth(),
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

  // Friends

  friendsOf(owner: bigint): Map<bigint, FriendLink> {
    let m = this.friendships.get(owner)
    if (!m) this.friendships.set(owner, (m = new Map()))
    return m
  }

  areFriends(a: bigint, b: bigint): boolean {
    return this.friendships.get(a)?.has(b) ?? false
  }

  /** Makes a and b friends both ways (a friendship that exists is kept as it is). */
  befriend(a: bigint, b: bigint): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const m = this.friendsOf(x)
      if (!m.has(y)) m.set(y, { friendId: y, remark: '', isTop: false, isNotDisturb: false, createdAt: this.now() })
    }
  }

  unfriend(a: bigint, b: bigint): void {
    this.friendships.get(a)?.delete(b)
    this.friendships.get(b)?.delete(a)
  }

  addFriendRequest(fromId: bigint, toId: bigint, applyReason: string, friendNotes = ''): FriendRequest {
    const waiting = this.friendRequests.find((r) => r.fromId === fromId && r.toId === toId && r.status === REQUEST_WAITING)
    if (waiting) {
      waiting.applyReason = applyReason
      waiting.friendNotes = friendNotes
      return waiting
    }
    const r: FriendRequest = { id: this.nextId('friendRequest', 4100000000000000001n), fromId, toId, applyReason, friendNotes, status: REQUEST_WAITING, createdAt: this.now() }
    this.friendRequests.push(r)
    return r
  }

  // Groups

  addGroup(ownerId: bigint, name: string, memberIds: bigint[] = [], options: Partial<SimGroup> = {}): SimGroup {
    const g: SimGroup = {
      groupId: this.nextId('group', 6200000000000000001n),
      ownerId,
      name,
      notice: '',
      headImage: '',
      headImageThumb: '',
      dissolve: false,
      isBanned: false,
      reason: '',
      type: 0,
      inviteCode: randomBytes(6).toString('hex'),
      createdAt: this.now(),
      members: new Map(),
      ...options,
    }
    this.groups.set(g.groupId, g)
    this.joinGroup(g, ownerId, 2)
    for (const m of memberIds) if (m !== ownerId) this.joinGroup(g, m, 0)
    return g
  }

  /** Adds a member (or brings back one who quit); their replay starts from now. */
  joinGroup(g: SimGroup, userId: bigint, role = 0): GroupMemberState {
    const last = this.groupMessages.at(-1)?.id ?? 0n
    const old = g.members.get(userId)
    if (old && !old.quit) return old
    const m: GroupMemberState = { userId, role, remarkNickName: '', remarkGroupName: '', quit: false, isTop: false, isNotDisturb: false, joinedAfterId: last }
    g.members.set(userId, m)
    return m
  }

  /** The member if `userId` is in the group now. */
  activeMember(g: SimGroup, userId: bigint): GroupMemberState | undefined {
    const m = g.members.get(userId)
    return m && !m.quit ? m : undefined
  }

  // Messages

  /** Stores a private message under the next id of the private stream. */
  addPrivate(m: Omit<ServerMessage, 'id' | 'sendTime' | 'status' | 'sendNickName'> & Partial<ServerMessage>): ServerMessage {
    const msg: ServerMessage = { status: 1, sendTime: this.now(), sendNickName: this.user(m.sendId)?.niceName ?? '', ...m, id: this.nextId('private', FIRST_PRIVATE_ID) }
    this.privateMessages.push(msg)
    return msg
  }

  /** Stores a group message under the next id of the group stream. */
  addGroupMessage(m: Omit<ServerMessage, 'id' | 'sendTime' | 'status' | 'sendNickName'> & Partial<ServerMessage>): ServerMessage {
    const msg: ServerMessage = { status: 1, sendTime: this.now(), sendNickName: this.user(m.sendId)?.niceName ?? '', ...m, id: this.nextId('groupMessage', FIRST_GROUP_ID) }
    this.groupMessages.push(msg)
    return msg
  }
}
