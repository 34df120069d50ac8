/*
 * Checks light markdown in three ways. Tables give small sources with their exact tokens, blocks,
 * plain text or verdict; random texts are held against general properties; and random texts are
 * compared with regular expressions stating the same rules. The small token builders below are
 * shared by the tables and the pattern comparison, so their shape has to follow what parseInline
 * emits.
 */
import fc from 'fast-check'
import { markdownPlainText, parseInline, parseMarkdown, shouldRenderMarkdown, type MarkdownInline } from './markdown'

const t = (text: string): MarkdownInline => ({ type: 'text', text })
const b = (text: string): MarkdownInline => ({ type: 'bold', text })
const c = (text: string): MarkdownInline => ({ type: 'code', text })
const a = (text: string, url: string): MarkdownInline => ({ type: 'link', text, url })

describe('parseInline', () => {
  it.each<[string, string, MarkdownInline[]]>([
    ['empty source', '', []],
    ['bold word inside a sentence', 'say **hi** now', [t('say '), b('hi'), t(' now')]],
    ['inline code', 'run `npm i` first', [t('run '), c('npm i'), t(' first')]],
    ['web link', 'see [docs](https://x.io/a?b=1) ok', [t('see '), a('docs', 'https://x.io/a?b=1'), t(' ok')]],
    ['scheme in any letter case', '[x](HtTpS://h)', [a('x', 'HtTpS://h')]],
    ['link wrapped in bold is one bold token', '**[a](http://h)**', [b('[a](http://h)')]],
    ['marks inside a link label stay characters', '[**a** `b`](http://h)', [a('**a** `b`', 'http://h')]],
    ['image form stays text', '![pic](http://h/p.png)', [t('![pic](http://h/p.png)')]],
    ['relative target stays text', '[a](/x)', [t('[a](/x)')]],
    ['scheme without address stays text', '[a](http://)', [t('[a](http://)')]],
    ['mailto target stays text', '[a](mailto:x@y)', [t('[a](mailto:x@y)')]],
    ['label may hold an opening bracket', '[[a](http://h)', [a('[a', 'http://h')]],
    ['empty label is no link', '[](http://h)', [t('[](http://h)')]],
    ['single asterisks stay text', '*word*', [t('*word*')]],
    ['triple asterisks: bold starts at the second', '***a**', [t('*'), b('a')]],
    ['bold cannot hold an asterisk', '**a*b**', [t('**a*b**')]],
    ['empty bold and empty code stay text', '**** ``', [t('**** ``')]],
    ['tokens side by side', '**a**`b`[c](http://d)', [b('a'), c('b'), a('c', 'http://d')]],
    ['unclosed marks stay text', '**a `b [c](http://d', [t('**a `b [c](http://d')]],
    ['HTML stays text', '<b>x</b><script>1</script>', [t('<b>x</b><script>1</script>')]],
  ])('%s', (_name, source, tokens) => {
    // The whole list is compared, so a failed mark must melt into the surrounding text: '[a](/x)'
    // is one text token, not several pieces.
    expect(parseInline(source)).toEqual(tokens)
  })
})

