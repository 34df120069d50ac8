/** The conversation list's search, badge and the paced work of its rows. */
import { pinyin } from 'pinyin-pro'

interface NameIndex {
  lower: string
  full: string
  initials: string
}

// A keystroke filters thousands of names; their pinyin is worked out once per name, not per key.
const index = new Map<string, NameIndex>()
const INDEX_LIMIT = 20_000

function indexOf(name: string): NameIndex {
  let entry = index.get(name)
  if (entry) return entry
  const syllables = pinyin(name, { toneType: 'none', type: 'array' }) as string[]
  entry = {
    lower: name.toLowerCase(),
    full: syllables.join('').toLowerCase(),
    initials: syllables.map((s) => s[0] ?? '').join('').toLowerCase(),
  }
  if (index.size >= INDEX_LIMIT) index.clear()
  index.set(name, entry)
  return entry
}

/** A listed name found by its characters, its full pinyin or the initials of its syllables. */
function nameMatches(name: string, keyword: string): boolean {
  if (!name) return false
  const k = keyword.toLowerCase().replace(/\s+/g, '')
  if (k === '') return true
  const entry = indexOf(name)
  return entry.lower.includes(keyword.toLowerCase()) || entry.full.includes(k) || entry.initials.includes(k)
}

/** The conversations listed for a keyword, in the store's order; blanks list everything. */
export function keywordFilter<T extends { showName?: string }>(chats: readonly T[], keyword: string): T[] {
  const word = keyword.trim()
  if (word === '') return [...chats]
  return chats.filter((c) => nameMatches(c.showName ?? '', word))
}

/** The unread badge: "99+" above 99, nothing at 0 and below. */
export function unreadBadge(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return ''
  return count > 99 ? '99+' : String(Math.floor(count))
}

/**
 * Runs the jobs a few at a time: composites of group avatars fetch members and draw pictures, and a
 * list of hundreds of groups must not start them all at once.
 */
export async function runLimited<T>(items: readonly T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!
      try {
        await job(item)
      } catch {
        // one failed picture leaves that row with its letter avatar; the rest go on
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}
