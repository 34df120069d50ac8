// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { base64ToArrayBuffer, extractImgSrc, getBase64Size, isMessageTaskFailure, normalize } from './convert'
import { getFileType, readFileAsBase64 } from './file'
import { getFirstLetter, sortListByLetter } from './letters'
import { parseRichContent } from './richContent'

describe('small conversions', () => {
  // The code may be a number or text, but it must sit on an object: a bare 10013 is false.
  it.each([
    [{ code: 10013 }, true],
    [{ code: '10013' }, true],
    [{ code: 10014 }, false],
    [{ msg: 'x' }, false],
    [null, false],
    [10013, false],
  ])('isMessageTaskFailure(%j) is %s', (value, expected) => {
    expect(isMessageTaskFailure(value)).toBe(expected)
  })

  it('extractImgSrc takes the last image source, or ""', () => {
    expect(extractImgSrc(`<p>a<img class="e" src="one.png">b<IMG alt='x' src='two.png'/></p>`)).toBe('two.png')
    expect(extractImgSrc('<p>no image</p>')).toBe('')
  })

  // Four characters make three bytes, less the padding: QUI= gives 4 * 3 / 4 - 1 = 2. In the data
  // URL everything up to the first comma is left out of the count.
  it.each([
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    ['data:image/png;base64,QUJD', 3],
  ])('getBase64Size(%j) is %d', (text, size) => {
    expect(getBase64Size(text)).toBe(size)
  })

  it('base64ToArrayBuffer drops a data-URL prefix', () => {
    // AAEC holds 0, 1 and 2, and /w== holds 255, which shows that bytes above 127 come through
    // unchanged.
    expect(Array.from(new Uint8Array(base64ToArrayBuffer('data:image/png;base64,AAEC/w==')))).toEqual([0, 1, 2, 255])
    expect(Array.from(new Uint8Array(base64ToArrayBuffer('QUJD')))).toEqual([65, 66, 67])
  })

  it('normalize makes a stored 0 equal a fetched false and "" an absent field', () => {
    expect([normalize(false), normalize(true), normalize(null), normalize(undefined), normalize(0), normalize('x')]).toEqual([0, 1, '', '', 0, 'x'])
  })
})

describe('files', () => {
  // The extension is lower-cased before the lookup, so .PNG is an image. An unlisted extension and
  // a name without a dot both fall back to file.
  it.each([
    ['a.PNG', 'image'],
    ['photo.jpeg', 'image'],
    ['sheet.xlsx', 'xls'],
    ['report.docx', 'doc'],
    ['x.pdf', 'pdf'],
    ['bundle.7z', 'zip'],
    ['vector.svg', 'file'],
    ['README', 'file'],
  ])('getFileType(%j) is %j', (name, kind) => {
    expect(getFileType(name)).toBe(kind)
  })

  it('readFileAsBase64 answers a data URL with the media type', async () => {
    const url = await readFileAsBase64(new Blob([new Uint8Array([65, 66, 67])], { type: 'image/png' }))
    expect(url).toBe('data:image/png;base64,QUJD')
  })
})

describe('letters', () => {
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['1号', '1'],
    ['', ''],
  ])('getFirstLetter(%j) is %j', (name, letter) => {
    expect(getFirstLetter(name)).toBe(letter)
  })

  it('sortListByLetter groups equal letters, A to Z first, keeping order within a letter', () => {
    // The Chinese names count as Z and B, so 白 stays between bob and ben, where the list had it.
    // #tag does not start with a letter and goes last, although it stood before 白.
    const list = [{ n: '赵' }, { n: 'bob' }, { n: '#tag' }, { n: '白' }, { n: 'Amy' }, { n: 'ben' }]
    expect(sortListByLetter(list, 'n').map((x) => x.n)).toEqual(['Amy', 'bob', '白', 'ben', '赵', '#tag'])
  })
})

describe('parseRichContent', () => {
  it('splits text and images in document order and drops empty stretches', () => {
    // The div of two spaces is the empty stretch and leaves no part between the images. The line
    // break element becomes a newline, and the entity in the tail is decoded.
    const html = 'hello<br>world<img src="data:image/png;base64,AA=="><div>  </div><img src="data:image/png;base64,BB=="><div>tail &amp; more</div>'
    expect(parseRichContent(html)).toEqual([
      { type: 'text', content: 'hello\nworld' },
      { type: 'image', content: 'data:image/png;base64,AA==' },
      { type: 'image', content: 'data:image/png;base64,BB==' },
      { type: 'text', content: 'tail & more' },
    ])
  })

  it('keeps markup as text and runs nothing', () => {
    const parts = parseRichContent('&lt;b&gt;x&lt;/b&gt;<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">')
    // a picture whose source is no data address is nothing to send
    expect(parts).toEqual([{ type: 'text', content: '<b>x</b>' }])
    // Both the script and the error handler would set this property if parsing executed them.
    expect((window as any).__ran).toBeUndefined()
  })
})