describe('parseMarkdown', () => {
  // Reduces a block to type, text and, if present, marker. Inline tokens are left out here and
  // have their own test below.
  const blocks = (source: string) => parseMarkdown(source).map((x) => [x.type, x.text, ...(x.marker ? [x.marker] : [])])

  // These rows fix the order of the line checks: fence, rule, quote, list, paragraph. '***' is a
  // rule although a star also opens a bullet, while '- - -' fails the rule check because its
  // hyphens are not adjacent, and becomes a bullet with the text '- -'.
  it.each<[string, string, string[][]]>([
    ['a line per block, empty lines kept', 'a\n\nb', [['paragraph', 'a'], ['paragraph', ''], ['paragraph', 'b']]],
    ['CR LF and a lone CR split lines', 'a\r\nb\rc', [['paragraph', 'a'], ['paragraph', 'b'], ['paragraph', 'c']]],
    ['fence keeps lines exactly', '```js\n  x\n\n**y**\n```\nz', [['code', '  x\n\n**y**'], ['paragraph', 'z']]],
    ['fence never closed runs to the end', 'a\n```\nb\n- c', [['paragraph', 'a'], ['code', 'b\n- c']]],
    ['fence opened on the last line is an empty code block', 'a\n ```', [['paragraph', 'a'], ['code', '']]],
    ['rules of three or more, spaces around', '---\n  _____  \n***', [['rule', ''], ['rule', ''], ['rule', '']]],
    ['two characters are no rule', '--', [['paragraph', '--']]],
    ['spaced hyphens are a bullet', '- - -', [['unordered-list', '- -']]],
    ['mixed rule characters are a paragraph', '-_-', [['paragraph', '-_-']]],
    ['mixed rule characters with a space are a paragraph', '--*', [['paragraph', '--*']]],
    ['quote takes at most one space', '>  a\n>b\n > c', [['quote', ' a'], ['quote', 'b'], ['quote', 'c']]],
    ['a quote keeps a bullet in its text', '> - a', [['quote', '- a']]],
    ['bullets', '- a\n+ b\n  * c\n-d', [['unordered-list', 'a'], ['unordered-list', 'b'], ['unordered-list', 'c'], ['paragraph', '-d']]],
    ['ordered marker as written', '1. a\n12) b\n3)c', [['ordered-list', 'a', '1.'], ['ordered-list', 'b', '12)'], ['paragraph', '3)c']]],
    ['an empty source is one empty line', '', [['paragraph', '']]],
  ])('%s', (_name, source, expected) => {
    expect(blocks(source)).toEqual(expected)
  })

  it('gives inline tokens to text blocks only', () => {
    // Five lines give three blocks. The fenced '**b**' would yield a bold token if code were
    // scanned for inline marks, so the empty list below is a real check.
    const [quote, code, rule] = parseMarkdown('> **a**\n```\n**b**\n```\n---')
    expect(quote!.inline).toEqual([b('a')])
    expect(code!.inline).toEqual([])
    expect(rule!.inline).toEqual([])
  })
})

describe('markdownPlainText', () => {
  // Plain text is unwrapped in passes, so it can differ from the tokens: '[**a**](x) `**b**`'
  // becomes '**a** `**b**`', then 'a `b`', then 'a b'. Only one quote mark is taken per line,
  // which is why '> > c' leaves '> c'.
  it.each([
    ['quote with one bold word', '> **word**', 'word'],
    ['leading rule leaves no empty line', '---\na', 'a'],
    ['two rules give one empty line', 'a\n---\n***\nb', 'a\n\nb'],
    ['list and quote markers go', '- a\n2) b\n> > c', 'a\nb\n> c'],
    ['any bracket link becomes its label', '[a](/rel) [b](https://h) [c](mailto:x)', 'a b c'],
    ['image form stays as written', '![p](http://h)', '![p](http://h)'],
    ['fence lines go, their lines stay unchanged', '```sh\n  **x** - y\n```', '**x** - y'],
    ['links first, then bold, then code', '[**a**](x) `**b**`', 'a b'],
    ['trimmed at both ends', '\n\n  a  \n\n', 'a'],
    ['CR LF lines', 'a\r\n- b\rc', 'a\nb\nc'],
  ])('%s', (_name, source, plain) => {
    expect(markdownPlainText(source)).toBe(plain)
  })
})

