import type { ApiResponse, CurrentUser } from '../../../shared/records'
import { IM_API_BASE_URL } from '../config/api'
import { http } from './fetchRequest'
import { tokenHolder } from './tokenHolder'
import { enc, idsAsText, pathId } from './restParts'

/** The image upload address: the IM base, the type, "/upload" and a form-encoded query. */
export function imUploadUrl(type: string, md5: string, scene?: string): string {
  const query = new URLSearchParams({ md5: md5 ?? '' })
  if (scene) query.set('scene', scene)
  return `${IM_API_BASE_URL}/${encodeURIComponent(type)}/upload?${query.toString()}`
}

export async function fetchUserInfo(silent = false): Promise<ApiResponse<CurrentUser>> {
  return http.get('/user/getUserInfo', { auth: true, host: 'api', silent }).then((r) => ({ ...r, data: idsAsText(r.data, ['userId']) }))
}

let ahead: { generation: number; reply: Promise<ApiResponse<CurrentUser>> } | null = null

/**
 * A restored login's own record, asked for (silently) as soon as its token has been read back:
 * the login page takes the answer when it mounts, instead of sending the request only then.
 */
export function askUserInfoAhead(): void {
  const reply = fetchUserInfo(true)
  // the page that takes it handles its failure
  reply.catch(() => {})
  ahead = { generation: tokenHolder.generation(), reply }
}

/** The answer asked for ahead, once, and only while the token it was asked with is held. */
export function takeUserInfoAhead(): Promise<ApiResponse<CurrentUser>> | null {
  const held = ahead
  ahead = null
  return held && held.generation === tokenHolder.generation() ? held.reply : null
}

/** The login code that the QR code carries. */
export async function getScanQrCode(): Promise<ApiResponse<string>> {
  return http.get('/scanQrLogin/genScanQr', { host: 'api', silent: true })
}

export async function getScanQrCodePolling(qrCode: string): Promise<ApiResponse<{ status: unknown; avatar?: string; nickname?: string; token?: string }>> {
  return http.get(`/scanQrLogin/polling?qrCode=${enc(qrCode)}`, { host: 'api', silent: true })
}

export async function updateNiceName(niceName: string): Promise<ApiResponse> {
  return http.post('/user/setNiceName', JSON.stringify({ niceName }), { auth: true })
}

export async function updateSignature(signature: string): Promise<ApiResponse> {
  return http.post('/user/setSignature', JSON.stringify({ signature }), { auth: true })
}

export async function updateAvatar(avatarUrl: string, headImageThumb: string): Promise<ApiResponse> {
  return http.post('/user/setAvatarUrl', JSON.stringify({ avatarUrl, headImageThumb }), { auth: true })
}

/** Uploads a picture for an avatar; answers its addresses. */
export async function uploadAvatar(file: Blob, fileName = 'avatar.jpg'): Promise<{ originUrl: string; thumbUrl?: string }> {
  const form = new FormData()
  form.append('md5', '')
  form.append('scene', 'avatar')
  form.append('file', file, (file as File).name || fileName)
  const reply = await http.postFormData<{ originUrl?: string; thumbUrl?: string }>(imUploadUrl('image', '', 'avatar'), form, { auth: true })
  if (!reply.data?.originUrl) throw new Error('头像上传未返回有效地址')
  return { originUrl: reply.data.originUrl, thumbUrl: reply.data.thumbUrl }
}

/** The user's social profile, on the account base; silent. */
export async function fetchUserSocialProfile(userId: string): Promise<ApiResponse<Record<string, any>>> {
  return http.get(`/user/${enc(pathId(userId))}/social-profile`, { auth: true, host: 'api', silent: true })
}
