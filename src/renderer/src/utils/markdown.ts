/**
 * Light markdown: the small line-based subset that text messages may carry (code fences, rules,
 * quote lines, list items; inside a line bold, inline code and web links).
 *
 * Everything here is pure and total: any text gives an answer, nothing throws. Every scan walks
 * the text by index and never revisits a stretch it has passed, so the cost stays linear in the
 * length of the text also for hostile inputs (a megabyte of "[" or of blank lines). Regular
 * expressions with alternation or repetition would retry at every position and go quadratic.
 *
 * The parser produces a structure of plain records; the view turns it into nodes and never into
 * an HTML string, so no character of a message is ever read as markup.
 */

/** `textFormat` of a text message whose content is light markdown. */
export const MARKDOWN_FORMAT = 'markdown'
/** `formatVersion` of a light-markdown text content. */
export const MARKDOWN_VERSION = 1

type MarkdownBlockType = 'code' | 'rule' | 'quote' | 'unordered-list' | 'ordered-list' | 'paragraph'

export type MarkdownInline =
  | { type: 'text' | 'bold' | 'code'; text: string }
  | { type: 'link'; text: string; url: string }

export interface MarkdownBlock {
  type: MarkdownBlockType
  /** The fence's lines for "code", "" for "rule", else the line without its marker. */
  text: string
  /** Inline tokens of `text`; empty for "code" and "rule". Shared between blocks: never mutate it. */
  inline: readonly MarkdownInline[]
  /** "ordered-list" only: the number with its "." or ")" as written. */
  marker?: string
}

// ---- characters -------------------------------------------------------------------------------

const LF = 10
const CR = 13
const STAR = 42
const BACKTICK = 96
const OPEN_BRACKET = 91
const CLOSE_BRACKET = 93
const OPEN_PAREN = 40
const CLOSE_PAREN = 41
const BANG = 33
const GT = 62

/** The white-space set of `\s` and of `String.prototype.trim`. */
function isWs(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true
  if (c < 160) return false
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

/** Line terminators of the detector: a line starts after any of them. */
function isLineTerminator(c: number): boolean {
  return c === LF || c === CR || c === 0x2028 || c === 0x2029
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

/** Line breaks inside a token: the parser's lines never hold them, but `parseInline` may get any text. */
function isBreak(c: number): boolean {
  return c === LF || c === CR
}

/** Length of "https://" or "http://" at `at` (scheme in any letter case), else 0. */
function webSchemeLength(s: string, at: number): number {
  const lower = (i: number) => {
    const c = s.charCodeAt(i)
    return c >= 65 && c <= 90 ? c + 32 : c
  }
  // h t t p
  if (lower(at) !== 104 || lower(at + 1) !== 116 || lower(at + 2) !== 116 || lower(at + 3) !== 112) return 0
  let i = at + 4
  if (lower(i) === 115) i++ // s
  if (s.charCodeAt(i) !== 58 || s.charCodeAt(i + 1) !== 47 || s.charCodeAt(i + 2) !== 47) return 0 // ://
  return i + 3 - at
}

/**
 * Finds the next character of a class at or after a position. Queries come with positions that
 * never go back, so a remembered answer that still lies ahead is reused and each stretch of the
 * text is walked once: linear in total, where rescanning from every "[" would be quadratic.
 */
class NextStop {
  private from = -1
  private at = -1
  constructor(
    private readonly s: string,
    private readonly isStop: (c: number) => boolean,
  ) {}

  /** The first index >= `from` holding a stop character, or the text's length. */
  next(from: number): number {
    if (from >= this.from && this.at >= from) return this.at
    let i = from
    const s = this.s
    while (i < s.length && !this.isStop(s.charCodeAt(i))) i++
    this.from = from
    this.at = i
    return i
  }
}

const labelStop = (c: number) => c === CLOSE_BRACKET || isBreak(c)
const targetStop = (c: number) => c === CLOSE_PAREN || isBreak(c)
const starStop = (c: number) => c === STAR || isBreak(c)
const backtickStop = (c: number) => c === BACKTICK || isBreak(c)

// ---- lines ------------------------------------------------------------------------------------

/** Calls `visit` with each line, after turning CR LF and a lone CR into LF. */
function forEachLine(text: string, visit: (line: string) => void): void {
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === LF || c === CR) {
      visit(text.slice(start, i))
      if (c === CR && text.charCodeAt(i + 1) === LF) i++
      start = i + 1
    }
  }
  visit(text.slice(start))
}

