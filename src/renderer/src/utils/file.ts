/** A dropped or pasted file as a data URL ("data:" + media type + ";base64," + Base64). */
export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'))
    reader.readAsDataURL(file)
  })
}

// Pictures the composer previews and sends as images. SVG stays a file: it is a document
// that can carry scripts, not a picture format the service thumbnails.
const CATEGORIES: Record<string, string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'],
  xls: ['xls', 'xlsx', 'csv'],
  doc: ['doc', 'docx'],
  pdf: ['pdf'],
  zip: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz'],
}
const BY_EXTENSION = new Map(Object.entries(CATEGORIES).flatMap(([kind, exts]) => exts.map((e) => [e, kind] as const)))

/** Category of a file by its extension: "image", "xls", "doc", "pdf", "zip", else "file". */
export function getFileType(fileName: string): string {
  const name = String(fileName ?? '')
  const dot = name.lastIndexOf('.')
  if (dot < 0) return 'file'
  return BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? 'file'
}
