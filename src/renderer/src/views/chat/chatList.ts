/** The conversation list's search, badge and the paced work of its rows. */
import { match } from 'pinyin-pro'

/** A listed name found by its characters or by its pinyin (full or initials). */
export function nameMatches(name: string, keyword: string): boolean {
  if (!name) return false
  if (name.toLowerCase().includes(keyword.toLowerCase())) return true
  try {
    return match(name, keyword) !== null
  } catch {
    return false
  }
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
