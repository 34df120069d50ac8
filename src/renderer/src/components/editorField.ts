/**
 * The chat box's operations on the editor field: the insertion point, emoji, pictures and pasted
 * content, mentions, and the read-out into ordered parts. Everything is inserted as nodes (text
 * nodes and picture elements), never as markup built from text, so a pasted or typed tag stays
 * visible characters.
 */
import { parseRichContent, type RichPart } from '../utils/richContent'
import { readFileAsBase64 } from '../utils/file'

/** Enter pressed while an input method composes confirms the composition: it never sends. */
export function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229
}

/** The host's remembered place for the next insertion. */
export interface InsertionState {
  range: Range | null
}

export function createInsertionState(): InsertionState {
  return { range: null }
}

/** On blur: the document's current selection becomes the insertion point, when inside the field. */
export function rememberRange(field: HTMLElement, state: InsertionState): void {
  const selection = document.getSelection()
  if (!selection || selection.rangeCount === 0) return
  const range = selection.getRangeAt(0)
  if (field.contains(range.startContainer) && field.contains(range.endContainer)) state.range = range.cloneRange()
}

function endRange(field: HTMLElement): Range {
  const range = document.createRange()
  range.selectNodeContents(field)
  range.collapse(false)
  return range
}

function placeCaret(range: Range): void {
  const selection = document.getSelection()
  if (!selection) return
  selection.removeAllRanges()
  selection.addRange(range)
}

/**
 * Inserts a node at the start of the insertion point (a selected stretch stays), then collapses
 * the point after the node and makes it the caret.
 */
function insertNode(field: HTMLElement, state: InsertionState, node: Node): void {
  field.focus()
  let range = state.range
  if (!range || !field.contains(range.startContainer)) range = endRange(field)
  const at = range.cloneRange()
  at.collapse(true)
  at.insertNode(node)
  const after = document.createRange()
  if (range.collapsed) after.setStartAfter(node)
  else after.setStart(range.endContainer, range.endOffset)
  after.collapse(true)
  state.range = after
  placeCaret(after)
}

export function insertText(field: HTMLElement, state: InsertionState, text: string): void {
  insertNode(field, state, document.createTextNode(text))
}

/** A picture of the field: its source is the picture's own data address. */
export function insertPicture(field: HTMLElement, state: InsertionState, dataUrl: string): void {
  if (!/^data:image\//i.test(dataUrl)) return
  const img = document.createElement('img')
  img.src = dataUrl
  img.alt = '图片'
  insertNode(field, state, img)
}

/** Paste: pictures of the clipboard as pictures, else its plain text as text; never markup. */
export async function pasteInto(
  field: HTMLElement,
  state: InsertionState,
  event: ClipboardEvent,
  readClipboardText: () => Promise<string> = () => navigator.clipboard.readText(),
): Promise<void> {
  event.preventDefault()
  const data = event.clipboardData
  const files = data ? Array.from(data.files ?? []) : []
  if (files.length > 0) {
    for (const file of files) {
      if (!String(file.type).includes('image')) continue
      insertPicture(field, state, await readFileAsBase64(file))
    }
    return
  }
  const text = data ? data.getData('text/plain') : await readClipboardText().catch(() => '') // no clipboard access: nothing to paste
  if (/\S/.test(text)) insertText(field, state, text)
}

const BLOCK_TAGS = new Set(['DIV', 'P', 'LI', 'BLOCKQUOTE', 'PRE'])

/** The field's visible text: text nodes, with line breaks for <br> and block elements. */
export function fieldText(field: Node): string {
  let out = ''
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += child.nodeValue ?? ''
      else if (child.nodeType === 1) {
        const tag = (child as Element).tagName
        if (tag === 'BR') out += '\n'
        else {
          const block = BLOCK_TAGS.has(tag)
          if (block && out !== '' && !out.endsWith('\n')) out += '\n'
          walk(child)
        }
      }
    }
  }
  walk(field)
  return out.replace(/\u00a0/g, ' ')
}

/** The mention keyword when the visible text ends with "@" and a word, else null. */
export function mentionKeyword(field: HTMLElement): string | null {
  const match = /@([^@\s]*)$/.exec(fieldText(field))
  return match ? match[1]! : null
}

/**
 * Replaces the trailing "@keyword" of the field with "@" + name + " ". Only the text nodes that
 * hold it change, so pictures and line breaks elsewhere in the field stay where they are.
 */
export function applyMention(field: HTMLElement, state: InsertionState, name: string): void {
  const keyword = mentionKeyword(field)
  const label = '@' + name + ' '
  if (keyword === null) {
    insertText(field, state, label)
    return
  }
  let remaining = keyword.length + 1 // the "@" and the keyword, counted from the end
  const texts: Text[] = []
  const collect = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) texts.push(child as Text)
      else if (child.nodeType === 1 && (child as Element).tagName !== 'BR') collect(child)
    }
  }
  collect(field)
  let last: Text | null = null
  for (let i = texts.length - 1; i >= 0 && remaining > 0; i--) {
    const node = texts[i]!
    const value = node.nodeValue ?? ''
    const cut = Math.min(remaining, value.length)
    node.nodeValue = value.slice(0, value.length - cut)
    remaining -= cut
    last = node
  }
  const target = last ?? field.appendChild(document.createTextNode(''))
  target.nodeValue = (target.nodeValue ?? '') + label
  field.focus()
  const end = endRange(field)
  state.range = end
  placeCaret(end)
}

/** Empties the field and forgets the insertion point. */
export function clearField(field: HTMLElement, state: InsertionState): void {
  field.replaceChildren()
  state.range = null
}

/** The send read-out: ordered text and picture parts of the field. */
export function readParts(field: HTMLElement): RichPart[] {
  const html = field.innerHTML
  const text = fieldText(field)
  const pictures = Array.from(field.querySelectorAll('img')).filter((img) => img.getAttribute('src'))
  if (pictures.length > 0) {
    if (/\S/.test(text)) return parseRichContent(html)
    return pictures.map((img) => ({ type: 'image', content: img.getAttribute('src')! })).filter((p) => /^data:image\//i.test(p.content)) as RichPart[]
  }
  const trimmed = text.trim()
  return trimmed ? [{ type: 'text', content: trimmed }] : []
}
