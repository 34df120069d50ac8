import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** The folder of feed media copies in the per-user data folder. */
export const DYNAMIC_MEDIA_DIR = 'dynamic-media'

/** The copy's extension: lower case, only dot, letters and digits; ".jpg" when none is left. */
export function mediaExtension(sourcePath: string): string {
  const name = basename(sourcePath)
  const dot = name.lastIndexOf('.')
  if (dot < 0) return '.jpg'
  const ext = name.slice(dot).toLowerCase().replace(/[^.a-z0-9]/g, '')
  return /[a-z0-9]/.test(ext) ? ext : '.jpg'
}

/**
 * Copies a file into an account's media folder under the SHA-256 of its bytes, and answers the
 * copy's path. The bytes are streamed once: hashed while written to a temporary name in the same
 * folder, which is renamed to the digest name only when no copy of that content exists. The same
 * content chosen twice gives the same path and is stored once; a copy is never rewritten.
 */
export async function persistMedia(folder: string, sourcePath: string): Promise<string> {
  await mkdir(folder, { recursive: true })
  const ext = mediaExtension(sourcePath)
  const hash = createHash('sha256')
  const tmp = join(folder, `.${randomBytes(8).toString('hex')}.part`)
  try {
    await pipeline(
      createReadStream(sourcePath),
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk)
          done(null, chunk)
        },
      }),
      createWriteStream(tmp, { flags: 'wx' }),
    )
    const target = join(folder, hash.digest('hex') + ext)
    // Two copies of the same content racing here both hold identical bytes: whichever rename
    // lands, the file at the digest name is complete and the same.
    if (existsSync(target)) await rm(tmp, { force: true })
    else await rename(tmp, target)
    return target
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}
