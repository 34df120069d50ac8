/**
 * Light markdown stays linear in its input. Each figure times the detector, the parser and the
 * plain-text flattener together on an input of N characters and on one of 4N, and reports
 * time(4N) / time(N): linear work gives about 4, quadratic work 16. The goal is at most 5.
 */
import { markdownPlainText, parseMarkdown, shouldRenderMarkdown } from '../src/renderer/src/utils/markdown'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { BenchFigure } from './harness'

// A parse of many short lines makes one record per line, and the garbage of one run would be
// collected inside the next. Collecting before each run charges a run with its own work only.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const MIB = 1024 * 1024

const mixedLines = [
  'Hello **team**, the build at `ci/main` is green; details in [the report](https://ci.example.com/r/123).',
  '> quoted reply with **bold** and a [link](http://h.example/x) inside',
  '- first item with `code`',
  '12) numbered item, and a ![picture](http://h/p.png) that stays text',
  '---',
  '```ts',
  '  const x = **not bold** + `not code`',
  '```',
  '',
  'plain prose line with * single stars * and [brackets] (and parens) that form nothing',
  '中文段落，含有**粗体**和`代码`以及[链接](https://example.cn/路径)。',
]

function mixed(size: number): string {
  const parts: string[] = []
  let length = 0
  for (let i = 0; length < size; i++) {
    const line = mixedLines[i % mixedLines.length]!
    parts.push(line)
    length += line.length + 1
  }
  return parts.join('\n').slice(0, size)
}

// Each level adds 18 characters: "[**`" before and "`**](http://h)" after.
const nested = (n: number) => '[**`'.repeat(n / 18) + 'x' + '`**](http://h)'.repeat(n / 18)

const inputs: Array<[string, (n: number) => string, number]> = [
  ['mixed markdown, 1 MiB', mixed, MIB],
  ['100,000 "["', (n) => '['.repeat(n), 100_000],
  ['100,000 blank lines', (n) => '\n'.repeat(n), 100_000],
  ['deep nesting of links, bold and code', nested, 100_000],
  ['100,000 unclosed link targets', (n) => '[a](http://'.repeat(n / 10), 100_000],
]

/** Medians of alternating timed runs on the two inputs, so that a load change hits both alike. */
function timePair(small: string, large: string, runs: number): [number, number] {
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < runs; i++) {
    for (const [text, into] of [[small, a], [large, b]] as const) {
      gc()
      const t = performance.now()
      work(text)
      into.push(performance.now() - t)
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!
  return [median(a), median(b)]
}

function work(text: string): void {
  shouldRenderMarkdown(text)
  parseMarkdown(text)
  markdownPlainText(text)
}

export default async function bench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = []
  for (const [name, make, n] of inputs) {
    const small = make(n)
    const large = make(4 * n)
    work(small) // warm up the compiler on this input's shape
    work(large)
    const [tSmall, tLarge] = timePair(small, large, 9)
    figures.push({
      name: `markdown: ${name}, time(4N) / time(N)`,
      ratio: tLarge / tSmall,
      goal: '<= 5x',
      detail: `N=${small.length} chars ${tSmall.toFixed(1)} ms, 4N=${large.length} chars ${tLarge.toFixed(1)} ms`,
    })
  }
  return figures
}
