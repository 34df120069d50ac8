import { badRequest, type RequestContext } from '../http'
import { toId } from '../json'

/** Chat lists page from 1 with `pageSize`; this is the largest page the service gives. */
export const MAX_PAGE_SIZE = 100

/** One page of `all` as {items, hasMore, total}, from the `page` and `pageSize` query keys. */
export function pageOf<T>(ctx: RequestContext, all: T[]): { items: T[]; hasMore: boolean; total: number } {
  const page = intParam(ctx, 'page', 1)
  const size = intParam(ctx, 'pageSize', 20)
  if (page < 1) badRequest('page 从 1 开始')
  if (size < 1 || size > MAX_PAGE_SIZE) badRequest(`pageSize 必须在 1 到 ${MAX_PAGE_SIZE} 之间`)
  const start = (page - 1) * size
  const items = all.slice(start, start + size)
  return { items, hasMore: start + size < all.length, total: all.length }
}

export function intParam(ctx: RequestContext, name: string, fallback?: number): number {
  const raw = ctx.query.get(name)
  if (raw === null || raw === '') {
    if (fallback === undefined) badRequest(`缺少 ${name}`)
    return fallback
  }
  if (!/^-?\d{1,9}$/.test(raw)) badRequest(`${name} 必须是整数`)
  return Number(raw)
}

/** A 0/1 query flag. */
export function flagParam(ctx: RequestContext, name: string): boolean {
  const raw = ctx.query.get(name)
  if (raw !== '0' && raw !== '1') badRequest(`${name} 必须是 0 或 1`)
  return raw === '1'
}

/** An id from the query or the path; all digits, else code 400. */
export function idParam(ctx: RequestContext, name: string): bigint {
  const raw = ctx.params[name] ?? ctx.query.get(name)
  if (raw === null || raw === undefined) badRequest(`缺少 ${name}`)
  const n = toId(raw)
  if (n === null || !/^\d+$/.test(raw.trim())) badRequest(`${name} 不是有效的id`)
  return n
}
