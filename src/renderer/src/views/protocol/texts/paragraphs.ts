/** One paragraph of a legal text: rich-text markup of our own, which may hold links. */
export interface ProtocolParagraph {
  /** A style hint kept with the text; the page sets headings by the ordinal rule instead. */
  className: string
  content: string
}

/** The twenty ordinals that open a section heading, each followed by "、". */
export const HEADING_ORDINALS = [
  '一', '二', '三', '四', '五', '六', '七', '八', '九', '十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十',
] as const

/**
 * A heading opens with one of the twenty ordinals and "、" at its very first character: "十一、"
 * is one, "（一）", "1.1", "六." and " 一、" are not.
 */
export function isHeading(content: string): boolean {
  return HEADING_ORDINALS.some((ordinal) => content.startsWith(`${ordinal}、`))
}

/** Paragraph records from their markup, in order. */
export function paragraphs(lines: readonly string[]): ProtocolParagraph[] {
  return lines.map((content) => ({ className: isHeading(content) ? 'protocol-heading' : 'protocol-text', content }))
}
