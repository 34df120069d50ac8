export interface RichPart {
  type: 'text' | 'image'
  content: string
}

// Elements after which the editor starts a new line (a contenteditable field wraps each line).
const BLOCKS = new Set(['DIV', 'P', 'LI', 'BLOCKQUOTE', 'PRE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6'])

/**
 * Splits the composer's HTML into text and image parts in document order. The markup is
 * parsed into an inert document, so nothing in it loads or runs, and entities come out decoded.
 * Only pictures with a data source become parts. Stretches that hold only white space give no
 * part.
 */
export function parseRichContent(html: string): RichPart[] {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html')
  const parts: RichPart[] = []
  let text = ''
  const flush = () => {
    const content = text.replace(/\u00a0/g, ' ').replace(/^\n+|\n+$/g, '')
    if (content.trim() !== '') parts.push({ type: 'text', content })
    text = ''
  }
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        text += child.nodeValue ?? ''
      } else if (child.nodeType === 1) {
        const el = child as Element
        const tag = el.tagName.toUpperCase()
        if (tag === 'IMG') {
          // the field's pictures carry their own data; any other source is nothing to send
          const src = el.getAttribute('src') ?? ''
          if (/^data:image\//i.test(src)) {
            flush()
            parts.push({ type: 'image', content: src })
          }
        } else if (tag === 'BR') {
          text += '\n'
        } else if (tag !== 'SCRIPT' && tag !== 'STYLE') {
          const block = BLOCKS.has(tag)
          if (block && text !== '' && !text.endsWith('\n')) text += '\n'
          walk(el)
          if (block && text !== '' && !text.endsWith('\n')) text += '\n'
        }
      }
    }
  }
  walk(doc.body)
  flush()
  return parts
}
