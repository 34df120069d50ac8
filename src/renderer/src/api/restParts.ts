import type { ApiResponse, PageData } from '../../../shared/records'
import { http } from './fetchRequest'

/**
 * An id put into a path: decimal digits only, so that nothing a server or a peer sent can
 * reach another endpoint ("1/../../x", "1?x=") through it.
 */
export function pathId(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (!/^\d+$/.test(text)) throw new TypeError('编号无效')
  return text
}

/** A query or path value, percent-encoded as a URI component. */
export const enc = (value: unknown): string => encodeURIComponent(value === null || value === undefined ? '' : String(value))

/** Booleans travel as 1 or 0. */
export const flag = (value: unknown): 0 | 1 => (value ? 1 : 0)

/** Turns the named id fields of a record into decimal text, where present. */
export function idsAsText<T>(record: T, fields: readonly string[]): T {
  if (typeof record !== 'object' || record === null) return record
  const row = record as Record<string, unknown>
  for (const field of fields) {
    const value = row[field]
    if (value !== null && value !== undefined) row[field] = String(value)
  }
  return record
}

/** Paged lists stop at an empty page, and after this many pages whatever the server says. */
const MAX_PAGES = 1000

/**
 * Reads every page from 1, one after the other, and answers the last reply with `data`
 * replaced by the whole list. A failed page rejects the whole call.
 */
export async function readAllPages<T>(pagePath: (page: number) => string, convert: (row: any) => T = (row) => row): Promise<ApiResponse<T[]>> {
  const all: T[] = []
  for (let page = 1; ; page++) {
    const reply = await http.get<PageData<any> | null>(pagePath(page), { auth: true })
    const items = Array.isArray(reply.data?.items) ? reply.data.items : []
    for (const row of items) all.push(convert(row))
    if (reply.data?.hasMore !== true || items.length === 0 || page >= MAX_PAGES) {
      return { ...reply, data: all }
    }
  }
}
