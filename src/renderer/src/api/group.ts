/*
 * Wraps the group, member and webhook calls of the IM service around the shared `http` client.
 * Replies that carry rows pass through a mapper that turns their ids into text, and the envelope
 * around them is kept. Group and member lists are collected page by page, while webhooks come in a
 * single reply. Refused replies are left to reject, so a caller handles failure in its own
 * `catch`.
 */
import type { ApiResponse, Group, GroupMember } from '../../../shared/records'
import { safeStringify } from '../utils/json'
import { http } from './fetchRequest'
import { enc, flag, idsAsText, pathId, readAllPages } from './restParts'

/**
 * The owner's id is converted along with the group's own, so the two can be compared with user ids
 * held as text.
 */
const groupIds = (row: any) => idsAsText(row, ['id', 'ownerId'])
/**
 * Member rows are identified by `userId`, not `id`.
 */
const memberIds = (row: any) => idsAsText(row, ['userId'])

/** A webhook as the dialog reads it: ids as text, absent texts empty, every other field kept. */
export function normalizeGroupWebhook<T extends Record<string, any>>(hook: T): T {
  // Lets a reply without data through unchanged, since create, update and rotate pass `r.data` on
  // unchecked.
  if (typeof hook !== 'object' || hook === null) return hook
  // A shallow copy, so the steps below leave the caller's object as it was.
  const out: Record<string, any> = { ...hook }
  // The result is not used: `idsAsText` changes the row it is given, which is why it must work on
  // the copy.
  idsAsText(out, ['id', 'groupId'])
  out.description = hook.description || ''
  out.secretHint = hook.secretHint || ''
  return out as T
}

export async function fetchGroupInfo(groupId: string): Promise<ApiResponse<Group>> {
  return http.get(`/group/find/${pathId(groupId)}`, { auth: true }).then((r) => ({ ...r, data: groupIds(r.data) }))
}

export async function fetchGroupList(): Promise<ApiResponse<Group[]>> {
  return readAllPages((page) => `/group/page?page=${page}&pageSize=100`, groupIds)
}

export async function fetchGroupCreate(params: { name: string; ownerId: unknown }): Promise<ApiResponse<Group & Record<string, any>>> {
  // The new group's row is mapped like a listed one, so it can join the list without another
  // fetch.
  return http.post('/group/create', safeStringify(params), { auth: true }).then((r) => ({ ...r, data: groupIds(r.data) }))
}

export async function fetchGroupInvite(params: { groupId: unknown; friendIds: unknown[] }): Promise<ApiResponse> {
  return http.post('/group/invite', safeStringify(params), { auth: true })
}

export async function fetchGroupDelete(id: string): Promise<ApiResponse> {
  return http.del(`/group/delete/${pathId(id)}`, '', { auth: true })
}

export async function fetchGroupQuit(id: string): Promise<ApiResponse> {
  return http.del(`/group/quit/${pathId(id)}`, '', { auth: true })
}

export async function fetchGroupTop(groupId: string, isTop: boolean | number): Promise<ApiResponse> {
  return http.put(`/group/isTop?groupId=${enc(groupId)}&isTop=${flag(isTop)}`, '', { auth: true })
}

export async function fetchGroupNotDisturb(groupId: string, isNotDisturb: boolean | number): Promise<ApiResponse> {
  return http.put(`/group/isNotDisturb?groupId=${enc(groupId)}&isNotDisturb=${flag(isNotDisturb)}`, '', { auth: true })
}

export async function fetchGroupInviteCode(groupId: string): Promise<ApiResponse<string>> {
  return http.get(`/group/getInviteCode?groupId=${enc(groupId)}`, { auth: true })
}

export async function fetchGroupMembers(groupId: string): Promise<ApiResponse<GroupMember[]>> {
  // Prepared once, outside the callback, because the group id sits in the middle of every page's
  // path.
  const id = pathId(groupId)
  return readAllPages((page) => `/group/members/${id}/page?page=${page}&pageSize=100`, memberIds)
}

/** A real member id has digits only and one that is not 0; robot and placeholder ids never go out. */
const isRealMemberId = (memberId: unknown) => {
  // Null and undefined become the empty text, which the digit test below refuses.
  const text = memberId === null || memberId === undefined ? '' : String(memberId)
  // `10` passes; `0`, `000`, `-5` and `robot1` do not. The check works on text, so ids too long
  // for a number are judged correctly.
  return /^\d+$/.test(text) && /[1-9]/.test(text)
}

