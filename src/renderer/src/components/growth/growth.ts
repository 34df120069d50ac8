/** What the level dialog draws from the growth fields of the user record. */
import type { CurrentUser } from '../../../../shared/records'

/** A bad record must not flood the dialog: at most this many symbols of a kind, and slots. */
export const MAX_COUNT = 50

export type SymbolKind = 'crown' | 'sun' | 'moon' | 'star'

export interface GrowthTask {
  code: string
  title: string
  description: string
  activityValue: number
  progress: number
  target: number
  completed: boolean
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A count the service sends: whole, never negative, capped. */
export function count(v: unknown): number {
  return Math.min(MAX_COUNT, Math.max(0, Math.floor(num(v))))
}

/** (cur − start) × 100 / (next − start), rounded half up and held in 0..100; 0 without a span. */
export function progressPercent(user: Partial<CurrentUser> | null | undefined): number {
  const current = num(user?.activityPoints)
  const start = num(user?.currentLevelActivity)
  const next = num(user?.nextLevelActivity) || start
  if (!(next > start)) return 0
  const pct = Math.floor(((current - start) * 100) / (next - start) + 0.5)
  return Math.min(100, Math.max(0, pct))
}

const SYMBOLS: Array<[SymbolKind, string, string]> = [
  ['crown', 'growthCrowns', '♛'],
  ['sun', 'growthSuns', '☀'],
  ['moon', 'growthMoons', '☾'],
  ['star', 'growthStars', '★'],
]

/** Crowns, suns, moons, stars in that order; a single empty star when there is none. */
export function symbolRow(user: Partial<CurrentUser> | null | undefined): Array<{ kind: SymbolKind | 'empty'; glyph: string }> {
  const row: Array<{ kind: SymbolKind | 'empty'; glyph: string }> = []
  for (const [kind, field, glyph] of SYMBOLS) {
    for (let i = 0; i < count(user?.[field]); i++) row.push({ kind, glyph })
  }
  return row.length ? row : [{ kind: 'empty', glyph: '☆' }]
}

/** The day's limit as the dialog uses it: at least 1. */
export function dailyLimit(user: Partial<CurrentUser> | null | undefined): number {
  return Math.max(1, Math.floor(num(user?.dailyActivityLimit)))
}

/** One slot per unit of the limit (capped), slot i lit when today's count reaches i. */
export function activitySlots(user: Partial<CurrentUser> | null | undefined): boolean[] {
  const today = num(user?.todayActivity)
  return Array.from({ length: Math.min(MAX_COUNT, dailyLimit(user)) }, (_, i) => today >= i + 1)
}

/** Shown as given, or "--" when the service sent none. */
export function orDashes(v: unknown): string {
  return v === undefined || v === null || v === '' ? '--' : String(v)
}

export function tasksOf(user: Partial<CurrentUser> | null | undefined): GrowthTask[] {
  const list = user?.growthTasks
  if (!Array.isArray(list)) return []
  return list
    .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
    .map((t, i) => ({
      code: t.code === undefined || t.code === null || t.code === '' ? `task-${i}` : String(t.code),
      title: String(t.title ?? ''),
      description: String(t.description ?? ''),
      activityValue: num(t.activityValue),
      progress: num(t.progress),
      target: num(t.target),
      completed: t.completed === true || t.completed === 1,
    }))
}

export function rulesOf(user: Partial<CurrentUser> | null | undefined): string[] {
  const list = user?.growthRules
  return Array.isArray(list) ? list.map((r) => String(r ?? '')) : []
}

/** The icon text and style of a task by its code. */
export function taskIcon(code: string): { text: string; style: 'invite' | 'ten-ads' | 'first-ad' } {
  if (code === 'INVITE') return { text: '友', style: 'invite' }
  if (code === 'AD_TENTH') return { text: '10', style: 'ten-ads' }
  return { text: '播', style: 'first-ad' }
}

export function guideMessage(title: string): string {
  return `“${title}”需要在Zunra手机端完成。请打开手机端，依次进入“我的 → 我的等级”，选择对应任务。完成后返回 PC 端点击“刷新进度”。`
}
