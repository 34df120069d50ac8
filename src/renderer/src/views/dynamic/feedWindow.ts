/**
 * Which cards of a long timeline are drawn: only those within reach of the visible part of the
 * scrolling area, with the space of the others kept by padding, so that the page holds about the
 * same number of elements for 50 posts as for 1,000. Heights are measured once drawn and guessed
 * until then.
 */

export interface WindowRange {
  start: number
  /** One past the last index drawn. */
  end: number
  /** Space of the cards above the drawn ones, in px. */
  before: number
  /** Space of the cards below. */
  after: number
}

/** Drawn cards reach this far beyond the visible part, above and below. */
const OVERSCAN_PX = 900

export function windowRange(heights: readonly number[], viewTop: number, viewBottom: number, overscan = OVERSCAN_PX): WindowRange {
  const top = viewTop - overscan
  const bottom = viewBottom + overscan
  let y = 0
  let start = heights.length
  let before = 0
  for (let i = 0; i < heights.length; i++) {
    if (y + heights[i]! > top) {
      start = i
      before = y
      break
    }
    y += heights[i]!
  }
  if (start === heights.length) before = y
  let end = start
  while (end < heights.length && y < bottom) y += heights[end++]!
  let after = 0
  for (let i = end; i < heights.length; i++) after += heights[i]!
  return { start, end, before, after }
}

/** A first guess of a card's height before it was drawn. */
export const guessHeight = (post: { content: string; mediaUrls: string[]; contentType: number }) =>
  150 + (post.content ? 24 * Math.min(6, Math.ceil(post.content.length / 40)) : 0) + (post.mediaUrls.length ? (post.mediaUrls.length === 1 ? 300 : 180 * Math.ceil(Math.min(9, post.mediaUrls.length) / 3)) : 0)
