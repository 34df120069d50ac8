/**
 * Types the stamp helpers, which share one hash of the inputs.
 */
export const STAMP_FILE: string
export function inputsHash(root: string, settings: unknown): string
export function isCurrent(outDir: string, hash: string): boolean
export function writeStamp(outDir: string, hash: string): void
