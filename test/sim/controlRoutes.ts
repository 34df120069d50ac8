/*
 * Exposes the simulator's in-process controls as routes under `/__sim`, so that another process
 * can read the logs, arm reply rules, log users in and play the other side of a chat. Handlers
 * narrow the loosely typed body, turn ids into bigints and pass the work to `control`, which holds
 * the state; nothing is remembered here between requests. Bad input goes to `badRequest`, which
 * does not return, and the code after such a check depends on that. Switches such as `on` and
 * `revoke` count as true unless the body says exactly `false`.
 */
import { badRequest, ok, type Router, type RequestContext } from './http'
import type { SimControl } from './simControl'
import type { Rule, RuleAction } from './control'
import { toId } from './json'
import { SEED } from './seed'

/**
 * The control API over HTTP, for tests that drive the simulator from another process or a
 * page. Loopback only, like everything here; no token needed.
 */
export function registerControlRoutes(router: Router, control: SimControl): void {
  const r = router
  r.get('/__sim/requests', (ctx) => {
    const path = ctx.query.get('path')
    const method = ctx.query.get('method')?.toUpperCase()
    // Sequence numbers start at 1, so the default of 0 returns everything. A caller that has read
    // up to 12 passes `since=12` and gets 13 onwards.
    const since = Number(ctx.query.get('since') ?? 0)
    // The path is compared literally, without the `*` and `**` wildcards that rules understand.
    return ok(control.requests.filter((q) => (!path || q.path === path) && (!method || q.method === method) && q.seq > since))
  })
  r.delete('/__sim/requests', () => {
    control.clearLog()
    return ok()
  })
  r.get('/__sim/frames', (ctx) => {
    // Frames and requests draw their numbers from one counter, so a number taken from either log
    // works here, and gaps between frames are normal.
    const since = Number(ctx.query.get('since') ?? 0)
    return ok(control.frames.filter((f) => f.seq > since))
  })

  r.get('/__sim/rules', () => ok(control.rules))
  r.post('/__sim/rules', (ctx) => {
    // Parsing comes first, so a malformed rule is refused before anything is armed.
    control.rule(parseRule(ctx.object()))
    return ok(control.rules)
  })
  r.delete('/__sim/rules', () => {
    control.clearRules()
    return ok()
  })

  r.post('/__sim/login', (ctx) => {
    const userId = userIdOf(ctx)
    // Checked before `login`, so an unknown id never gets a token.
    if (!control.state.user(userId)) badRequest('没有这个用户')
    return ok({ userId, token: control.login(userId) })
  })
  r.post('/__sim/push', (ctx) => {
    const b = ctx.object()
    const userId = userIdOf(ctx)
    // `text` takes precedence: when it is present, `cmd` and `data` are ignored.
    if (typeof b.text === 'string') return ok({ delivered: control.pushText(userId, b.text) })
    if (typeof b.cmd !== 'number') badRequest('cmd 必须是数字')
    return ok({ delivered: control.push(userId, b.cmd, b.data ?? {}) })
  })
  r.post('/__sim/drop', (ctx) => {
    // This route also accepts an empty body, and `ctx.object()` is called only when there is text
    // to parse. Without a `userId`, `drop` is called with no target.
    const b = ctx.text.trim() ? ctx.object() : {}
    return ok({ dropped: b.userId === undefined ? control.drop() : control.drop(userIdOf(ctx)) })
  })
  r.post('/__sim/silence', (ctx) => {
    const b = ctx.object()
    return ok({ silenced: control.silence(userIdOf(ctx), b.on !== false) })
  })
  r.post('/__sim/growth', (ctx) => {
    const b = ctx.object()
    const userId = userIdOf(ctx)
    if (!control.state.user(userId)) badRequest('没有这个用户')
    // A reset needs no fields, so the check is skipped for it. Arrays and null are excluded by
    // hand because `typeof` calls both an object, and the cast below relies on this check.
    if (b.reset !== true && (typeof b.fields !== 'object' || b.fields === null || Array.isArray(b.fields))) badRequest('fields 必须是对象')
    return ok(control.growth(userId, b.reset === true ? null : (b.fields as Record<string, unknown>)))
  })
  r.post('/__sim/force-logout', (ctx) => {
    const b = ctx.object()
    return ok({ delivered: control.forceLogout(userIdOf(ctx), { revoke: b.revoke !== false }) })
  })
  // JSON leaves out undefined members; `?? null` keeps `userId` in the answer even when no user is
  // set.
  r.get('/__sim/qr', () => ok([...control.qr.codes.keys()].map((c) => control.qr.get(c)!).map((q) => ({ code: q.code, status: q.status, userId: q.userId ?? null, createdAt: q.createdAt }))))
  // Registers one route per action, so the four share their body parsing and their answer.
  const qrAct = (kind: 'scan' | 'confirm' | 'cancel' | 'expire') =>
    r.post(`/__sim/qr/${kind}`, (ctx) => {
      const b = ctx.text.trim() ? ctx.object() : {}
      // A missing, empty or non-text code becomes undefined, which leaves the choice of code to
      // `control.qr`.
      const code = typeof b.code === 'string' && b.code ? b.code : undefined
      const userId = b.userId === undefined || b.userId === null || b.userId === '' ? undefined : userIdOf(ctx)
      let q
      // Without a user in the body, a scan falls back to `SEED.me`. A confirmation first tries the
      // user already recorded on the picked code and only then `SEED.me`.
      if (kind === 'scan') q = control.qr.scan(code, userId ?? SEED.me)
      else if (kind === 'confirm') q = control.qr.confirm(code, userId ?? control.qr.pick(code).userId ?? SEED.me)
      else if (kind === 'cancel') q = control.qr.cancel(code)
      else q = control.qr.expire(code)
      return ok({ code: q.code, status: q.status, userId: q.userId ?? null, token: q.token ?? null })
    })
  qrAct('scan')
  qrAct('confirm')
  qrAct('cancel')
  qrAct('expire')

  r.post('/__sim/send', (ctx) => {
    const b = ctx.object()
    const from = userIdOf(ctx, 'from')
    // `badRequest` can stand in an expression because it does not return, so `content` is a string
    // from here on.
    const content = typeof b.content === 'string' ? b.content : badRequest('content 必须是文本')
    const type = typeof b.type === 'number' ? b.type : 0
    // A `groupId` wins over `to`. `userIdOf` serves for groups as well, since it only parses an id
    // and does not look for a user.
    const m = b.groupId !== undefined ? control.sendGroup(from, userIdOf(ctx, 'groupId'), content, type) : control.sendPrivate(from, userIdOf(ctx, 'to'), content, type)
    return ok({ id: m.id, sendTime: m.sendTime })
  })
  r.post('/__sim/tasks', (ctx) => {
    control.requireTasks(userIdOf(ctx), ctx.object().on !== false)
    return ok()
  })
  r.post('/__sim/storage/preflight-mode', (ctx) => {
    const mode = ctx.object().mode
    // The comparisons also narrow `mode` to the four accepted words, and a wrong one is refused
    // before the setting changes.
    if (mode !== 'auto' && mode !== 'instant' && mode !== 'proof' && mode !== 'upload') badRequest('mode 无效')
    control.storage.preflightMode = mode
    return ok()
  })
  r.post('/__sim/update/offer', (ctx) => {
    const b = ctx.object()
    if (typeof b.sysType !== 'string' || typeof b.version !== 'string') badRequest('需要 sysType 与 version')
    // `none: true` stores null for this `sysType` instead of an offer.
    if (b.none === true) {
      control.update.setRecord(b.sysType, null)
      return ok()
    }
    return ok(control.update.offer(b.sysType, b.version, { upgradeType: typeof b.upgradeType === 'number' ? b.upgradeType : undefined, desc: typeof b.desc === 'string' ? b.desc : undefined }))
  })
  // Website support: open a visitor session in a user's inbox, let its visitor write.
  r.post('/__sim/support/session', (ctx) => {
    const b = ctx.object()
    const owner = b.owner === undefined ? SEED.me : userIdOf(ctx, 'owner')
    // A field of the wrong type counts as not given: `siteName: 5` becomes undefined and is not
    // refused.
    const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined)
    const context = b.visitorContext
    const s = control.support.addSession(owner, {
      siteName: text('siteName'),
      siteOrigin: text('siteOrigin'),
      visitorIp: text('visitorIp'),
      state: text('state'),
      serviceAvatarUrl: text('serviceAvatarUrl'),
      serviceName: text('serviceName'),
      enabled: typeof b.enabled === 'boolean' ? b.enabled : undefined,
      visitorContext: typeof context === 'object' && context !== null && !Array.isArray(context) ? (context as Record<string, unknown>) : undefined,
      unread: typeof b.unread === 'number' ? b.unread : undefined,
    })
    return ok({ id: s.id })
  })
  r.post('/__sim/support/visitor', (ctx) => {
    const b = ctx.object()
    if (typeof b.sessionId !== 'string' || typeof b.content !== 'string') badRequest('需要 sessionId 与 content')
    const row = control.support.visitorSays(b.sessionId, b.content, { imageUrl: typeof b.imageUrl === 'string' ? b.imageUrl : undefined })
    return ok({ id: row.id })
  })
  r.get('/__sim/users', () =>
    ok(
      [...control.state.users.values()].map((u) => ({
        userId: u.userId,
        niceName: u.niceName,
        inviterCode: u.inviterCode,
        online: control.isOnline(u.userId),
      })),
    ),
  )
}

