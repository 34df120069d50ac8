/**
 * Scrolling the timeline: 1,000 stored posts with pictures against 50, top to bottom in steps
 * of 400 px, in headless Chromium. The list draws only the cards near the visible part, so the
 * page's element count stays about the same (goal: at most 2x the 50-post page); the work of a
 * scroll frame (the list's update, style and layout; 95th percentile) is reported beside it.
 */
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { findChromium } from '../src/main/platform/chromium/index.js'
import type { BenchFigure } from './harness.js'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const STEP_PX = 400

/**
 * Builds the entry in memory (`write: false`), so the page can be given its script and styles as
 * text, with no server and no files on disk. `configFile: false` keeps the build independent of
 * any Vite config in the project, which is why the Vue plugin and the `@` alias are set here.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { '@': here('../src/renderer/src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, cssCodeSplit: false, lib: { entry: here('./feedScroll/entry.ts'), formats: ['iife'], name: 'feedBenchEntry' } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput
  // `build` answers one output or an array of them; both become one flat list of chunks and
  // assets. An IIFE bundle is not split, so the first chunk is the whole script.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output)
  const js = outputs.find((o) => o.type === 'chunk')!.code
  const css = outputs
    .filter((o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => String(o.source))
    .join('\n')
  return { js, css }
}

/**
 * What one page measured from top to bottom; `p95` and `median` are milliseconds per step.
 */
interface Run {
  maxNodes: number
  p95: number
  median: number
  steps: number
}

export default async function feedScroll(): Promise<BenchFigure[]> {
  const { js, css } = await bundle()
  // Chromium refuses to start its sandbox as root, so the flag is added for uid 0 alone. `getuid`
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  try {
    const run = async (n: number): Promise<Run> => {
      const page = await browser.newPage({ viewport: { width: 800, height: 960 } })
      try {
        await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body style="margin:0"><div id="app"></div></body></html>`)
        await page.addScriptTag({ content: js })
        // The function is serialised and runs inside the page, where nothing of this module
        // exists, so the post count and step size travel as its argument.
        return await page.evaluate(
          async ({ n, dy }) => {
            const b = (window as unknown as { feedBench: { mount(n: number): void; step(dy: number): Promise<{ ms: number; nodes: number; atEnd: boolean }> } }).feedBench
            b.mount(n)
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
            const times: number[] = []
            let maxNodes = document.getElementsByTagName('*').length
            // The cap ends a run whose end is never reached: 5,000 steps of 400 px cover 2,000,000
            // px.
            for (let i = 0; i < 5000; i++) {
              const s = await b.step(dy)
              times.push(s.ms)
              maxNodes = Math.max(maxNodes, s.nodes)
              if (s.atEnd) break
            }
            times.sort((a, c) => a - c)
            // `times` must be sorted by now. With 101 steps the 95th percentile is at index 95 and
            // the median at index 50.
            return { maxNodes, p95: times[Math.floor(0.95 * (times.length - 1))]!, median: times[Math.floor(times.length / 2)]!, steps: times.length }
          },
          { n, dy: STEP_PX },
        )
      } finally {
        await page.close()
      }
    }
    await run(50) // warm-up: the first page pays for compiling the bundle
    const small = await run(50)
    const large = await run(1000)
    // "reported" is no bound, so `meets` answers true for the second figure whatever its ratio.
    // Its divisor is at least 0.01 ms, because a coarse page clock could give 0.
    return [
      {
        name: 'timeline scroll, DOM elements, 1,000 posts with pictures vs 50',
        ratio: large.maxNodes / small.maxNodes,
        goal: '<= 2x',
        detail: `most elements while scrolling: ${large.maxNodes} vs ${small.maxNodes} (${large.steps} and ${small.steps} steps of ${STEP_PX} px)`,
      },
      {
        name: 'timeline scroll, frame work (95th percentile), 1,000 posts vs 50',
        ratio: large.p95 / Math.max(small.p95, 0.01),
        goal: 'reported',
        detail: `p95 ${large.p95.toFixed(2)} ms vs ${small.p95.toFixed(2)} ms; median ${large.median.toFixed(2)} ms vs ${small.median.toFixed(2)} ms`,
      },
    ]
  } finally {
    await browser.close()
  }
}
