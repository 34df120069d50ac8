/** The profile editor's rules: what may be saved, the avatar crop and the user record it stores. */
import type { CurrentUser } from '../../../../shared/records'

export const NICK_MAX = 20
export const SIGNATURE_MAX = 128
const AVATAR_SIDE = 512
const AVATAR_MAX_BYTES = 10 * 1024 * 1024
const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const
const AVATAR_QUALITY = 0.9

export const TEXT = {
  badType: '仅支持 JPG、PNG 或 WEBP 图片',
  tooLarge: '头像图片不能超过 10MB',
  decodeFailed: '头像处理失败',
  noContext: '无法处理头像图片',
  encodeFailed: '头像生成失败',
  saveFailed: '个人资料更新失败',
  saved: '个人资料已更新',
} as const

export interface ProfileForm {
  nickName: string
  signature: string
  avatarFile: Blob | null
  saving: boolean
}

/** Trimmed nickname 1..20, trimmed signature up to 128, nothing running, and something changed. */
export function canSave(form: ProfileForm, current: CurrentUser | null): boolean {
  const nick = form.nickName.trim()
  const sig = form.signature.trim()
  if (!nick || nick.length > NICK_MAX || sig.length > SIGNATURE_MAX || form.saving) return false
  return nick !== (current?.nickName ?? '').trim() || sig !== (current?.signature ?? '').trim() || form.avatarFile !== null
}

/** The type and size a chosen picture must have; the refusal's text, or null when it passes. */
export function checkAvatarFile(file: { type: string; size: number }): string | null {
  if (!(AVATAR_TYPES as readonly string[]).includes(file.type)) return TEXT.badType
  if (file.size > AVATAR_MAX_BYTES) return TEXT.tooLarge
  return null
}

/** The centred square of a picture: the shorter side long. */
function centreSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height)
  return { sx: (width - side) / 2, sy: (height - side) / 2, side }
}

interface Bitmap {
  width: number
  height: number
  close(): void
}
interface Surface {
  getContext(kind: '2d'): { drawImage(image: any, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void } | null
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void
}
export interface CropDeps {
  decode(file: Blob): Promise<Bitmap>
  surface(width: number, height: number): Surface
}

const pageDeps: CropDeps = {
  decode: (file) => createImageBitmap(file),
  surface: (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
}

/**
 * Cuts the centred square out of the picture and scales it to a 512 × 512 JPEG, in the page's
 * own canvas. A picture the browser cannot decode fails with our text, not the browser's.
 */
export async function cropAvatar(file: Blob, deps: CropDeps = pageDeps): Promise<File> {
  let bitmap: Bitmap
  try {
    bitmap = await deps.decode(file)
  } catch {
    throw new Error(TEXT.decodeFailed)
  }
  try {
    const { sx, sy, side } = centreSquare(bitmap.width, bitmap.height)
    const surface = deps.surface(AVATAR_SIDE, AVATAR_SIDE)
    const ctx = surface.getContext('2d')
    if (!ctx) throw new Error(TEXT.noContext)
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE)
    const blob = await new Promise<Blob | null>((done) => surface.toBlob(done, 'image/jpeg', AVATAR_QUALITY))
    if (!blob) throw new Error(TEXT.encodeFailed)
    return new File([blob], 'avatar.jpg', { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}

/**
 * Only web addresses count as avatars from the service: a "file://" one would make the avatar
 * widget ask the shell for a local file the service named.
 */
export function webAddress(value: unknown): string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim()) ? value.trim() : ''
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export interface Fallbacks {
  nickName?: string
  avatar?: string
  signature?: string
}

/** The stored user from a service record, the current user and the values the save applied. */
export function normalizeUser(record: Record<string, unknown> | null | undefined, current: CurrentUser | null, fallback: Fallbacks = {}): CurrentUser {
  const r = record ?? {}
  const cur: Partial<CurrentUser> = current ?? {}
  const first = (...values: unknown[]) => text(values.find(present))
  return {
    ...cur,
    ...r,
    userId: first(r.userId, cur.userId),
    nickName: first(r.niceName, r.nickName, fallback.nickName),
    headImage: first(webAddress(r.avatarUrl), webAddress(r.headImage), webAddress(fallback.avatar), webAddress(cur.headImage)),
    headImageThumb: first(webAddress(r.headImageThumb), webAddress(r.avatarUrl), webAddress(r.headImage), webAddress(cur.headImageThumb)),
    // an empty signature, from the service or just saved, is a cleared one, not a missing one
    signature:
      r.signature !== undefined && r.signature !== null ? text(r.signature) : fallback.signature !== undefined ? fallback.signature : text(cur.signature),
  }
}

/** The text a failed save shows: the reply's msg, else the error's own message, else ours. */
export function saveFailureText(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'msg' in err) return text((err as { msg?: unknown }).msg) || TEXT.saveFailed
  if (err instanceof Error && err.message) return err.message
  return TEXT.saveFailed
}
