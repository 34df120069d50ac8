import type { ApiResponse } from '../../../shared/records'
import { safeStringify } from '../utils/json'
import { http } from './fetchRequest'
import { enc } from './restParts'

/** One reason the service offers for a kind of target. */
export interface ReportReason {
  name: string
  value: string
}

/** A picture of a report: its uploaded address; `type` is always 0. */
export interface ReportFile {
  url: string
  type: 0
}

export interface ReportRequest {
  /** The chosen reason's value. */
  type: string
  /** The reported user's or group's id, decimal text. */
  businessId: string
  /** 1 a group, 2 a user. */
  businessType: number
  reason: string
  files: ReportFile[]
}

/** The reasons for a kind of target (1 a group, 2 a user), on the account base. */
export async function fetchDictCodes(code: number): Promise<ApiResponse<ReportReason[]>> {
  return http.get(`/dict/findByCode?code=${enc(String(code))}`, { auth: true, host: 'api' })
}

export async function fetchReportSave(report: ReportRequest): Promise<ApiResponse> {
  return http.post('/report/save', safeStringify(report), { auth: true, host: 'api' })
}
