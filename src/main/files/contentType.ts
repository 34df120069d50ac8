/*
 * Maps a file name to a MIME type through a fixed extension table.
 */
import { extname } from 'node:path'

/**
 * Keys need the leading dot and lower case, because the lookup produces that form.
 */
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
}

/** Content type by the file's extension, compared in lower case. */
export function contentTypeForFile(path: string): string {
  // Only the last extension counts: "A.PDF" gives application/pdf, while "a.tar.gz" looks up ".gz"
  // and falls back, as does a name without an extension.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}
