/**
 * Records, constants and small pure helpers of direct (LAN) file transfers, apart from the
 * service so that the outgoing delivery and the tests can use them without a peer connection.
 */

/** One binary frame: a slice of the file. Below the shell's 1 MiB read cap. */
export const CHUNK_SIZE = 256 * 1024
/** Unsent data the sender lets the channel hold; it resumes when half of it has drained. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024
/** From the receiver's acceptance to the open data channel. */
export const CONNECT_TIMEOUT_MS = 10000
/**
 * From the offer to the receiver's answer: the question on screen and the save dialog. A peer
 * that is offline or away never answers; after this the delivery takes the cloud road.
 */
export const ANSWER_TIMEOUT_MS = 60000
/** A link on which nothing moves for this long (no frame arrives, the send buffer never drains) has stalled. */
export const IDLE_TIMEOUT_MS = 30000
/** After its last frame the sender waits this long for the receiver to confirm the whole file. */
export const COMPLETE_TIMEOUT_MS = 60000
export const CHANNEL_LABEL = 'quelt-file'
export const DEFAULT_MIME = 'application/octet-stream'

export const TEXT = {
  title: '局域网文件直传',
  accept: '接收',
  decline: '拒绝',
  connectTimeout: '局域网直连超时',
  stalled: '局域网直传超时',
  negotiation: '局域网协商失败',
  disconnected: '局域网连接已断开',
  cancelled: '局域网直传已取消',
  sendFailed: '发送失败',
  failed: '局域网直传失败',
  fileChanged: '文件在发送过程中变短了',
  saved: '文件已保存到 ',
} as const

export interface LanFileMetadata {
  /** A UUID made by the sender. */
  transferId: string
  fileName: string
  /** Bytes. */
  fileSize: number
  /** 64 lower-case hex digits of the whole file. */
  sha256: string
  mimeType: string
}

/** The body of a signal request and, on the other side, the content of the signal message. */
export interface LanFileSignal extends Partial<LanFileMetadata> {
  transferId: string
  /** A description or a candidate as JSON text, or the error text of a failure. */
  payload?: string
  /** Only in the data channel's text frame: "complete". */
  type?: string
}

/** REST signal types and the message types they arrive as. */
export const SIGNAL_TYPE = {
  OFFER: 120,
  ANSWER: 121,
  CANDIDATE: 122,
  ACCEPT: 123,
  REJECT: 124,
  CANCEL: 125,
  COMPLETE: 126,
  FAILED: 127,
} as const

/** Size text of the confirm box: "512 B", "2 KB", "1.5 MB". */
export function formatSize(bytes: number): string {
  const n = Number(bytes) || 0
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`
  if (n >= 1024) return `${Math.round(n / 1024)} KB`
  return `${n} B`
}

// Separators and characters no desktop system takes in a name, controls, and the direction
// marks that can make "exe.txt" read as "txt.exe".
const UNSAFE = /[<>:"|?*\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * A name that came from a peer, reduced to something that can only name a file: its last path
 * component (either separator), unsafe characters replaced, at most 160 characters.
 */
export function safeBaseName(name: unknown): string {
  const raw = typeof name === 'string' ? name : ''
  const parts = raw.replace(/[\\/]+$/, '').split(/[\\/]/)
  let safe = Array.from((parts[parts.length - 1] ?? '').replace(UNSAFE, '_'))
    .slice(0, 160)
    .join('')
    .trim()
  // "." and ".." name folders, not files
  if (/^\.+$/.test(safe)) safe = safe.replace(/\./g, '_')
  return safe === '' ? '文件' : safe
}

/** The offer's text in the confirm box: who sends what, and how large it is. */
export function offerText(senderName: string, fileName: string, fileSize: number): string {
  return `${senderName} 发来文件：“${fileName}”将通过局域网直接发送（${formatSize(fileSize)}），是否接收？`
}

/** A signal's content (JSON text or an object) as an object, or null when unreadable. */
export function parseSignal(content: unknown): LanFileSignal | null {
  let value = content
  if (typeof content === 'string') {
    try {
      value = JSON.parse(content)
    } catch { // not JSON: no direct-transfer body
      return null
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  return value as LanFileSignal
}

/** The offer fields a receiver needs; null for an offer it cannot use. */
export function usableOffer(signal: LanFileSignal): LanFileMetadata | null {
  const size = typeof signal.fileSize === 'string' && signal.fileSize !== '' ? Number(signal.fileSize) : signal.fileSize
  if (typeof signal.fileName !== 'string' || signal.fileName === '') return null
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null
  if (typeof signal.sha256 !== 'string' || signal.sha256 === '') return null
  if (typeof signal.payload !== 'string' || signal.payload === '') return null
  return {
    transferId: signal.transferId,
    fileName: safeBaseName(signal.fileName),
    fileSize: size,
    sha256: signal.sha256,
    mimeType: typeof signal.mimeType === 'string' && signal.mimeType !== '' ? signal.mimeType : DEFAULT_MIME,
  }
}