export async function fetchGroupMember(groupId: string, memberId: string): Promise<ApiResponse<GroupMember | null>> {
  // Answers with a successful envelope and null data without sending anything, so callers must be
  // ready for a null member even when the call resolves.
  if (!isRealMemberId(memberId)) return Promise.resolve({ code: 0, msg: '', data: null })
  return http
    .get(`/group/member?groupId=${enc(groupId)}&memberId=${enc(memberId)}`, { auth: true })
    .then((r) => ({ ...r, data: memberIds(r.data) }))
}

export async function fetchModifyGroupName(groupId: string, groupName: string): Promise<ApiResponse> {
  // The name travels in the query, not in a body, so it has to be encoded: a raw `&` or `#` in it
  // would cut the value short.
  return http.put(`/group/modifyGroupName?groupId=${enc(groupId)}&groupName=${enc(groupName)}`, '', { auth: true })
}

export async function fetchModifyGroupNotice(groupId: string, groupNotice: string): Promise<ApiResponse> {
  return http.put(`/group/modifyGroupNotice?groupId=${enc(groupId)}&groupNotice=${enc(groupNotice)}`, '', { auth: true })
}

export async function fetchModifyGroupRemarkName(groupId: string, remarkGroupName: string): Promise<ApiResponse> {
  return http.put(`/group/modifyGroupRemarkGroupName?groupId=${enc(groupId)}&remarkGroupName=${enc(remarkGroupName)}`, '', { auth: true })
}

export async function fetchModifyGroupRemarkNickName(groupId: string, remarkNickName: string): Promise<ApiResponse> {
  return http.put(`/group/modifyGroupRemarkNickName?groupId=${enc(groupId)}&remarkNickName=${enc(remarkNickName)}`, '', { auth: true })
}

export async function fetchGroupMemberKick(groupId: string, memberId: string): Promise<ApiResponse> {
  // The group goes in the path and the member in the query, under `userId` here but `memberId` in
  // `fetchGroupMember`.
  return http.del(`/group/kick/${pathId(groupId)}?userId=${enc(memberId)}`, '', { auth: true })
}

export async function fetchModifyGroupAvatar(groupId: string, name: string, headImage: string, headImageThumb: string): Promise<ApiResponse> {
  // The name is sent together with both pictures, so a caller changing only the avatar still has
  // to supply it. The group id goes as text.
  return http.put('/group/modify', safeStringify({ id: String(groupId), name, headImage, headImageThumb }), { auth: true })
}

export async function fetchGroupWebhooks(groupId: string): Promise<ApiResponse<Record<string, any>[]>> {
  // Data that is not an array becomes an empty list, so the dialog can loop over the result
  // without a check.
  return http
    .get(`/group/${pathId(groupId)}/webhooks`, { auth: true })
    .then((r) => ({ ...r, data: Array.isArray(r.data) ? r.data.map(normalizeGroupWebhook) : [] }))
}

export async function fetchGroupWebhookCreate(groupId: string, params: { name: string; description?: string }): Promise<ApiResponse<Record<string, any>>> {
  return http
    .post(`/group/${pathId(groupId)}/webhooks`, safeStringify(params), { auth: true })
    .then((r) => ({ ...r, data: normalizeGroupWebhook(r.data) }))
}

export async function fetchGroupWebhookUpdate(groupId: string, webhookId: string, params: Record<string, unknown>): Promise<ApiResponse<Record<string, any>>> {
  // `params` is sent as given; only the fields the caller names are in the body.
  return http
    .put(`/group/${pathId(groupId)}/webhooks/${pathId(webhookId)}`, safeStringify(params), { auth: true })
    .then((r) => ({ ...r, data: normalizeGroupWebhook(r.data) }))
}

/**
 * Sends no fields of its own. The normalizer keeps fields it does not know, so whatever else the
 * server returns with the webhook reaches the caller.
 */
export async function fetchGroupWebhookRotate(groupId: string, webhookId: string): Promise<ApiResponse<Record<string, any>>> {
  return http
    .post(`/group/${pathId(groupId)}/webhooks/${pathId(webhookId)}/rotate`, '', { auth: true })
    .then((r) => ({ ...r, data: normalizeGroupWebhook(r.data) }))
}

export async function fetchGroupWebhookDelete(groupId: string, webhookId: string): Promise<ApiResponse> {
  // Both ids are path segments, so each is prepared with `pathId` and not with `enc`, which serves
  // query values.
  return http.del(`/group/${pathId(groupId)}/webhooks/${pathId(webhookId)}`, '', { auth: true })
}
