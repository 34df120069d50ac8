/*
 * Answers the profile and QR login routes of the simulated service. QrService keeps login codes in
 * a map and moves them through the five statuses below; registerAccount exposes creating and
 * polling a code without a login, while scanning, confirming, cancelling and expiring are plain
 * method calls with no route here. Time takes effect when a code is read: get compares the state's
 * clock with the creation time, and pick goes through get, so a transition sees the current
 * status. The profile setters change the SimUser held by the shared state in place.
 */
import { randomBytes } from 'node:crypto'
import { ApiError, badRequest, ok, type Router } from '../http'
import type { SimControl } from '../simControl'
import type { SimState, SimUser } from '../state'

/** The signed-in account as `/user/getUserInfo` answers it (the service's own field names). */
export function userInfo(u: SimUser): Record<string, unknown> {
  // growth is spread last, so a key in it that matches one listed above replaces that value.
  return {
    userId: u.userId,
    userName: u.userName,
    niceName: u.niceName,
    avatarUrl: u.avatarUrl,
    headImageThumb: u.headImageThumb,
    signature: u.signature,
    inviterCode: u.inviterCode,
    sex: u.sex,
    isBanned: u.isBanned,
    ...u.growth,
  }
}

/**
 * These numbers go out unchanged as status in the polling answer, so renumbering them changes what
 * a client reads.
 */
export const QR_WAITING = 0
export const QR_SCANNED = 1
export const QR_CONFIRMED = 2
export const QR_EXPIRED = 3
export const QR_CANCELLED = 4

export interface QrCode {
  code: string
  createdAt: number
  status: number
  userId?: bigint
  token?: string
}

/** Login codes: made for the desktop, scanned and confirmed (or cancelled) on the phone. */
export class QrService {
  /**
   * Insertion order matters: pick without a code takes the last entry as the newest.
   */
  readonly codes = new Map<string, QrCode>()
  /** A code's life on the server. */
  lifeMs = 5 * 60 * 1000

  constructor(private readonly state: SimState) {}

  create(): QrCode {
    const q: QrCode = { code: 'qr' + randomBytes(12).toString('hex'), createdAt: this.state.now(), status: QR_WAITING }
    this.codes.set(q.code, q)
    return q
  }

  /** The code with its life applied: an old one reads as expired, whatever it was. */
  get(code: string): QrCode | undefined {
    const q = this.codes.get(code)
    // Expiry is written back, so it stays even if lifeMs is raised later. A confirmed code expires
    // too, while a cancelled one keeps its status. With the default 300000 ms, a code made at 1000
    // still works at 300999 and is expired at 301000.
    if (q && q.status !== QR_CANCELLED && this.state.now() - q.createdAt >= this.lifeMs) q.status = QR_EXPIRED
    return q
  }

  /** The newest code, or the named one. */
  pick(code?: string): QrCode {
    // The newest code comes straight from the map without its life applied, which is why the
    // return below reads it again through get. An empty string counts as no code given.
    const q = code ? this.get(code) : [...this.codes.values()].at(-1)
    if (!q) throw new ApiError(404, '二维码不存在')
    return this.get(q.code)!
  }

  scan(code: string | undefined, userId: bigint): QrCode {
    const q = this.pick(code)
    if (q.status !== QR_WAITING && q.status !== QR_SCANNED) throw new ApiError(400, '二维码已失效')
    if (!this.state.user(userId)) throw new ApiError(404, '用户不存在')
    // A second scan is accepted and replaces the user of the first one.
    q.status = QR_SCANNED
    q.userId = userId
    return q
  }

  /** Confirms on the phone; scans first when nobody has. Answers the code with its token. */
  confirm(code: string | undefined, userId?: bigint): QrCode {
    const q = this.pick(code)
    // Confirming again answers the same token instead of issuing another, even when a different
    // user is passed.
    if (q.status === QR_CONFIRMED) return q
    if (q.status !== QR_WAITING && q.status !== QR_SCANNED) throw new ApiError(400, '二维码已失效')
    // A user passed in wins over the one who scanned.
    const uid = userId ?? q.userId
    if (uid === undefined) throw new ApiError(400, '需要指定登录的用户')
    if (!this.state.user(uid)) throw new ApiError(404, '用户不存在')
    q.userId = uid
    q.token = this.state.issueToken(uid)
    q.status = QR_CONFIRMED
    return q
  }

