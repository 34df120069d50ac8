import { createRequire } from 'node:module'

const load = createRequire(import.meta.url)

/**
 * A package that loads at its first use instead of at start-up. Every package the shell's
 * bundle imports statically is loaded before the first line of `main` runs, so the browser's
 * launch would wait for all of them (the canvas and D-Bus packages alone take about 250 ms);
 * these are needed only later, or by a part that starts while the browser comes up.
 */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= load(name) as T)
}
