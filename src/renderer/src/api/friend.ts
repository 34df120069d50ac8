/*
 * Turns friend, friend request and user lookup calls into requests on the shared `http` client and
 * hands back its envelopes. Lists are gathered over all pages by `readAllPages`. Failures are not
 * caught here, so a refused reply reaches the caller as a rejection after the client has shown it.
 */
import type { ApiResponse, Friend } from '../../../shared/records'
import { safeStringify, safeStringToNumber } from '../utils/json'
import { http } from './fetchRequest'
import { enc, flag, idsAsText, pathId, readAllPages } from './restParts'

/**
 * Friend rows and the user lookup get their id as text, so callers can compare it with ids held as
 * strings.
 */
const friendIds = (row: any) => idsAsText(row, ['id'])

export async function fetchFriend(friendId: string): Promise<ApiResponse<Friend>> {
  return http.get(`/friend/find/${pathId(friendId)}`, { auth: true }).then((r) => ({ ...r, data: friendIds(r.data) }))
}

export async function fetchFriendList(): Promise<ApiResponse<Friend[]>> {
  return readAllPages((page) => `/friend/page?page=${page}&pageSize=100`, friendIds)
}

export async function fetchFriendDelete(id: string): Promise<ApiResponse> {
  // The empty text fills the body parameter; the options come third.
  return http.del(`/friend/delete/${pathId(id)}`, '', { auth: true })
}

export async function fetchFriendTop(friendId: string, isTop: boolean | number): Promise<ApiResponse> {
  return http.put(`/friend/isTop?friendId=${enc(friendId)}&isTop=${flag(isTop)}`, '', { auth: true })
}

export async function fetchFriendNotDisturb(friendId: string, isNotDisturb: boolean | number): Promise<ApiResponse> {
  return http.put(`/friend/isNotDisturb?friendId=${enc(friendId)}&isNotDisturb=${flag(isNotDisturb)}`, '', { auth: true })
}

/** Every friend request; their ids stay as the server sent them. */
export async function fetchFriendApplyList(): Promise<ApiResponse<Record<string, any>[]>> {
  // No row mapper is passed, unlike for the friend list.
  return readAllPages((page) => `/friend/apply/page?page=${page}&pageSize=50`)
}

/** The request's id goes as a bare JSON integer with every digit. */
export async function fetchFriendAgreedAddFriend(id: string): Promise<ApiResponse> {
  // `safeStringify` has to write the converted id, since an ordinary number could not hold a long
  // one exactly.
  return http.post('/friend/agreedAddFriend', safeStringify({ id: safeStringToNumber(id) }), { auth: true })
}

export async function fetchFriendAdd(params: { friendId: unknown; applyReason?: string; friendNotes?: string }): Promise<ApiResponse> {
  return http.post('/friend/add', safeStringify(params), { auth: true })
}

/** The user with this account number or phone, on the account base. */
export async function fetchQueryUserSimple(code: string): Promise<ApiResponse<Record<string, any> | null>> {
  // The envelope is copied and only `data` replaced, so `code` and `msg` pass through unchanged.
  return http.get(`/user/queryUserSimple?code=${enc(code)}`, { auth: true, host: 'api' }).then((r) => ({ ...r, data: idsAsText(r.data, ['id']) }))
}