  cancel(code?: string): QrCode {
    const q = this.pick(code)
    if (q.status === QR_CONFIRMED) throw new ApiError(400, '已确认登录')
    q.status = QR_CANCELLED
    return q
  }

  expire(code?: string): QrCode {
    const q = this.pick(code)
    q.status = QR_EXPIRED
    return q
  }

  /** The polling answer: the scanner's face once scanned, the token once confirmed. */
  poll(code: string): Record<string, unknown> {
    const q = this.get(code)
    // A code the service does not know (an old one, or from before a restart) reads as expired.
    if (!q) return { status: QR_EXPIRED }
    const out: Record<string, unknown> = { status: q.status }
    // Both conditions look at the status, so an expired or cancelled code gives out neither face
    // nor token although the record still holds them.
    if ((q.status === QR_SCANNED || q.status === QR_CONFIRMED) && q.userId !== undefined) {
      const u = this.state.user(q.userId)
      out.avatar = u?.avatarUrl ?? ''
      out.nickname = u?.niceName ?? ''
    }
    if (q.status === QR_CONFIRMED) out.token = q.token
    return out
  }
}

const NICK_MAX = 20
const SIGNATURE_MAX = 128

export function registerAccount(router: Router, control: SimControl): void {
  const { state, qr } = control
  const me = (uid: bigint): SimUser => {
    const u = state.user(uid)
    if (!u) throw new ApiError(401, '登录已失效，请重新登录')
    return u
  }

  router.get('/norvek/user/getUserInfo', (ctx) => ok(userInfo(me(ctx.uid))))
  router.get('/norvek/scanQrLogin/genScanQr', () => ok(qr.create().code), { auth: false })
  router.get(
    '/norvek/scanQrLogin/polling',
    (ctx) => {
      const code = ctx.query.get('qrCode')
      if (!code) badRequest('缺少 qrCode')
      return ok(qr.poll(code))
    },
    { auth: false },
  )

  router.get('/norvek/user/queryUserSimple', (ctx) => {
    const code = (ctx.query.get('code') ?? '').trim()
    if (!code) return ok(null)
    const u = [...state.users.values()].find((x) => x.inviterCode === code || (x.mobile !== '' && x.mobile === code))
    if (!u) return ok(null)
    return ok({ id: u.userId, nickName: u.niceName, headImage: u.avatarUrl, inviterCode: u.inviterCode, signature: u.signature })
  })

  router.post('/im/user/setNiceName', (ctx) => {
    const v = ctx.object().niceName
    if (typeof v !== 'string' || !v.trim()) badRequest('昵称不能为空')
    // Length is measured after trimming and in UTF-16 units, so an emoji stored as a surrogate
    // pair counts as two.
    if (v.trim().length > NICK_MAX) badRequest(`昵称最多 ${NICK_MAX} 个字符`)
    me(ctx.uid).niceName = v.trim()
    return ok()
  })
  router.post('/im/user/setSignature', (ctx) => {
    // A missing or null signature becomes empty text and clears the stored one.
    const v = ctx.object().signature ?? ''
    if (typeof v !== 'string') badRequest('签名必须是文本')
    if (v.trim().length > SIGNATURE_MAX) badRequest(`个性签名最多 ${SIGNATURE_MAX} 个字符`)
    me(ctx.uid).signature = v.trim()
    return ok()
  })
  router.post('/im/user/setAvatarUrl', (ctx) => {
    const b = ctx.object()
    if (typeof b.avatarUrl !== 'string' || !/^https?:\/\//i.test(b.avatarUrl)) badRequest('头像地址无效')
    // Without a thumbnail the full picture is used, so the previous avatar's thumbnail does not
    // stay behind.
    const thumb = typeof b.headImageThumb === 'string' && b.headImageThumb ? b.headImageThumb : b.avatarUrl
    const u = me(ctx.uid)
    u.avatarUrl = b.avatarUrl
    u.headImageThumb = thumb
    return ok()
  })
}
