/**
 * Unit suites: a test that leaves a timer, a listening or UDP socket or a child process running
 * fails. Handles are counted by kind before each test and again after its own clean-up hooks;
 * what is still there beyond the first count was left by the test. Client connections are not
 * counted: the fetch's pool keeps idle ones open on purpose, and they end with their server.
 */
import { afterEach, beforeEach } from 'vitest'

/** Kinds of handles a test must not leave behind, with the words of the failure. */
const WATCHED: Record<string, string> = {
  TCPServerWrap: 'listening socket',
  PipeServerWrap: 'listening pipe',
  UDPWrap: 'UDP socket',
  ProcessWrap: 'child process',
}

// Kept before any test can install fake timers or this file wraps them.
const realImmediate = globalThis.setImmediate
const realTimeout = globalThis.setTimeout

function count(): Map<string, number> {
  const counts = new Map<string, number>()
  for (const kind of process.getActiveResourcesInfo()) if (kind in WATCHED) counts.set(kind, (counts.get(kind) ?? 0) + 1)
  return counts
}

function excess(before: Map<string, number>): string[] {
  const left: string[] = []
  const timers = pendingTimers().length
  if (timers > 0) left.push(`${timers} timer${timers > 1 ? 's' : ''}`)
  for (const [kind, n] of count()) {
    const more = n - (before.get(kind) ?? 0)
    if (more > 0) left.push(`${more} ${WATCHED[kind]}${more > 1 ? 's' : ''}`)
  }
  return left
}

/**
 * Timers that the program or the test armed through the global functions during the test, with
 * the line that armed them, so that a failure can name it. Counting Node's active timers instead
 * would also count the test runner's own and those of Node's modules (the fetch's pool).
 */
const armed = new Map<unknown, string>()
let tracking = false

/** Armed during the test and neither fired nor cleared. */
function pendingTimers(): string[] {
  return [...armed].filter(([id]) => !(id as { _destroyed?: boolean } | null)?._destroyed).map(([, where]) => where)
}

function track<T extends (...args: any[]) => any>(create: T, once: boolean): T {
  return ((handler: unknown, ms?: number, ...rest: unknown[]) => {
    const ref: { id?: unknown } = {}
    const run =
      typeof handler === 'function'
        ? (...args: unknown[]) => {
            if (once) armed.delete(ref.id)
            return (handler as (...a: unknown[]) => unknown)(...args)
          }
        : handler
    ref.id = create(run, ms, ...rest)
    const caller = tracking ? ownCaller(new Error().stack) : null
    if (caller) armed.set(ref.id, `${ms ?? 0} ms, armed ${caller}`)
    return ref.id
  }) as unknown as T
}

/**
 * The line of the program or of a test that armed a timer, or null for a library's own timer
 * (an animation, a pool): those live and end with the library's objects. The window's timer
 * functions of the test page pass the call through and are skipped.
 */
function ownCaller(stack: string | undefined): string | null {
  const frames = (stack ?? '').split('\n').slice(2)
  const first = frames.find((l) => !l.includes('/node_modules/happy-dom/') && !l.includes('test/setup/leaks'))
  if (!first || first.includes('/node_modules/') || first.includes('(node:')) return null
  return first.trim()
}

for (const [set, clear, once] of [
  ['setTimeout', 'clearTimeout', true],
  ['setInterval', 'clearInterval', false],
] as const) {
  const g = globalThis as unknown as Record<string, (...a: any[]) => any>
  const realSet = g[set]!
  const realClear = g[clear]!
  // keeps what hangs on the function (its promisified form)
  g[set] = Object.defineProperties(track(realSet, once), Object.getOwnPropertyDescriptors(realSet))
  g[clear] = (id: unknown) => {
    armed.delete(id)
    return realClear(id)
  }
}

let before = new Map<string, number>()

beforeEach(() => {
  before = count()
  armed.clear()
  tracking = true
})

afterEach(async () => {
  // The shared event bus of the window lives on the global object: each test starts without listeners.
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('zunra.eventBus')]
  // Handles already closing (a server closed, a child that has exited) finish within a few
  // turns, and the time-out of a call still answering on a loaded machine within 2 s: only a
  // test that leaves something behind waits here at all.
  let left = excess(before)
  for (let turn = 0; left.length > 0 && turn < 110; turn++) {
    await new Promise((r) => (turn < 10 ? realImmediate(r) : realTimeout(r, 20)))
    left = excess(before)
  }
  tracking = false
  if (left.length > 0) {
    const where = pendingTimers()
      .map((w) => `\n  timer of ${w}`)
      .join('')
    armed.clear()
    throw new Error(`the test left ${left.join(', ')} running; dispose what it starts${where}`)
  }
})