function firstNonWs(line: string, from = 0): number {
  let i = from
  while (i < line.length && isWs(line.charCodeAt(i))) i++
  return i
}

/** Trimmed form begins with three backticks. */
function isFenceLine(line: string): boolean {
  return line.startsWith('```', firstNonWs(line))
}

/** Trimmed form is three or more of one of "-", "_", "*" and nothing else. */
function isRuleLine(line: string): boolean {
  const i = firstNonWs(line)
  const c = line.charCodeAt(i)
  if (c !== 45 && c !== 95 && c !== STAR) return false
  let j = i
  while (j < line.length && line.charCodeAt(j) === c) j++
  return j - i >= 3 && firstNonWs(line, j) === line.length
}

/** Start of the rest after a quote marker (optional whitespace, ">", at most one whitespace), or -1. */
function quoteRest(line: string): number {
  const i = firstNonWs(line)
  if (line.charCodeAt(i) !== GT) return -1
  return i + 1 < line.length && isWs(line.charCodeAt(i + 1)) ? i + 2 : i + 1
}

interface ListMarker {
  ordered: boolean
  /** Where the marker begins and ends (the number with its period or parenthesis for ordered items). */
  start: number
  end: number
  /** Where the item's text begins, after the whitespace that must follow the marker. */
  rest: number
}

function listMarker(line: string): ListMarker | null {
  const start = firstNonWs(line)
  const c = line.charCodeAt(start)
  let end: number
  let ordered = false
  if (c === 45 || c === 43 || c === STAR) {
    end = start + 1
  } else if (isDigit(c)) {
    end = start
    while (isDigit(line.charCodeAt(end))) end++
    const after = line.charCodeAt(end)
    if (after !== 46 && after !== CLOSE_PAREN) return null
    end++
    ordered = true
  } else {
    return null
  }
  if (end >= line.length || !isWs(line.charCodeAt(end))) return null
  return { ordered, start, end, rest: firstNonWs(line, end) }
}

// ---- detector ---------------------------------------------------------------------------------

/** True when the text holds at least one light-markdown form. */
export function shouldRenderMarkdown(text: string): boolean {
  if (typeof text !== 'string' || text.length === 0) return false
  return hasLineForm(text) || hasDelimited(text, STAR, 2) || hasDelimited(text, BACKTICK, 1) || hasWebLink(text)
}

/**
 * Forms that stand at a line start after optional whitespace: a fence, a list item, a quote, a
 * rule. As with a multi-line pattern, the whitespace before them and after a list marker or a
 * quote mark may run over line breaks.
 */
function hasLineForm(s: string): boolean {
  const n = s.length
  let lastNonWs = n - 1
  while (lastNonWs >= 0 && isWs(s.charCodeAt(lastNonWs))) lastNonWs--
  let atLineStart = true // only whitespace since the start of the text or the last line terminator
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i)
    if (isLineTerminator(c)) {
      atLineStart = true
      continue
    }
    if (isWs(c)) continue
    if (!atLineStart) continue
    atLineStart = false
    // fence
    if (c === BACKTICK && s.startsWith('```', i)) return true
    // quote: ">", at most one whitespace, then a non-whitespace character
    if (c === GT) {
      const a = s.charCodeAt(i + 1)
      if (i + 1 < n && !isWs(a)) return true
      if (i + 2 < n && isWs(a) && !isWs(s.charCodeAt(i + 2))) return true
    }
    // list item: marker, at least one whitespace, then something that is not whitespace
    let end = -1
    if (c === 45 || c === 43 || c === STAR) end = i + 1
    else if (isDigit(c)) {
      let j = i
      while (isDigit(s.charCodeAt(j))) j++
      const after = s.charCodeAt(j)
      if (after === 46 || after === CLOSE_PAREN) end = j + 1
    }
    if (end >= 0 && end < n && isWs(s.charCodeAt(end)) && lastNonWs > end) return true
    // rule: three or more of one character, then only whitespace up to a line end
    if (c === 45 || c === 95 || c === STAR) {
      let j = i
      while (s.charCodeAt(j) === c) j++
      if (j - i >= 3) {
        let k = j
        let ended = false
        while (k < n && isWs(s.charCodeAt(k))) {
          if (isLineTerminator(s.charCodeAt(k))) {
            ended = true
            break
          }
          k++
        }
        if (ended || k === n) return true
      }
    }
  }
  return false
}

/**
 * `width` delimiter characters, one or more characters that are neither the delimiter nor a line
 * feed, `width` delimiters again. The inside is a maximal run between delimiters, so it is enough
 * to look at the ends of each run.
 */
