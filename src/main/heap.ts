import v8 from 'node:v8'
import vm from 'node:vm'

/**
 * Keeps the shell's young generation at V8's initial size. Loading Playwright makes it grow to
 * its full 2 × 16 MB, and V8 gives that back only at a collection made while the program
 * allocates little, which an idle shell hardly ever makes: some 20 MB held for nothing. The
 * shell's work after start-up is small messages and file reads, for which a small young
 * generation is as quick. Set at run time, because the program starts as plain `node`; V8 reads
 * this switch at each growth, so it holds from here on.
 */
export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1')
}

/**
 * The canvas package starts a Rust task pool with one thread per core when it loads, for work
 * the shell never gives it (tray and badge pictures are drawn on the calling thread). Each idle
 * thread still keeps a stack and its own malloc arena. The pool reads its size from the
 * environment once, when it is made; a size the user set is kept.
 */
export function fewerPoolThreads(env: NodeJS.ProcessEnv = process.env): void {
  env.TOKIO_WORKER_THREADS ??= '2'
}

let fullCollection: (() => void) | null = null

/**
 * A full collection of the shell's heap. V8 frees garbage in the old generation only when it
 * grows or after some seconds of idling, so what a burst of work left (the interface's files
 * served as base64 strings) would still be held when the program has long gone quiet.
 * V8's own `gc` is reachable without the command-line switch: set at run time, it is installed
 * in contexts made afterwards.
 */
export function collectGarbage(): void {
  if (!fullCollection) {
    v8.setFlagsFromString('--expose-gc')
    fullCollection = vm.runInNewContext('gc') as () => void
  }
  fullCollection()
}

export interface QuietTimer {
  /** Marks activity: the timer starts again from here. */
  touch(): void
  dispose(): void
}

/**
 * Calls `settle` once `quietMs` have passed since the last `touch`, and again only after the next
 * touch. The timer does not keep the process alive.
 */
export function whenQuiet(quietMs: number, settle: () => void): QuietTimer {
  let timer: NodeJS.Timeout | null = null
  return {
    touch() {
      if (timer) timer.refresh()
      else {
        timer = setTimeout(() => {
          timer = null
          settle()
        }, quietMs)
        timer.unref()
      }
    },
    dispose() {
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
