/*
 * Registers the group chat endpoints and, through registerWebhooks, the webhook endpoints of each
 * group, working on the group objects in the simulator's state. Handlers that change an existing
 * group or membership first pass asMember or asOwner, which answer a missing or dissolved group,
 * or a caller without the right, with an ApiError before anything is written. Quitting, kicking
 * and dissolving only set flags, so the records stay in their maps and readers have to test quit
 * and dissolve. Answers are built by groupRecord and memberRecord, so one stored group reads
 * differently per viewer. Webhooks live in a map that belongs to one registration, not in the
 * state.
 */
import { randomBytes } from 'node:crypto'
import { ApiError, badRequest, ok, type RequestContext, type Router } from '../http'
import type { SimControl } from '../simControl'
import type { GroupMemberState, SimGroup, SimState } from '../state'
import { isObject, toId } from '../json'
import { flagParam, idParam, pageOf } from './paging'

/** Members a group may hold, the owner included. */
export const GROUP_MAX_MEMBERS = 100
/**
 * Limits compare with string length, so they count UTF-16 units; this one also bounds a member's
 * own remarks for the group and their nickname.
 */
const NAME_MAX = 50
const NOTICE_MAX = 1000

/** The group as one member sees it (their remarks and switches). */
export function groupRecord(state: SimState, g: SimGroup, viewer: bigint): Record<string, unknown> {
  // Undefined for a viewer who never joined, but present with quit set for one who left. The
  // fallbacks below serve the first case, and the record's quit is true in both. An empty remark
  // counts as no remark, so the shown names fall back to the account's or the group's.
  const m = g.members.get(viewer)
  const u = state.user(viewer)
  return {
    id: g.groupId,
    ownerId: g.ownerId,
    name: g.name,
    showNickName: m?.remarkNickName || u?.niceName || '',
    remarkNickName: m?.remarkNickName ?? '',
    showGroupName: m?.remarkGroupName || g.name,
    remarkGroupName: m?.remarkGroupName ?? '',
    headImage: g.headImage,
    headImageThumb: g.headImageThumb,
    notice: g.notice,
    isBanned: g.isBanned,
    reason: g.reason,
    dissolve: g.dissolve,
    quit: !m || m.quit,
    type: g.type,
    isTop: m?.isTop ?? false,
    isNotDisturb: m?.isNotDisturb ?? false,
  }
}

/**
 * Joins the membership with the account and the connection state. A remark wins over the account
 * name unless it is empty, and online is asked from the control on each call. If the account is
 * not found, the record still comes out, with empty strings for the account's parts.
 */
export function memberRecord(control: SimControl, g: SimGroup, m: GroupMemberState): Record<string, unknown> {
  const u = control.state.user(m.userId)
  return {
    groupId: g.groupId,
    userId: m.userId,
    showNickName: m.remarkNickName || u?.niceName || '',
    remarkNickName: m.remarkNickName,
    showGroupName: m.remarkGroupName || g.name,
    remarkGroupName: m.remarkGroupName,
    headImage: u?.avatarUrl ?? '',
    role: m.role,
    inviterCode: u?.inviterCode ?? '',
    quit: m.quit,
    online: control.isOnline(m.userId),
  }
}

