/*
 * Checks the profile rules without a page or a service. The crop runs against a fake decoder and
 * drawing surface passed in as its dependencies, which record the drawing and the release of the
 * bitmap. The other rules are plain functions, fed from tables that sit on their limits: file type
 * and size, text lengths, and the order in which a user's fields are filled. The last table fixes
 * which text a failed save shows.
 */
import { describe, expect, it } from 'vitest'
import { canSave, checkAvatarFile, cropAvatar, normalizeUser, saveFailureText, type CropDeps } from './profile'

/** A drawing surface that keeps what was drawn, and a bitmap that knows whether it was released. */
function cropDeps(width: number, height: number, options: { decodeFails?: boolean; noContext?: boolean; noBlob?: boolean } = {}) {
  // One row per drawImage call: the surface's width and height, then the eight source and target
  // numbers. The image argument is dropped.
  const drawn: number[][] = []
  // The closed flag is changed on this same object, so a test can still read it after the crop has
  // ended.
  const bitmap = { width, height, closed: false, close: () => void (bitmap.closed = true) }
  const deps: CropDeps = {
    decode: async () => {
      if (options.decodeFails) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
      return bitmap
    },
    surface: (w, h) => ({
      getContext: () => (options.noContext ? null : { drawImage: (_img: unknown, ...box: number[]) => void drawn.push([w, h, ...box]) }),
      // The blob's content spells out the type and quality it was asked for, so file.text() can
      // show them later without a real encoder.
      toBlob: (done, type, quality) => done(options.noBlob ? null : new Blob([`${type}@${quality}`], { type })),
    }),
  }
  return { deps, drawn, bitmap }
}

describe('avatar crop', () => {
  // The last column is the expected left edge, top edge and side. For 600 × 400 the side is
  // min(600, 400) = 400 and the left edge (600 - 400) / 2 = 100; for 801 × 800 the edge is 0.5,
  // which is not rounded.
  it.each([
    ['600 × 400: the central 400 square, left edge at 100', 600, 400, [100, 0, 400]],
    ['400 × 600: the central 400 square, top edge at 100', 400, 600, [0, 100, 400]],
    ['512 × 512: the whole picture', 512, 512, [0, 0, 512]],
    ['801 × 800: half-pixel left edge', 801, 800, [0.5, 0, 800]],
  ])('%s, scaled to a 512 × 512 JPEG at 0.9', async (_n, w, h, [sx, sy, side]) => {
    const { deps, drawn, bitmap } = cropDeps(w, h)
    const file = await cropAvatar(new Blob(['x']), deps)
    // Source width and height are both the side, so the picture is cut and not stretched; the
    // target box fills the whole 512 × 512 surface.
    expect(drawn).toEqual([[512, 512, sx, sy, side, side, 0, 0, 512, 512]])
    expect(file.name).toBe('avatar.jpg')
    expect(file.type).toBe('image/jpeg')
    expect(await file.text()).toBe('image/jpeg@0.9')
    expect(bitmap.closed).toBe(true)
  })

  // Regression: an undecodable picture showed the browser's English error text.
  it.each([
    ['an undecodable picture', { decodeFails: true }, '头像处理失败', false],
    ['no 2D context', { noContext: true }, '无法处理头像图片', true],
    ['no JPEG from the encoder', { noBlob: true }, '头像生成失败', true],
  ])('%s fails with its own text and releases the bitmap', async (_n, options, message, decoded) => {
    const { deps, bitmap } = cropDeps(600, 400, options)
    await expect(cropAvatar(new Blob(['x']), deps)).rejects.toThrow(message)
    // When decoding fails the crop never gets a bitmap, so there is nothing to close and the flag
    // stays false. In the other two cases the finally block closes it although the crop throws.
    expect(bitmap.closed).toBe(decoded)
  })

  // The size limit is inclusive: exactly 10 × 1024 × 1024 bytes pass and one byte more is refused.
  // An empty type is refused like an unsupported one.
  it.each([
    [{ type: 'image/png', size: 10 * 1024 * 1024 }, null],
    [{ type: 'image/webp', size: 1 }, null],
    [{ type: 'image/gif', size: 1 }, '仅支持 JPG、PNG 或 WEBP 图片'],
    [{ type: '', size: 1 }, '仅支持 JPG、PNG 或 WEBP 图片'],
    [{ type: 'image/jpeg', size: 10 * 1024 * 1024 + 1 }, '头像图片不能超过 10MB'],
  ])('a chosen file %j is refused with %j', (file, message) => {
    expect(checkAvatarFile(file)).toBe(message)
  })
})