function hasDelimited(s: string, delim: number, width: 1 | 2): boolean {
  const n = s.length
  let runStart = 0
  for (let i = 0; i <= n; i++) {
    const c = i < n ? s.charCodeAt(i) : -1
    if (c !== delim && c !== LF && c !== -1) continue
    if (i > runStart && c === delim && runStart >= width && s.charCodeAt(runStart - 1) === delim) {
      const open = width === 1 || s.charCodeAt(runStart - 2) === delim
      const close = width === 1 || s.charCodeAt(i + 1) === delim
      if (open && close) return true
    }
    runStart = i + 1
  }
  return false
}

/** "[", a label without "]" or line feed, "](", an http(s) address without ")" or line feed, ")". */
function hasWebLink(s: string): boolean {
  const n = s.length
  const target = new NextStop(s, (c) => c === CLOSE_PAREN || c === LF)
  let open = -1 // first "[" of the current run of characters that are neither "]" nor a line feed
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i)
    if (c === OPEN_BRACKET) {
      if (open < 0) open = i
    } else if (c === LF) {
      open = -1
    } else if (c === CLOSE_BRACKET) {
      if (open >= 0 && open <= i - 2 && s.charCodeAt(i + 1) === OPEN_PAREN) {
        const scheme = webSchemeLength(s, i + 2)
        if (scheme > 0) {
          const from = i + 2 + scheme
          const end = target.next(from)
          if (end > from && s.charCodeAt(end) === CLOSE_PAREN) return true
        }
      }
      open = -1
    }
  }
  return false
}

// ---- inline tokens ----------------------------------------------------------------------------

/**
 * Inline tokens of a text: the leftmost of link, bold and code, scanned left to right; tokens do
 * not nest, and the stretches between them become text tokens.
 */
export function parseInline(text: string): MarkdownInline[] {
  const s = typeof text === 'string' ? text : ''
  const tokens: MarkdownInline[] = []
  if (s.length === 0) return tokens
  // Most lines hold no mark at all; they need no finders.
  if (s.indexOf('[') < 0 && s.indexOf('*') < 0 && s.indexOf('`') < 0) {
    tokens.push({ type: 'text', text: s })
    return tokens
  }
  const label = new NextStop(s, labelStop)
  const target = new NextStop(s, targetStop)
  const bold = new NextStop(s, starStop)
  const code = new NextStop(s, backtickStop)
  let textStart = 0
  let i = 0
  while (i < s.length) {
    const c = s.charCodeAt(i)
    let token: MarkdownInline | null = null
    let end = -1
    if (c === OPEN_BRACKET && (i === 0 || s.charCodeAt(i - 1) !== BANG)) {
      const close = label.next(i + 1)
      if (close > i + 1 && s.charCodeAt(close) === CLOSE_BRACKET && s.charCodeAt(close + 1) === OPEN_PAREN) {
        const url = close + 2
        const scheme = webSchemeLength(s, url)
        if (scheme > 0) {
          const stop = target.next(url + scheme)
          if (stop > url + scheme && s.charCodeAt(stop) === CLOSE_PAREN) {
            token = { type: 'link', text: s.slice(i + 1, close), url: s.slice(url, stop) }
            end = stop + 1
          }
        }
      }
    } else if (c === STAR && s.charCodeAt(i + 1) === STAR) {
      const stop = bold.next(i + 2)
      if (stop > i + 2 && s.charCodeAt(stop) === STAR && s.charCodeAt(stop + 1) === STAR) {
        token = { type: 'bold', text: s.slice(i + 2, stop) }
        end = stop + 2
      }
    } else if (c === BACKTICK) {
      const stop = code.next(i + 1)
      if (stop > i + 1 && s.charCodeAt(stop) === BACKTICK) {
        token = { type: 'code', text: s.slice(i + 1, stop) }
        end = stop + 1
      }
    }
    if (token) {
      if (i > textStart) tokens.push({ type: 'text', text: s.slice(textStart, i) })
      tokens.push(token)
      i = end
      textStart = end
    } else {
      i++
    }
  }
  if (s.length > textStart) tokens.push({ type: 'text', text: s.slice(textStart) })
  return tokens
}

// ---- blocks -----------------------------------------------------------------------------------

// One frozen empty list for every block without tokens: a text of blank lines makes one block
// per line, and a list per block would double what it allocates.
const NO_TOKENS: readonly MarkdownInline[] = Object.freeze([])

