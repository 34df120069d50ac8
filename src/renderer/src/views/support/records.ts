/**
 * What the service sends for website support, and the labels made of it. Nothing here is kept
 * on disk: sessions and messages live at the service.
 */

/** Reception state of a session: "OPEN", "AUTO", "HUMAN_WAITING", "HUMAN_ACTIVE", "CLOSED", or anything else. */
export type SupportState = string

/** "VISITOR", "AI", "SYSTEM", or any other value for a human agent. */
export type SupportSender = string

export interface SupportSession {
  id: string
  siteName?: string
  siteOrigin?: string
  visitorIp?: string
  state?: SupportState
  unread?: number
  preview?: string
  serviceAvatarUrl?: string
  serviceName?: string
  lastMessageAt?: number
  updatedTime?: string
}

export interface SupportMessageRow {
  id: string
  sender: SupportSender
  type?: string
  content?: string
  imageUrl?: string
  createdTime?: string
}

export interface VisitorContext {
  pageUrl?: string
  pageTitle?: string
  userId?: string
  attributes?: Record<string, unknown>
  updatedAt?: string
}

export interface SupportSessionPage {
  rows: SupportSession[]
  hasMore?: boolean
  total?: number
}

export interface SupportMessageBatch {
  rows: SupportMessageRow[]
  hasMore?: boolean
  state?: SupportState
  enabled?: boolean
  visitorContext?: VisitorContext
  serviceAvatarUrl?: string
}

/** "YYYY-MM-DD HH:mm:ss" and nothing else: a looser text would let the parser guess. */
const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/**
 * A service time text (UTC+8) as epoch milliseconds; undefined when it is not exactly the
 * service's form or names no real date (a 2026-02-30 would otherwise roll into March).
 */
export function serviceTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = SERVICE_TIME.exec(text)
  if (!m) return undefined
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+08:00`)
  if (!Number.isFinite(ms)) return undefined
  const back = new Date(ms + 8 * 3600_000)
  if (back.getUTCDate() !== Number(m[3]) || back.getUTCMonth() + 1 !== Number(m[2]) || back.getUTCHours() !== Number(m[4])) return undefined
  return ms
}

/** Host name of an absolute address; "" when it does not parse or has no host (file:, mailto:). */
function hostOf(origin: unknown): string {
  if (typeof origin !== 'string' || origin === '') return ''
  try {
    return new URL(origin).hostname
  } catch { // not an address: no host
    return ''
  }
}

/** The name of a session everywhere: website, " · ", the visitor's address. */
export function supportTitle(session: Pick<SupportSession, 'siteName' | 'siteOrigin' | 'visitorIp'> | null | undefined): string {
  const site = (typeof session?.siteName === 'string' && session.siteName) || hostOf(session?.siteOrigin) || '网站咨询'
  const ip = typeof session?.visitorIp === 'string' && session.visitorIp ? session.visitorIp : 'IP待获取'
  return `${site} · ${ip}`
}

const DAY_MS = 86_400_000

const shanghai = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

function shanghaiParts(ms: number): { year: string; month: string; day: string; hour: string; minute: string } {
  const parts: Record<string, string> = {}
  for (const p of shanghai.formatToParts(ms)) parts[p.type] = p.value
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute! }
}

/**
 * The time label of a session, with every calendar day taken in Asia/Shanghai whatever the
 * machine's zone: "09:05" today, "昨天 09:05", "03/07 09:05", "2024/03/07 09:05".
 */
export function supportTime(session: Pick<SupportSession, 'lastMessageAt' | 'updatedTime'> | null | undefined, now: number = Date.now()): string {
  const given = session?.lastMessageAt
  const at = given !== undefined && given !== null ? given : serviceTime(session?.updatedTime)
  if (typeof at !== 'number' || !Number.isFinite(at)) return ''
  const t = shanghaiParts(at)
  const today = shanghaiParts(now)
  const yesterday = shanghaiParts(now - DAY_MS)
  const time = `${t.hour}:${t.minute}`
  const sameDay = (d: typeof t) => d.year === t.year && d.month === t.month && d.day === t.day
  if (sameDay(today)) return time
  if (sameDay(yesterday)) return `昨天 ${time}`
  const date = `${t.month}/${t.day} ${time}`
  return t.year === today.year ? date : `${t.year}/${date}`
}
