// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { applyMention, clearField, createInsertionState, fieldText, insertPicture, insertText, mentionKeyword, pasteInto, readParts, rememberRange } from './editorField'

const PNG = 'data:image/png;base64,iVBORw0KGgo='
const JPG = 'data:image/jpeg;base64,/9j/'

/**
 * The field is attached to the page because focus and the document selection need connected nodes.
 * Each call has its own insertion state, so a test may set up a second, independent field.
 */
function setup(html = '') {
  const field = document.createElement('div')
  field.contentEditable = 'true'
  field.innerHTML = html
  document.body.appendChild(field)
  return { field, state: createInsertionState() }
}

afterEach(() => {
  document.body.innerHTML = ''
})

/** A paste event whose clipboard holds this text and these files. */
function pasteEvent(text: string, files: File[] = []) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false,
  // which the paste test reads.
  const event = new Event('paste', { cancelable: true }) as ClipboardEvent
  Object.defineProperty(event, 'clipboardData', {
    value: { files, getData: (t: string) => (t === 'text/plain' ? text : '') },
  })
  return event
}

describe('inserting', () => {
  // With no remembered range the emoji goes to the end. The caret is then put at offset 5 of the
  // first text node. Each insertion moves the point behind the new node, so "," and "!" land in
  // typing order after "hello" instead of reversed.
  it('goes to the end without a remembered point, and at the point after a blur', () => {
    const { field, state } = setup('hello world')
    insertText(field, state, '😀')
    expect(fieldText(field)).toBe('hello world😀')
    const range = document.createRange()
    range.setStart(field.firstChild!, 5)
    range.collapse(true)
    document.getSelection()!.removeAllRanges()
    document.getSelection()!.addRange(range)
    rememberRange(field, state)
    insertText(field, state, ',')
    insertText(field, state, '!')
    expect(fieldText(field)).toBe('hello,! world😀')
  })

  // The range covers "b" (offsets 1 to 2). insertNode collapses a copy of it to the start, so "X"
  // goes before "b" and nothing selected is deleted.
  it('keeps a selected stretch and inserts before it', () => {
    const { field, state } = setup('abc')
    const range = document.createRange()
    range.setStart(field.firstChild!, 1)
    range.setEnd(field.firstChild!, 2)
    document.getSelection()!.removeAllRanges()
    document.getSelection()!.addRange(range)
    rememberRange(field, state)
    insertText(field, state, 'X')
    expect(fieldText(field)).toBe('aXbc')
  })

  // Addresses that do not begin with "data:image/" return before an element is created, so the
  // field holds one picture after three calls.
  it('inserts only data pictures', () => {
    const { field, state } = setup()
    insertPicture(field, state, PNG)
    insertPicture(field, state, 'file:///etc/passwd')
    insertPicture(field, state, 'javascript:alert(1)')
    expect([...field.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([PNG])
  })
})

describe('paste', () => {
  it('inserts the text of a tag as visible characters', async () => {
    const { field, state } = setup()
    const event = pasteEvent('<b>x</b><img src=x onerror=alert(1)>')
    await pasteInto(field, state, event)
    expect(event.defaultPrevented).toBe(true)
    expect(field.querySelector('b, img')).toBeNull()
    expect(fieldText(field)).toBe('<b>x</b><img src=x onerror=alert(1)>')
  })

  // Any file on the clipboard takes the file branch, which returns without reading the text. That
  // is why "caption" is dropped in both cases, even when the only file is a text file and nothing
  // at all is inserted.
  it('takes only the pictures when the clipboard holds a picture and text; other files give nothing', async () => {
    const { field, state } = setup()
    await pasteInto(field, state, pasteEvent('caption', [new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' })]))
    expect(field.querySelectorAll('img')).toHaveLength(1)
    expect(field.querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(fieldText(field)).toBe('')
    const other = setup()
    await pasteInto(other.field, other.state, pasteEvent('caption', [new File(['x'], 'a.txt', { type: 'text/plain' })]))
    expect(other.field.childNodes).toHaveLength(0)
  })

  // A null clipboardData leads to the reader passed as the fourth argument, so the test never
  // touches navigator.clipboard. The second paste holds only blanks and a line break, and leaves
  // the earlier text unchanged.
  it('reads the system clipboard when the event carries none, and ignores blank text', async () => {
    const { field, state } = setup()
    const bare = new Event('paste', { cancelable: true }) as ClipboardEvent
    Object.defineProperty(bare, 'clipboardData', { value: null })
    await pasteInto(field, state, bare, async () => 'from clipboard')
    await pasteInto(field, state, pasteEvent('   \n'))
    expect(fieldText(field)).toBe('from clipboard')
  })
})

describe('mentions', () => {
  // The keyword runs from the last "@" to the end and may hold no blank. An empty string means
  // that a bare "@" was typed and null that there is no mention; applyMention replaces in the
  // first case and only inserts in the second.
  it.each([
    ['hi @al', 'al'],
    ['hi @', ''],
    ['hi @al ', null],
    ['hi', null],
    ['a@b@c', 'c'],
  ])('%j gives the keyword %j', (text, keyword) => {
    const { field } = setup()
    field.textContent = text
    expect(mentionKeyword(field)).toBe(keyword)
  })

  // The mention is split over two text nodes, " and @" and "阿". Two characters are to be cut from
  // the end: one empties the last node, the other takes the "@" off the node before, which then
  // receives the label. The double blank in the result is where the picture stands, since a
  // picture adds no text.
  it('replaces only the trailing "@keyword"; pictures and line breaks stay', () => {
    const { field, state } = setup()
    field.append('first', document.createElement('br'), 'see ')
    insertPicture(field, state, PNG)
    field.append(' and @', '阿')
    applyMention(field, state, '阿明<b>')
    expect(field.querySelectorAll('img')).toHaveLength(1)
    expect(field.querySelector('b')).toBeNull()
    expect(fieldText(field)).toBe('first\nsee  and @阿明<b> ')
    // applyMention leaves the insertion point at the end of the field, so the next text follows
    // the blank after the name.
    insertText(field, state, 'x')
    expect(fieldText(field).endsWith('@阿明<b> x')).toBe(true)
  })
})

describe('read-out', () => {
  // Pictures without text are read straight from the elements, and sources other than data
  // pictures are dropped there. Once text stands beside a picture the markup is parsed instead, so
  // "&amp;" has to come back as "&". Text alone is trimmed at both ends but keeps its inner line
  // breaks.
  it.each([
    ['three pictures, no text', () => [PNG, JPG, PNG].map((s) => `<img src="${s}">`).join(''), [{ type: 'image', content: PNG }, { type: 'image', content: JPG }, { type: 'image', content: PNG }]],
    ['text, picture, text', () => `a &amp; b<img src="${PNG}"><div>c</div>`, [{ type: 'text', content: 'a & b' }, { type: 'image', content: PNG }, { type: 'text', content: 'c' }]],
    ['text with lines, trimmed', () => '  one<br>two<div>three</div>  ', [{ type: 'text', content: 'one\ntwo\nthree' }]],
    ['blank', () => ' <br> ', []],
    ['a picture with another source', () => '<img src="https://h/x.png">', []],
  ])('%s', (_n, html, parts) => {
    const { field } = setup(html())
    expect(readParts(field)).toEqual(parts)
  })

  it('clearing empties the field and forgets the point', () => {
    const { field, state } = setup('abc')
    rememberRange(field, state)
    clearField(field, state)
    expect(field.childNodes).toHaveLength(0)
    expect(state.range).toBeNull()
  })
})
