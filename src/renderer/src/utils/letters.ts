import { pinyin } from 'pinyin-pro'

/** Initial for sorting and letter dividers: of the pinyin of the first character, upper case. */
export function getFirstLetter(name: string): string {
  const first = Array.from(String(name ?? ''))[0]
  if (!first) return ''
  const initial = pinyin(first, { pattern: 'first', toneType: 'none' }) || first
  return initial.toUpperCase()
}

const isLatin = (letter: string) => letter.length === 1 && letter >= 'A' && letter <= 'Z'

/**
 * The list ordered by the first letter of each item's field: A to Z, then every other initial;
 * items with the same letter keep their order.
 */
export function sortListByLetter<T>(list: readonly T[], field: keyof T & string): T[] {
  const keyed = list.map((item) => ({ item, letter: getFirstLetter(String(item?.[field] ?? '')) }))
  keyed.sort((a, b) => {
    const la = isLatin(a.letter)
    const lb = isLatin(b.letter)
    if (la !== lb) return la ? -1 : 1
    return a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : 0
  })
  return keyed.map((k) => k.item)
}