describe('shouldRenderMarkdown', () => {
  // In 'a\n-   ' the last visible character is the hyphen itself at index 2, so no item text
  // follows and the answer is false. After '>' or '-' a line break counts as the whitespace, so
  // text on a later line is enough.
  it.each([
    ['plain prose', 'Hello there, see you at 5.', false],
    ['a word between single asterisks', 'a *word* here', false],
    ['a link with a relative target', '[a](/x)', false],
    ['asterisk pairs split by a line break', '**a\nb**', false],
    ['a number without a period', 'room 101 is free', false],
    ['a number, a period and a space before text', 'intro\n1. first', true],
    ['a word between backticks', 'use `x`', true],
    ['a fence', 'look\n  ```\ncode', true],
    ['bold', 'a **b** c', true],
    ['a web link', 'go [here](HTTP://x)', true],
    ['a quote', '> hi', true],
    ['a bare quote mark before a line of text', '>\nhi', true],
    ['a bare bullet before a line of text', '-\n\nhi', true],
    ['a bullet with nothing after it', 'a\n-   ', false],
    ['a rule with spaces around', 'a\n  ***  \nb', true],
    ['a rule at the very end', 'a\n___', true],
    ['rule characters followed by text', '--- x', false],
    ['an empty text', '', false],
  ])('%s', (_name, text, expected) => {
    expect(shouldRenderMarkdown(text)).toBe(expected)
  })
})

