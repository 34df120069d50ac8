/*
 * Serves the report reasons and takes reports, keeping accepted ones in memory in ReportService. A
 * save settles the kind of target first, because that decides both which reasons are valid and
 * whether the id is looked up among users or groups. The report is stored only after the last
 * check, so a refused request leaves nothing behind.
 */
import { ApiError, badRequest, ok, type Router } from '../http'
import type { SimControl } from '../simControl'
import { isObject, toId } from '../json'

/** One report as the service stored it. */
export interface SimReport {
  userId: bigint
  /** The chosen reason's value. */
  type: string
  businessId: bigint
  /** 1 a group, 2 a user. */
  businessType: number
  reason: string
  files: Array<{ url: string; type: number }>
}

/** Reasons offered per kind of target, as the dictionary answers them. */
export const REPORT_REASONS: Readonly<Record<string, ReadonlyArray<{ name: string; value: string }>>> = {
  '1': [
    { name: '群内发布违法违规内容', value: 'group_illegal' },
    { name: '群内存在诈骗行为', value: 'group_fraud' },
    { name: '群名称或头像违规', value: 'group_profile' },
  ],
  '2': [
    { name: '发布色情低俗内容', value: 'porn' },
    { name: '存在欺诈骗钱行为', value: 'fraud' },
    { name: '骚扰或辱骂他人', value: 'harass' },
    { name: '冒充他人身份', value: 'impersonate' },
  ],
}

const FILES_MAX = 3
const REASON_MAX = 500

/** The reports received, for tests to read. */
export class ReportService {
  readonly reports: SimReport[] = []
}

/** The dictionary of report reasons and the report itself, on the account base. */
export function registerReports(router: Router, control: SimControl): void {
  router.get('/norvek/dict/findByCode', (ctx) => {
    const code = ctx.query.get('code') ?? ''
    return ok(REPORT_REASONS[code] ?? [])
  })
  router.post('/norvek/report/save', (ctx) => {
    const b = ctx.object()
    // Number lets the string "2" pass as well as the number 2.
    const businessType = Number(b.businessType)
    if (businessType !== 1 && businessType !== 2) badRequest('businessType 无效')
    const type = typeof b.type === 'string' ? b.type : ''
    // The assertion holds because businessType is 1 or 2 by now, and both have a list. A reason
    // must belong to its kind: "porn" is accepted for a user but refused for a group.
    if (!REPORT_REASONS[String(businessType)]!.some((r) => r.value === type)) badRequest('请选择举报原因')
    const businessId = toId(b.businessId)
    if (businessId === null) badRequest('businessId 不是有效的id')
    const target = businessType === 2 ? control.state.user(businessId) : control.state.groups.get(businessId)
    if (!target) throw new ApiError(404, '举报对象不存在')
    const reason = typeof b.reason === 'string' ? b.reason : ''
    if (!reason) badRequest('请填写具体描述')
    if (reason.length > REASON_MAX) badRequest(`描述最多 ${REASON_MAX} 个字符`)
    // Pictures are optional; a missing or null value becomes an empty list.
    const files = b.files ?? []
    if (!Array.isArray(files) || files.length > FILES_MAX) badRequest(`图片最多 ${FILES_MAX} 张`)
    const list = files.map((f) => {
      if (!isObject(f) || typeof f.url !== 'string' || !/^https?:\/\//i.test(f.url)) badRequest('图片地址无效')
      // A picture without a type is stored with type 0.
      return { url: f.url, type: Number(f.type ?? 0) }
    })
    control.reports.reports.push({ userId: ctx.uid, type, businessId, businessType, reason, files: list })
    return ok()
  })
}
