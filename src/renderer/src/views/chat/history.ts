/** The history dialog's summaries and filters. */
import { MESSAGE_TYPE } from '../../common/enums'
import { MARKDOWN_FORMAT, markdownPlainText } from '../../utils/markdown'
import { readJsonObject } from '../../utils/messageContent'

export type HistoryTab = 'message' | 'file' | 'media'

export interface HistoryRow {
  id?: number
  messageId?: string
  type: number
  content?: string
  sendTime?: number
  selfSend?: boolean | number
  sendNickName?: string
}

/**
 * Has no case-insensitive flag, so the name must be lower-cased before the test, as inTab does.
 */
const VIDEO_FILE = /\.(mp4|mov|avi|mkv|webm)$/

/**
 * Gives an empty string when the content yields no object or its name is not a string, so callers
 * can fall back with a plain ||.
 */
const fileName = (content: unknown): string => {
  const name = readJsonObject(content)?.name
  return typeof name === 'string' ? name : ''
}

/** The text a row is searched by and shown with. */
export function rowSummary(row: HistoryRow): string {
  const content = typeof row.content === 'string' ? row.content : ''
  switch (Number(row.type)) {
    case MESSAGE_TYPE.TEXT: {
      // Text that is not a JSON object becomes an empty object here, so the next line falls back
      // to the raw content.
      const json = readJsonObject(content) ?? {}
      const text = typeof json.content === 'string' ? json.content : content
      return json.textFormat === MARKDOWN_FORMAT ? markdownPlainText(text) : text
    }
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.FILE:
      return fileName(content) || '[文件]'
    case MESSAGE_TYPE.AUDIO:
      return '[语音]'
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT:
      return content
    default:
      return content || '[消息]'
  }
}

/**
 * The message tab also keeps files and media, dropping only the time tips. A file named "a.MP4"
 * appears in both the file and the media tab.
 */
function inTab(row: HistoryRow, tab: HistoryTab): boolean {
  const type = Number(row.type)
  if (tab === 'message') return type !== MESSAGE_TYPE.TIP_TIME
  if (tab === 'file') return type === MESSAGE_TYPE.FILE
  return type === MESSAGE_TYPE.IMAGE || type === MESSAGE_TYPE.VIDEO || (type === MESSAGE_TYPE.FILE && VIDEO_FILE.test(fileName(row.content).toLowerCase()))
}

/** Newest first, by tab, by search word (trimmed, any letter case). */
export function shownRows(rows: readonly HistoryRow[], tab: HistoryTab, word: string): HistoryRow[] {
  const needle = word.trim().toLowerCase()
  const out: HistoryRow[] = []
  // Walks backwards instead of sorting by sendTime, so the result is newest first only if the rows
  // come in oldest first.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!
    if (!inTab(row, tab)) continue
    // The search sees the summary, not the stored JSON: a picture is found by "图片" but not by its
    // address.
    if (needle && !rowSummary(row).toLowerCase().includes(needle)) continue
    out.push(row)
  }
  return out
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function historyTime(ms: unknown): string {
  const n = Number(ms)
  // Missing or unusable times give an empty string: undefined becomes NaN, while null and ''
  // become 0.
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(n)
  const p = (v: number) => String(v).padStart(2, '0')
  // getMonth counts from 0, hence the + 1; January 5th at 9:07 ends up as "01-05 09:07" after the
  // year.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
