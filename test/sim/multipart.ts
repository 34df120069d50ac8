/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
}

/**
 * Splits a multipart/form-data body. Answers null for anything malformed (no boundary, no
 * closing delimiter, a part without a name), so that a handler can refuse it cleanly.
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  if (!contentType || !/^multipart\/form-data/i.test(contentType)) return null
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  const boundary = m?.[1] ?? m?.[2]
  if (!boundary || boundary.length > 200) return null
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: FormPart[] = []
  let pos = body.indexOf(delimiter)
  if (pos < 0) return null
  for (;;) {
    pos += delimiter.length
    // "--" after a delimiter closes the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) return null
    pos += 2
    const headerEnd = body.indexOf('\r\n\r\n', pos)
    if (headerEnd < 0) return null
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n')
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4)
    if (next < 0) return null
    const part: Partial<FormPart> = { data: body.subarray(headerEnd + 4, next) }
    for (const h of headers) {
      const colon = h.indexOf(':')
      if (colon < 0) continue
      const key = h.slice(0, colon).trim().toLowerCase()
      const value = h.slice(colon + 1).trim()
      if (key === 'content-disposition') {
        part.name = /(?:^|;)\s*name="([^"]*)"/i.exec(value)?.[1]
        const fn = /filename="([^"]*)"/i.exec(value)?.[1]
        if (fn !== undefined) part.filename = fn
      } else if (key === 'content-type') part.contentType = value
    }
    if (part.name === undefined) return null
    parts.push(part as FormPart)
    pos = next + 2
  }
}
