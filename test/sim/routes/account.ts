import { ApiError, ok, type Router } from '../http'
import type { SimControl } from '../simControl'
import type { SimUser } from '../state'

/** The signed-in account as `/user/getUserInfo` answers it. */
export function userInfo(u: SimUser): Record<string, unknown> {
  return {
    userId: u.userId,
    userName: u.userName,
    niceName: u.niceName,
    avatarUrl: u.avatarUrl,
    headImageThumb: u.headImageThumb,
    signature: u.signature,
    inviterCode: u.inviterCode,
    sex: u.sex,
  }
}

export function registerAccount(router: Router, control: SimControl): void {
  router.get('/norvek/user/getUserInfo', (ctx) => {
    const u = control.state.user(ctx.uid)
    if (!u) throw new ApiError(401, '登录已失效，请重新登录')
    return ok(userInfo(u))
  })
}