/** Display blocks of a text: one per line, or one per code fence. */
export function parseMarkdown(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = []
  let fence: string[] | null = null
  forEachLine(typeof source === 'string' ? source : '', (line) => {
    if (isFenceLine(line)) {
      if (fence) {
        blocks.push({ type: 'code', text: fence.join('\n'), inline: NO_TOKENS })
        fence = null
      } else {
        fence = []
      }
    } else if (fence) {
      fence.push(line)
    } else {
      blocks.push(lineBlock(line))
    }
  })
  if (fence) blocks.push({ type: 'code', text: (fence as string[]).join('\n'), inline: NO_TOKENS })
  return blocks
}

function lineBlock(line: string): MarkdownBlock {
  if (isRuleLine(line)) return { type: 'rule', text: '', inline: NO_TOKENS }
  const quote = quoteRest(line)
  if (quote >= 0) {
    const text = line.slice(quote)
    return { type: 'quote', text, inline: inlineOf(text) }
  }
  const item = listMarker(line)
  if (item) {
    const text = line.slice(item.rest)
    if (!item.ordered) return { type: 'unordered-list', text, inline: inlineOf(text) }
    return { type: 'ordered-list', text, inline: inlineOf(text), marker: line.slice(item.start, item.end) }
  }
  return { type: 'paragraph', text: line, inline: inlineOf(line) }
}

function inlineOf(text: string): readonly MarkdownInline[] {
  return text.length === 0 ? NO_TOKENS : parseInline(text)
}

// ---- plain text -------------------------------------------------------------------------------

/** The text without its markdown marks, for previews, notifications and copying. */
export function markdownPlainText(source: string): string {
  let out = ''
  let lines = 0
  let lastEmpty = false
  let inFence = false
  const keep = (line: string) => {
    out = lines === 0 ? line : out + '\n' + line
    lines++
    lastEmpty = line === ''
  }
  forEachLine(typeof source === 'string' ? source : '', (line) => {
    if (isFenceLine(line)) {
      inFence = !inFence
    } else if (inFence) {
      keep(line)
    } else if (isRuleLine(line)) {
      // A rule separates: one empty line, never two in a row and never a leading one.
      if (lines > 0 && !lastEmpty) keep('')
    } else {
      keep(plainLine(line))
    }
  })
  return out.trim()
}

function plainLine(line: string): string {
  let s = line
  const quote = quoteRest(s)
  if (quote >= 0) s = s.slice(quote)
  const item = listMarker(s)
  if (item) s = s.slice(item.rest)
  return unwrapCode(unwrapBold(unwrapLinks(s)))
}

/** Every bracket link not preceded by "!" becomes its label, whatever its target. */
function unwrapLinks(s: string): string {
  if (s.indexOf('](') < 0) return s
  const label = new NextStop(s, labelStop)
  const target = new NextStop(s, targetStop)
  let out = ''
  let copied = 0
  let i = 0
  while (i < s.length) {
    if (s.charCodeAt(i) === OPEN_BRACKET && (i === 0 || s.charCodeAt(i - 1) !== BANG)) {
      const close = label.next(i + 1)
      if (close > i + 1 && s.charCodeAt(close) === CLOSE_BRACKET && s.charCodeAt(close + 1) === OPEN_PAREN) {
        const stop = target.next(close + 2)
        if (s.charCodeAt(stop) === CLOSE_PAREN) {
          out += s.slice(copied, i) + s.slice(i + 1, close)
          i = stop + 1
          copied = i
          continue
        }
      }
    }
    i++
  }
  return copied === 0 ? s : out + s.slice(copied)
}

/** Every stretch between `width` delimiters becomes its inside. */
function unwrapDelimited(s: string, delim: number, width: 1 | 2, stops: (c: number) => boolean): string {
  const finder = new NextStop(s, stops)
  let out = ''
  let copied = 0
  let i = 0
  while (i < s.length) {
    if (s.charCodeAt(i) === delim && (width === 1 || s.charCodeAt(i + 1) === delim)) {
      const stop = finder.next(i + width)
      if (stop > i + width && s.charCodeAt(stop) === delim && (width === 1 || s.charCodeAt(stop + 1) === delim)) {
        out += s.slice(copied, i) + s.slice(i + width, stop)
        i = stop + width
        copied = i
        continue
      }
    }
    i++
  }
  return copied === 0 ? s : out + s.slice(copied)
}

function unwrapBold(s: string): string {
  return s.indexOf('**') < 0 ? s : unwrapDelimited(s, STAR, 2, starStop)
}

function unwrapCode(s: string): string {
  return s.indexOf('`') < 0 ? s : unwrapDelimited(s, BACKTICK, 1, backtickStop)
}
