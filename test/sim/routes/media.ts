/*
 * Takes image uploads, keeps them in memory and serves them back under a random key. The upload
 * handler judges the type from the bytes with sniffImage, checks the MD5 if one was sent and
 * passes a copy to MediaService.put. The serving route reads the same map by key, and no code here
 * removes entries.
 */
import { createHash, randomBytes } from 'node:crypto'
import { ApiError, badRequest, ok, raw, type Router } from '../http'
import { parseMultipart } from '../multipart'

const IMAGE_LIMIT = 20 * 1024 * 1024

interface Media {
  bytes: Buffer
  contentType: string
}

/** Pictures uploaded through the image upload, served back by their address. */
export class MediaService {
  readonly items = new Map<string, Media>()

  /**
   * A function, so the base address is asked for at each upload and need not be known at
   * construction.
   */
  constructor(private readonly baseUrl: () => string) {}

  put(bytes: Buffer, contentType: string): string {
    const key = randomBytes(10).toString('hex') + extensionOf(contentType)
    this.items.set(key, { bytes, contentType })
    return `${this.baseUrl()}/im/media/${key}`
  }
}

/** The picture's type from its first bytes; only pictures are taken. */
export function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif'
  // WebP sits in a RIFF container: bytes 4 to 7 hold a size that differs per file, so only the
  // marks on either side are compared.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp'
  return null
}

function extensionOf(type: string): string {
  return { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/bmp': '.bmp' }[type] ?? ''
}

export function registerMedia(router: Router, media: MediaService): void {
  router.post('/im/image/upload', (ctx) => {
    const form = parseMultipart(ctx.header('content-type'), ctx.body)
    if (!form) badRequest('请求体不是有效的 multipart/form-data')
    const file = form.find((p) => p.name === 'file')
    if (!file || file.data.length === 0) badRequest('缺少图片文件')
    if (file.data.length > IMAGE_LIMIT) throw new ApiError(413, '图片不能超过 20MB')
    const type = sniffImage(file.data)
    if (!type) badRequest('只能上传图片')
    // The MD5 travels in the query and, for the form upload, in a field as well; either counts.
    const md5 = (ctx.query.get('md5') || form.find((p) => p.name === 'md5')?.data.toString('utf8') || '').toLowerCase()
    // Without an MD5 the check is skipped. The sent value was lowercased because the hex digest is
    // lowercase.
    if (md5 && md5 !== createHash('md5').update(file.data).digest('hex')) badRequest('图片MD5校验失败')
    // Buffer.from copies the bytes, so the stored picture does not hold on to the request body
    // should file.data be a view into it.
    const url = media.put(Buffer.from(file.data), type)
    // No thumbnail is made; both addresses lead to the same picture.
    return ok({ originUrl: url, thumbUrl: url })
  })
  router.get(
    '/im/media/:key',
    (ctx) => {
      const m = media.items.get(ctx.params.key)
      return m ? raw(200, m.bytes, m.contentType, { 'Cache-Control': 'max-age=3600' }) : raw(404, 'not found')
    },
    { auth: false },
  )
}
