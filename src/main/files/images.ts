import { open } from 'node:fs/promises'
import { extname } from 'node:path'

/** Largest picture handed to a page as a data address: 20 MiB, about 27 MiB of Base64 text. */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'])

class NotAnImage extends Error {
  constructor(message = '不是可显示的图片') {
    super(message)
    this.name = 'NotAnImage'
  }
}

/**
 * A granted picture as a data address. Only a regular file with a picture extension, and no
 * larger than the cap: a page must not read other files, devices or pipes through this channel,
 * nor make the shell load an arbitrarily large file into memory. The media type keeps the
 * extension as written.
 */
export async function imageDataUrl(path: string): Promise<string> {
  const ext = extname(path).slice(1)
  if (!IMAGE_EXTENSIONS.has(ext.toLowerCase())) throw new NotAnImage()
  const handle = await open(path, 'r')
  try {
    // the checks run on the opened file itself, so a swap of the path in between changes nothing
    const s = await handle.stat()
    if (!s.isFile()) throw new NotAnImage()
    if (s.size > MAX_IMAGE_BYTES) throw new NotAnImage('图片过大')
    const data = await handle.readFile()
    return `data:image/${ext};base64,${data.toString('base64')}`
  } finally {
    await handle.close()
  }
}