/**
 * Reads an id from the body field named by `field` and converts it, refusing what `toId` cannot
 * read. It does not check that the id belongs to anything, so handlers that need an existing user
 * look that up themselves.
 */
export function userIdOf(ctx: RequestContext, field = 'userId'): bigint {
  const v = ctx.object()[field]
  const n = toId(v)
  if (n === null) badRequest(`${field} 不是有效的id`)
  return n
}

function parseRule(b: Record<string, unknown>): Rule {
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) badRequest('path 必须以 / 开头')
  // `Number` lets a numeric string such as "3" through; 0, 1.5 and "x" are refused by the next
  // line.
  const times = b.times === undefined ? 1 : Number(b.times)
  if (!Number.isInteger(times) || times < 1) badRequest('times 必须是正整数')
  const method = typeof b.method === 'string' ? b.method : undefined
  let action: RuleAction
  // The first matching field decides the kind, so the order matters. `{status: 503, body: "busy"}`
  // is a status answer that carries a body, whereas `{body: "busy"}` alone becomes a body answer
  // with HTTP 200.
  if (typeof b.code === 'number') action = { kind: 'code', code: b.code, msg: typeof b.msg === 'string' ? b.msg : undefined, data: b.data }
  else if (typeof b.status === 'number') action = { kind: 'status', status: b.status, body: typeof b.body === 'string' ? b.body : undefined }
  else if (typeof b.body === 'string') action = { kind: 'body', body: b.body, contentType: typeof b.contentType === 'string' ? b.contentType : undefined }
  else if (typeof b.delayMs === 'number' && b.delayMs >= 0) action = { kind: 'delay', ms: b.delayMs }
  else if (b.lose === true) action = { kind: 'lose' }
  else badRequest('规则需要 code、status、body、delayMs 或 lose 之一')
  // Runs after the choice above, so a bad number is refused here and does not fall through to
  // another kind.
  if (action.kind === 'status' && (!Number.isInteger(action.status) || action.status < 200 || action.status > 599)) badRequest('status 必须是 200 到 599')
  const bodyHas = typeof b.bodyHas === 'string' ? b.bodyHas : undefined
  // `bodyHas` is added only when given; a rule without it matches whatever the request body holds.
  return { path: b.path, method, times, action, ...(bodyHas !== undefined ? { bodyHas } : {}) }
}
