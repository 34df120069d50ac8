/**
 * The bridge against its bare Chromium counterpart in the same run: a no-op request page → shell
 * → answer over the bridge against a bare page binding round trip. Start-up: startup.bench.ts.
 */
import type { BridgeWindow } from '../src/shared/bridge.js'
import { startPlatform } from '../test/e2e/chromium.js'
import { ensureDisplay } from './display.js'
import type { BenchFigure } from './harness.js'

declare global {
  interface Window extends BridgeWindow {
    __benchBare?: (m: unknown) => Promise<unknown>
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function bridgeRoundTrip(): Promise<BenchFigure> {
  const t = await startPlatform()
  try {
    await t.platform.context.exposeBinding('__benchBare', () => ({ ok: true, v: null }))
    const win = await t.openWindow()
    const page = win.page!
    const calls = 200
    const bridge: number[] = []
    const bare: number[] = []
    // Alternating which goes first cancels the drift of a warming page.
    for (let round = 0; round < 12; round++) {
      const [b, r] = await page.evaluate(
        async ([n, bareFirst]) => {
          // unnamed on purpose: the page cannot see the helpers a bundler adds for names
          const timed = [
            async () => {
              const t0 = performance.now()
              for (let i = 0; i < n; i++) await window.ipc!.invoke('get-app-version')
              return (performance.now() - t0) / n
            },
            async () => {
              const t0 = performance.now()
              for (let i = 0; i < n; i++) await window.__benchBare!({ t: 'invoke', c: 'get-app-version', a: [] })
              return (performance.now() - t0) / n
            },
          ]
          if (bareFirst) {
            const r = await timed[1]!()
            return [await timed[0]!(), r]
          }
          const b = await timed[0]!()
          return [b, await timed[1]!()]
        },
        [calls, round % 2 === 1] as const,
      )
      if (round > 1) {
        bridge.push(b)
        bare.push(r)
      }
    }
    const ours = median(bridge)
    const base = median(bare)
    return {
      name: 'no-op request over the bridge vs bare page binding',
      ratio: ours / base,
      goal: '<= 1.5x',
      detail: `bridge ${ours.toFixed(3)} ms, bare binding ${base.toFixed(3)} ms per round trip (median of 10 × ${calls})`,
    }
  } finally {
    await t.close()
  }
}

export default async function bench(): Promise<BenchFigure[]> {
  const stopDisplay = await ensureDisplay()
  try {
    return [await bridgeRoundTrip()]
  } finally {
    stopDisplay()
  }
}