describe('what may be saved', () => {
  const current = { userId: '1', nickName: '林小北', signature: '你好' }
  // The defaults equal the current signature, with no avatar and no save running, so each row
  // differs from the stored user only in what it names.
  const form = (nickName: string, signature = '你好', avatar = false, saving = false) => ({ nickName, signature, avatarFile: avatar ? new Blob() : null, saving })
  // Lengths are counted after trimming, in UTF-16 code units, and "一" is one unit. An empty
  // signature is a valid change, while an empty nickname blocks the save.
  it.each([
    ['nothing changed', form('林小北'), false],
    ['blanks around the same nickname', form('  林小北 '), false],
    ['a new nickname', form('北辰'), true],
    ['a nickname of blanks only', form('   '), false],
    ['a nickname of 20 code units', form('一'.repeat(20)), true],
    ['a nickname of 21 code units', form('一'.repeat(21)), false],
    ['a cleared signature', form('林小北', ''), true],
    ['a signature of 129 code units', form('林小北', 'a'.repeat(129)), false],
    ['only an avatar', form('林小北', '你好', true), true],
    ['while a save runs', form('北辰', '你好', false, true), false],
  ])('%s: %s', (_n, f, expected) => {
    expect(canSave(f, current)).toBe(expected)
  })
})

describe('the stored user', () => {
  const current = { userId: '1', nickName: '林小北', headImage: 'https://cdn.test/a.png', headImageThumb: 'https://cdn.test/a_t.png', signature: '旧签名', growthLevel: 3 }
  // In the first row the record has no thumbnail, so its avatarUrl fills both picture fields, and
  // its empty signature replaces the old one. In the second row the fallback avatar sets headImage
  // only; the thumbnail stays the current user's.
  it.each([
    [
      'the service record wins, under its own names',
      { userId: 2, niceName: '北辰', avatarUrl: 'https://cdn.test/b.jpg', signature: '' },
      {},
      { userId: '2', nickName: '北辰', headImage: 'https://cdn.test/b.jpg', headImageThumb: 'https://cdn.test/b.jpg', signature: '', growthLevel: 3 },
    ],
    [
      'fallbacks stand in for what the record lacks',
      {},
      { nickName: '北辰', avatar: 'https://cdn.test/c.jpg', signature: '' },
      { userId: '1', nickName: '北辰', headImage: 'https://cdn.test/c.jpg', headImageThumb: 'https://cdn.test/a_t.png', signature: '' },
    ],
    [
      // a file address from the service would make the avatar widget read a local file
      'an avatar address that is not a web address is not taken',
      { niceName: '北辰', avatarUrl: 'file:///etc/passwd', headImageThumb: 'javascript:alert(1)' },
      {},
      { nickName: '北辰', headImage: 'https://cdn.test/a.png', headImageThumb: 'https://cdn.test/a_t.png', signature: '旧签名' },
    ],
  ])('%s', (_n, record, fallback, expected) => {
    // toMatchObject compares the listed fields only, since the result also carries the record's
    // own names, such as niceName, through the spread.
    expect(normalizeUser(record, current, fallback)).toMatchObject(expected)
  })

  // The msg is looked at before the Error check, so plain reply objects work too. An empty msg
  // gives the general text, and so does a thrown string, which has neither msg nor message.
  it.each([
    ['a reply envelope', { code: 500, msg: '昵称包含敏感词', data: null }, '昵称包含敏感词'],
    ['an HTTP failure', { httpStatus: 502, msg: '服务暂时无法连接' }, '服务暂时无法连接'],
    ['an envelope without msg', { code: 500, msg: '' }, '个人资料更新失败'],
    ['an error of ours', new Error('头像上传未返回有效地址'), '头像上传未返回有效地址'],
    ['anything else', 'boom', '个人资料更新失败'],
  ])('a failed save shows the text of %s', (_n, err, text) => {
    expect(saveFailureText(err)).toBe(text)
  })
})