export function registerGroups(router: Router, control: SimControl): void {
  const { state } = control
  // Finds a group or throws 404. A dissolved group still comes back, which keeps its member list
  // readable; handlers that write go through asMember instead.
  const group = (id: bigint): SimGroup => {
    const g = state.groups.get(id)
    if (!g) throw new ApiError(404, '群聊不存在')
    return g
  }
  /** The group and the caller's membership; a dissolved group takes no changes. */
  const asMember = (ctx: RequestContext, id: bigint): { g: SimGroup; m: GroupMemberState } => {
    const g = group(id)
    // Tested before membership, so a member and a stranger get the same 400 for a dissolved group.
    if (g.dissolve) throw new ApiError(400, '群聊已解散')
    const m = state.activeMember(g, ctx.uid)
    if (!m) throw new ApiError(403, '你不在该群聊中')
    return { g, m }
  }
  /** The group's owner alone renames, edits the notice and avatar, removes members and keeps webhooks. */
  const asOwner = (ctx: RequestContext, id: bigint) => {
    // Goes through asMember first, so a dissolved group or a caller outside the group is refused
    // before ownership is compared.
    const r = asMember(ctx, id)
    if (r.g.ownerId !== ctx.uid) throw new ApiError(403, '只有群主可以操作')
    return r
  }
  // Reads a required text from the query. A missing key is an error even where empty text is
  // allowed, so clearing a notice takes an explicit empty value. Length is measured after
  // trimming: 50 characters with blanks around them still fit NAME_MAX.
  const text = (ctx: RequestContext, key: string, max: number, allowEmpty: boolean): string => {
    const v = ctx.query.get(key)
    if (v === null) badRequest(`缺少 ${key}`)
    const t = v.trim()
    if (!allowEmpty && !t) badRequest(`${key} 不能为空`)
    if (t.length > max) badRequest(`${key} 最多 ${max} 个字符`)
    return t
  }

  router.get('/im/group/page', (ctx) => {
    // Filtering comes before paging so that total and hasMore count the caller's live groups
    // alone; records are then built for the one page.
    const mine = [...state.groups.values()].filter((g) => !g.dissolve && state.activeMember(g, ctx.uid))
    const page = pageOf(ctx, mine)
    return ok({ ...page, items: page.items.map((g) => groupRecord(state, g, ctx.uid)) })
  })
  router.get('/im/group/find/:groupId', (ctx) => {
    // An unknown group and one the caller has no record in give the same null answer with ok, not
    // an error.
    const g = state.groups.get(idParam(ctx, 'groupId'))
    // Only who is or was in the group sees it.
    return ok(g && g.members.has(ctx.uid) ? groupRecord(state, g, ctx.uid) : null)
  })
  router.post('/im/group/create', (ctx) => {
    const b = ctx.object()
    const name = typeof b.name === 'string' ? b.name.trim() : ''
    if (!name) badRequest('群名称不能为空')
    if (name.length > NAME_MAX) badRequest(`群名称最多 ${NAME_MAX} 个字符`)
    // A null from toId cannot equal the caller's id, so a malformed ownerId ends in the same 403
    // as somebody else's.
    const owner = toId(b.ownerId)
    if (owner !== ctx.uid) throw new ApiError(403, '群主必须是当前用户')
    const g = state.addGroup(ctx.uid, name)
    return ok(groupRecord(state, g, ctx.uid))
  })
  router.post('/im/group/invite', (ctx) => {
    const b = ctx.object()
    const gid = toId(b.groupId)
    if (gid === null) badRequest('groupId 不是有效的id')
    const { g } = asMember(ctx, gid)
    if (!Array.isArray(b.friendIds) || b.friendIds.length === 0) badRequest('friendIds 不能为空')
    const ids: bigint[] = []
    // Every id is checked before anyone joins, so a single bad or non-friend id refuses the whole
    // invite. Friends already in the group and ids given twice are dropped quietly, which keeps
    // them out of the size check below.
    for (const raw of b.friendIds) {
      const fid = toId(raw)
      if (fid === null) badRequest('friendIds 中有无效的id')
      if (!state.areFriends(ctx.uid, fid)) throw new ApiError(400, '只能邀请好友入群')
      if (!state.activeMember(g, fid) && !ids.includes(fid)) ids.push(fid)
    }
    // Members who quit are still in the map and must not count. With 98 active members two new
    // friends fit (100), while three are refused (101).
    const count = [...g.members.values()].filter((m) => !m.quit).length
    if (count + ids.length > GROUP_MAX_MEMBERS) throw new ApiError(400, `群成员不能超过 ${GROUP_MAX_MEMBERS} 人`)
    for (const fid of ids) state.joinGroup(g, fid)
    return ok()
  })
  router.delete('/im/group/delete/:groupId', (ctx) => {
    const { g } = asMember(ctx, idParam(ctx, 'groupId'))
    if (g.ownerId !== ctx.uid) throw new ApiError(403, '只有群主可以解散群聊')
    // After this asMember refuses the group, so a second delete answers 400 as well. The group and
    // its members stay stored.
    g.dissolve = true
    return ok()
  })
  router.delete('/im/group/quit/:groupId', (ctx) => {
    const { g, m } = asMember(ctx, idParam(ctx, 'groupId'))
    // Ownership is not handed on by any handler here, so if the owner left, nobody could pass
    // asOwner or dissolve the group any more.
    if (g.ownerId === ctx.uid) throw new ApiError(400, '群主不能退出群聊，请先解散')
    // The entry is not taken out of the members map, which is why a former member can still read
    // the group's record and its member list.
    m.quit = true
    return ok()
  })
  router.put('/im/group/isTop', (ctx) => {
    // The left side of the assignment is evaluated first, so membership is checked before the flag
    // is parsed: an outsider gets 403 even with a bad flag. The other one-line setters below rely
    // on the same order.
    asMember(ctx, idParam(ctx, 'groupId')).m.isTop = flagParam(ctx, 'isTop')
    return ok()
  })
  router.put('/im/group/isNotDisturb', (ctx) => {
    asMember(ctx, idParam(ctx, 'groupId')).m.isNotDisturb = flagParam(ctx, 'isNotDisturb')
    return ok()
  })
  router.get('/im/group/getInviteCode', (ctx) => ok(asMember(ctx, idParam(ctx, 'groupId')).g.inviteCode))
  router.get('/im/group/members/:groupId/page', (ctx) => {
    // Uses group and the raw map rather than asMember, so former members and members of a
    // dissolved group can list too. The list includes people who quit, marked by their quit field.
    const g = group(idParam(ctx, 'groupId'))
    if (!g.members.has(ctx.uid)) throw new ApiError(403, '你不在该群聊中')
    const page = pageOf(ctx, [...g.members.values()])
    return ok({ ...page, items: page.items.map((m) => memberRecord(control, g, m)) })
  })
  router.get('/im/group/member', (ctx) => {
    const g = group(idParam(ctx, 'groupId'))
    if (!g.members.has(ctx.uid)) throw new ApiError(403, '你不在该群聊中')
    const m = g.members.get(idParam(ctx, 'memberId'))
    // An unknown memberId answers null; only a caller with no record in the group gets an error.
    return ok(m ? memberRecord(control, g, m) : null)
  })
  router.put('/im/group/modifyGroupName', (ctx) => {
    asOwner(ctx, idParam(ctx, 'groupId')).g.name = text(ctx, 'groupName', NAME_MAX, false)
    return ok()
  })
  router.put('/im/group/modifyGroupNotice', (ctx) => {
    asOwner(ctx, idParam(ctx, 'groupId')).g.notice = text(ctx, 'groupNotice', NOTICE_MAX, true)
    return ok()
  })
  router.put('/im/group/modifyGroupRemarkGroupName', (ctx) => {
    // Empty text is allowed and removes the remark, after which groupRecord shows the group's own
    // name again.
    asMember(ctx, idParam(ctx, 'groupId')).m.remarkGroupName = text(ctx, 'remarkGroupName', NAME_MAX, true)
    return ok()
  })
  router.put('/im/group/modifyGroupRemarkNickName', (ctx) => {
    asMember(ctx, idParam(ctx, 'groupId')).m.remarkNickName = text(ctx, 'remarkNickName', NAME_MAX, true)
    return ok()
  })
  router.delete('/im/group/kick/:groupId', (ctx) => {
    const { g } = asOwner(ctx, idParam(ctx, 'groupId'))
    const target = state.activeMember(g, idParam(ctx, 'userId'))
    if (!target) throw new ApiError(404, '该成员不在群聊中')
    // Only the owner gets this far, so this stops them from leaving by kicking themselves, in line
    // with the refusal in quit.
    if (target.userId === ctx.uid) badRequest('不能移除自己')
    target.quit = true
    return ok()
  })
  router.put('/im/group/modify', (ctx) => {
    const b = ctx.object()
    const gid = toId(b.id)
    if (gid === null) badRequest('id 不是有效的id')
    const { g } = asOwner(ctx, gid)
    // A partial update: undefined leaves a field as it is, while null is refused because it is not
    // a string.
    if (b.name !== undefined) {
      if (typeof b.name !== 'string' || !b.name.trim() || b.name.trim().length > NAME_MAX) badRequest('群名称无效')
      g.name = b.name.trim()
    }
    for (const key of ['headImage', 'headImageThumb'] as const) {
      const v = b[key]
      if (v === undefined) continue
      // An empty string passes and clears the picture; other values need an http or https scheme,
      // in any letter case.
      if (typeof v !== 'string' || (v !== '' && !/^https?:\/\//i.test(v))) badRequest(`${key} 必须是 http(s) 地址`)
      g[key] = v
    }
    return ok()
  })

  // Handing over asOwner makes the webhook routes refuse callers by the same rules and with the
  // same codes as the group routes.
  registerWebhooks(router, control, asOwner)
}

interface Webhook {
  id: bigint
  groupId: bigint
  name: string
  description: string
  enabled: boolean
  secret: string
  createdAt: number
  updatedAt: number
}

function registerWebhooks(router: Router, control: SimControl, asOwner: (ctx: RequestContext, id: bigint) => { g: SimGroup }): void {
  const hooks = new Map<bigint, Webhook>()
  // The hint shows the first 4 of the secret's 32 hex characters. Pass withSecret only where a
  // secret has just been made.
  const view = (w: Webhook, withSecret = false) => ({
    id: w.id,
    groupId: w.groupId,
    name: w.name,
    description: w.description,
    enabled: w.enabled,
    secretHint: w.secret.slice(0, 4) + '****',
    // the full address, key included, only in the answer that issued it
    ...(withSecret ? { webhookUrl: `${control.baseUrl}/im/webhook/push/${w.id}?key=${w.secret}` } : {}),
    createdAt: w.createdAt,
    updatedAt: w.updatedAt,
  })
  // Webhooks of all groups share one map, so the groupId comparison is what keeps an owner from
  // reaching another group's webhook through their own group's path. An unknown webhook and one of
  // another group give the same 404.
  const hookOf = (ctx: RequestContext): Webhook => {
    const { g } = asOwner(ctx, idParam(ctx, 'groupId'))
    const w = hooks.get(idParam(ctx, 'webhookId'))
    if (!w || w.groupId !== g.groupId) throw new ApiError(404, 'Webhook 不存在')
    return w
  }
  // Copies the given keys onto the webhook, for creating and updating alike. An absent key keeps
  // what is there, so a new webhook relies on the defaults set before the call; a null description
  // also counts as absent.
  const fields = (b: Record<string, unknown>, w: Partial<Webhook>) => {
    if (b.name !== undefined) {
      if (typeof b.name !== 'string' || !b.name.trim() || b.name.length > 50) badRequest('名称无效')
      w.name = b.name.trim()
    }
    if (b.description !== undefined && b.description !== null) {
      if (typeof b.description !== 'string' || b.description.length > 200) badRequest('描述无效')
      w.description = b.description
    }
    // Only true and 1 switch it on; any other given value, such as the string "true" or null,
    // switches it off.
    if (b.enabled !== undefined) w.enabled = b.enabled === true || b.enabled === 1
  }

  router.get('/im/group/:groupId/webhooks', (ctx) => {
    const { g } = asOwner(ctx, idParam(ctx, 'groupId'))
    // The arrow function matters: with map(view) the index would arrive as withSecret, and each
    // webhook after the first would show its full address.
    return ok([...hooks.values()].filter((w) => w.groupId === g.groupId).map((w) => view(w)))
  })
  router.post('/im/group/:groupId/webhooks', (ctx) => {
    const { g } = asOwner(ctx, idParam(ctx, 'groupId'))
    const b = ctx.object()
    const now = control.state.now()
    const w: Webhook = { id: control.state.nextId('webhook', 8800000000000000001n), groupId: g.groupId, name: '', description: '', enabled: true, secret: randomBytes(16).toString('hex'), createdAt: now, updatedAt: now }
    fields(b, w)
    // The name starts out empty, so this catches a body without one. The webhook enters the map
    // only afterwards, so a refused request stores nothing.
    if (!w.name) badRequest('名称不能为空')
    hooks.set(w.id, w)
    return ok(view(w, true))
  })
  router.put('/im/group/:groupId/webhooks/:webhookId', (ctx) => {
    const w = hookOf(ctx)
    const b = ctx.object()
    if (!isObject(b)) badRequest('请求体无效')
    fields(b, w)
    w.updatedAt = control.state.now()
    return ok(view(w))
  })
  router.post('/im/group/:groupId/webhooks/:webhookId/rotate', (ctx) => {
    const w = hookOf(ctx)
    // Replaces the stored secret, so an address issued earlier no longer carries the current key.
    // The answer therefore includes the new full address.
    w.secret = randomBytes(16).toString('hex')
    w.updatedAt = control.state.now()
    return ok(view(w, true))
  })
  router.delete('/im/group/:groupId/webhooks/:webhookId', (ctx) => {
    const w = hookOf(ctx)
    hooks.delete(w.id)
    return ok()
  })
}