describe('properties', () => {
  // Markup characters dominate so that marks, half marks and their mixtures come up often.
  const alphabet = ['*', '`', '[', ']', '(', ')', '!', '>', '-', '_', '+', '1', '.', ' ', '\t', '\n', '\r', 'a', '中', 'http://', ':']
  const markdownish = fc.array(fc.constantFrom(...alphabet), { maxLength: 60 }).map((xs) => xs.join(''))
  const anyText = fc.oneof(markdownish, fc.string({ unit: 'binary', maxLength: 60 }))
  // Plain text comes out with LF only, so the source needs the same form before comparing. CR LF
  // goes first; otherwise one break would turn into two.
  const normalized = (s: string) => s.replace(/\r\n/g, '\n').replace(/\r/g, '\n')

  // Greedy match: j moves on only when the wanted character turns up, so 'ac' is found in 'abc'
  // but 'ca' is not. An empty small text passes.
  const isSubsequence = (small: string, big: string) => {
    let j = 0
    for (let i = 0; i < big.length && j < small.length; i++) if (big[i] === small[j]) j++
    return j === small.length
  }

  it('never throws, and the plain text only leaves characters out, in order', () => {
    fc.assert(
      fc.property(anyText, (s) => {
        const plain = markdownPlainText(s)
        expect(isSubsequence(plain, normalized(s))).toBe(true)
        // No expectation is needed on these two calls: a throw fails the property.
        shouldRenderMarkdown(s)
        parseMarkdown(s)
      }),
      { numRuns: 3000 },
    )
  })

  it('keeps every ordinary character when there is no link target or fence to drop', () => {
    const count = (s: string, ch: string) => s.split(ch).length - 1
    fc.assert(
      fc.property(markdownish, (s) => {
        // Link targets and fence lines may hold an 'a' that is rightly dropped, so such texts are
        // skipped rather than counted as failures.
        fc.pre(!s.includes('(') && !s.includes('```'))
        const plain = markdownPlainText(s)
        // Only 'a' and '中' are counted, since a '1' before a period can be a list marker and
        // vanish.
        expect(count(plain, 'a')).toBe(count(s, 'a'))
        expect(count(plain, '中')).toBe(count(s, '中'))
      }),
      { numRuns: 3000 },
    )
  })

  it('keeps the words of composed markdown in order', () => {
    // Words hold neither marks nor whitespace, so splitting the result on whitespace gives them
    // back whole.
    const word = fc.stringMatching(/^[a-z中]{1,6}$/)
    const inline = fc.oneof(
      word,
      word.map((w) => `**${w}**`),
      word.map((w) => `\`${w}\``),
      fc.tuple(word, fc.constantFrom('https://h/x', '/rel', 'mailto:y')).map(([w, u]) => `[${w}](${u})`),
    )
    const line = fc.tuple(fc.constantFrom('', '> ', '- ', '12) ', '  * '), fc.array(inline, { minLength: 1, maxLength: 4 }))
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 6 }), (lines) => {
        const source = lines.map(([marker, parts]) => marker + parts.join(' ')).join('\n')
        // Marks go first, then a link shrinks to its label: '[ab](/rel)' gives 'ab'.
        const words = lines.flatMap(([, parts]) => parts.map((p) => p.replace(/[*`]/g, '').replace(/^\[(.*)\]\(.*\)$/, '$1')))
        expect(markdownPlainText(source).split(/\s+/)).toEqual(words)
      }),
    )
  })

  it('inline tokens put back together give the source', () => {
    // Rebuilds each token's source form. Joined, they must equal the untouched input, line breaks
    // included, so no character may be lost, doubled or moved.
    const back = (x: MarkdownInline) =>
      x.type === 'bold' ? `**${x.text}**` : x.type === 'code' ? `\`${x.text}\`` : x.type === 'link' ? `[${x.text}](${x.url})` : x.text
    fc.assert(
      fc.property(anyText, (s) => {
        const tokens = parseInline(s)
        expect(tokens.map(back).join('')).toBe(s)
        expect(tokens.every((x) => x.text.length > 0)).toBe(true)
        for (const x of tokens) if (x.type === 'link') expect(/^https?:\/\//i.test(x.url)).toBe(true)
      }),
      { numRuns: 3000 },
    )
  })
})

describe('against pattern forms of the same rules', () => {
  // Backtracking patterns state the rules compactly; on short texts their cost does not matter,
  // so they serve as the reference for the index scans.
  const detector = [
    /^\s*```/m,
    /\*\*[^*\n]+\*\*/,
    /`[^`\n]+`/,
    /\[[^\]\n]+\]\(https?:\/\/[^)\n]+\)/i,
    /^\s*(?:[-+*]|\d+[.)])\s+\S/m,
    /^\s*>\s?\S/m,
    /^\s*(?:-{3,}|_{3,}|\*{3,})\s*$/m,
  ]
  // Groups: 1 label, 2 address, 3 bold, 4 code. These classes exclude CR as well as LF, whereas
  // the detector's exclude LF only, so '**a\rb**' is detected yet yields no bold token; keep the
  // two sets of rules apart.
  const inline = /(?<!!)\[([^\]\n\r]+)\]\((https?:\/\/[^)\n\r]+)\)|\*\*([^*\n\r]+)\*\*|`([^`\n\r]+)`/gi
  // U+2028 and the no-break space exercise the less common line ends and whitespace; whole schemes
  // and fences are single pieces because random characters would seldom form them.
  const alphabet = ['*', '`', '[', ']', '(', ')', '!', '>', '-', '_', '+', '7', '.', ' ', '\n', '\r', '\u2028', '\u00a0', 'x', 'http://', 'HTTPS://', '```']
  const text = fc.oneof(
    fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }).map((xs) => xs.join('')),
    fc.string({ unit: 'binary', maxLength: 40 }),
  )

  it('detector', () => {
    fc.assert(
      fc.property(text, (s) => {
        expect(shouldRenderMarkdown(s)).toBe(detector.some((r) => r.test(s)))
      }),
      { numRuns: 5000 },
    )
  })

  it('inline tokens', () => {
    fc.assert(
      fc.property(text, (s) => {
        const expected: MarkdownInline[] = []
        // End of the previous match; the gap up to the next one becomes a text token. For 'x**a**'
        // the match starts at 1, so 'x' is pushed first, last becomes 6, and no tail remains.
        let last = 0
        for (const m of s.matchAll(inline)) {
          if (m.index > last) expected.push(t(s.slice(last, m.index)))
          // Groups of alternatives that did not match are undefined, so the first defined one
          // tells the token type.
          if (m[1] !== undefined) expected.push(a(m[1], m[2]!))
          else if (m[3] !== undefined) expected.push(b(m[3]))
          else expected.push(c(m[4]!))
          last = m.index + m[0].length
        }
        if (s.length > last) expected.push(t(s.slice(last)))
        expect(parseInline(s)).toEqual(expected)
      }),
      { numRuns: 5000 },
    )
  })
})
