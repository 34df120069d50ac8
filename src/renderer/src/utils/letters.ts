import { pinyin } from 'pinyin-pro'

// The initial depends on the first character only: one pinyin lookup per distinct character, so
// sorting thousands of names costs a few hundred lookups instead of one each.
const initials = new Map<string, string>()

/** Initial for sorting and letter dividers: of the pinyin of the first character, upper case. */
export function getFirstLetter(name: string): string {
  const text = String(name ?? '')
  const code = text.codePointAt(0)
  if (code === undefined) return ''
  const first = String.fromCodePoint(code)
  let initial = initials.get(first)
  if (initial === undefined) {
    initial = (pinyin(first, { pattern: 'first', toneType: 'none' }) || first).toUpperCase()
    initials.set(first, initial)
  }
  return initial
}

const isLatin = (letter: string) => letter.length === 1 && letter >= 'A' && letter <= 'Z'

/**
 * The list ordered by the first letter of each item's field: A to Z, then every other initial;
 * items with the same letter keep their order.
 */
export function sortListByLetter<T>(list: readonly T[], field: keyof T & string): T[] {
  const keyed = list.map((item) => ({ item, letter: getFirstLetter(String(item?.[field] ?? '')) }))
  keyed.sort((a, b) => compareLetters(a.letter, b.letter))
  return keyed.map((k) => k.item)
}

/** The order of `sortListByLetter`: A to Z, then every other initial. */
export function compareLetters(a: string, b: string): number {
  const la = isLatin(a)
  const lb = isLatin(b)
  if (la !== lb) return la ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}
