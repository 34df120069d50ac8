/**
 * Reading and filling the support composer's field. Only the text of text nodes counts and
 * everything goes in as nodes, never as markup built from text, so a typed or pasted tag stays
 * visible characters.
 */

/** A text part of at most this many UTF-16 code units after trimming. */
export const MAX_TEXT = 4000
/** A picture of at most 5 MiB. */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const PICTURE_TYPES = ['image/png', 'image/jpeg'] as const

export const COMPOSER_TEXT = {
  tooLong: '消息最多 4000 字',
  badPicture: '请选择不超过 5MB 的 PNG/JPEG 图片',
  readFailed: '图片读取失败',
  pictureFailed: '图片发送失败，再次点击发送可重试',
  textFailed: '发送失败，再次点击发送可重试',
  /** A picture in the field that the composer holds no draft for (it cannot be sent). */
  pictureLost: '图片已失效，请删除后重新添加',
  closed: '会话已结束，不能继续发送消息',
  paused: '客服已暂停，请先在客服配置中开启',
} as const

export type ComposerPart = { type: 'text'; content: string; nodes: Node[] } | { type: 'image'; node: HTMLImageElement }

const BLOCKS = new Set(['DIV', 'P'])

/** The field's content as ordered text and picture parts, in document order. */
export function composerParts(editor: HTMLElement): ComposerPart[] {
  const parts: ComposerPart[] = []
  let text = ''
  let nodes: Node[] = []
  const end = () => {
    const content = text.trim()
    if (content !== '') parts.push({ type: 'text', content, nodes: nodes.filter((n) => n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() !== '') })
    text = ''
    nodes = []
  }
  const breakLine = () => {
    if (text !== '' && !text.endsWith('\n')) text += '\n'
  }
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        text += child.textContent ?? ''
        nodes.push(child)
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element
        const tag = el.tagName.toUpperCase()
        if (tag === 'IMG') {
          end()
          parts.push({ type: 'image', node: el as HTMLImageElement })
        } else if (tag === 'BR') {
          text += '\n'
          nodes.push(el)
        } else if (BLOCKS.has(tag)) {
          breakLine()
          walk(el)
          breakLine()
        } else walk(el)
      }
    }
  }
  walk(editor)
  end()
  return parts
}

/** The visible text of the field (what `input` keeps). */
export function editorText(editor: HTMLElement | null): string {
  return editor?.innerText ?? editor?.textContent ?? ''
}

/** Removes a sent part's nodes, and block elements that it left empty. */
export function removeNodes(editor: HTMLElement, nodes: Node[]): void {
  for (const node of nodes) {
    let parent: Node | null = node.parentNode
    node.parentNode?.removeChild(node)
    while (parent && parent !== editor && parent instanceof HTMLElement && parent.childNodes.length === 0) {
      const up: Node | null = parent.parentNode
      parent.remove()
      parent = up
    }
  }
}

/** A picture file the composer takes: PNG or JPEG of at most 5 MiB. */
export function acceptablePicture(file: { type: string; size: number }): boolean {
  return (PICTURE_TYPES as readonly string[]).includes(file.type) && file.size <= MAX_PICTURE_BYTES
}

/** The picture files of a clipboard or a drop (types beginning with "image/"), in their order. */
export function pictureFiles(data: DataTransfer | null): File[] {
  if (!data) return []
  return Array.from(data.files ?? []).filter((f) => f.type.startsWith('image/'))
}

/**
 * Inserts a node at the remembered caret when it still lies inside the field, else at the end;
 * a selected stretch is replaced. Answers the caret right after the node.
 */
export function insertAtCaret(editor: HTMLElement, node: Node, remembered: Range | null): Range {
  editor.focus()
  let range: Range
  if (remembered && editor.contains(remembered.commonAncestorContainer)) range = remembered.cloneRange()
  else {
    range = document.createRange()
    range.selectNodeContents(editor)
    range.collapse(false)
  }
  range.deleteContents()
  range.insertNode(node)
  const after = document.createRange()
  after.setStartAfter(node)
  after.collapse(true)
  const selection = document.getSelection()
  selection?.removeAllRanges()
  selection?.addRange(after)
  return after.cloneRange()
}

/** The window's selection when it lies inside the field. */
export function selectionIn(editor: HTMLElement): Range | null {
  const selection = document.getSelection()
  if (!selection || selection.rangeCount === 0) return null
  const range = selection.getRangeAt(0)
  return editor.contains(range.commonAncestorContainer) ? range.cloneRange() : null
}
