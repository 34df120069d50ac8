/** The preview window's list handling and picture transforms. */
import { toLocalMediaUrl } from '../../../../shared/localMedia'

/** One entry of the list handed to the preview window. */
export interface MediaPreviewItem {
  url: string
  type: 'image' | 'video' | string
  name?: string
  size?: number
}

const ZOOM_STEP = 0.1
const ZOOM_MAX = 3
const ZOOM_MIN = 0.1

// a factor of one decimal: ten steps of 0.1 make exactly 1, not 0.9999999999999999
const oneDecimal = (n: number) => Math.round(n * 10) / 10

export function zoomIn(zoom: number): number {
  return Math.min(ZOOM_MAX, oneDecimal(zoom + ZOOM_STEP))
}

export function zoomOut(zoom: number): number {
  return Math.max(ZOOM_MIN, oneDecimal(zoom - ZOOM_STEP))
}

/** The list and position of a `media-data` message; malformed entries become empty items. */
export function readMediaData(data: unknown): { mediaList: MediaPreviewItem[]; currentIndex: number } {
  const d = (data ?? {}) as { mediaList?: unknown; currentIndex?: unknown }
  const list = Array.isArray(d.mediaList)
    ? d.mediaList.map((raw) => {
        const item = (raw ?? {}) as Record<string, unknown>
        return {
          url: typeof item.url === 'string' ? item.url : '',
          type: typeof item.type === 'string' ? item.type : '',
          name: typeof item.name === 'string' ? item.name : '',
          size: Number(item.size) || 0,
        }
      })
    : []
  const index = Number(d.currentIndex)
  return { mediaList: list, currentIndex: Number.isInteger(index) && index >= 0 ? index : 0 }
}

/**
 * The address the page loads: web, data and blob addresses as they are, a local file through the
 * local-media route (served only for granted files); anything else shows nothing.
 */
export function mediaSource(url: string): string {
  if (/^(https?:|data:(image|video)\/|blob:)/i.test(url)) return url
  if (/^file:/i.test(url)) {
    const mapped = toLocalMediaUrl(url)
    return mapped === url ? '' : mapped
  }
  return ''
}
