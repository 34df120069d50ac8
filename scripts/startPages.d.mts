/**
 * Types the plain JavaScript module of the start pages for TypeScript callers; the page helpers
 * map strings to strings, and writing the pages is asynchronous.
 */
export const LOGIN_DOCUMENT: string
export const RESTORE_DOCUMENT: string
export const RESTORE_MARK: string
export function cleanMarkup(html: string): string
export function withMarkup(indexHtml: string, markup: string): string
export function preloadSheets(html: string): string
export function checkScopes(markup: string, inlined: string): void
export function withRestoreMark(indexHtml: string): string
export function writeStartPages(options: { configFile: string; rendererDir: string }): Promise<void>
