/**
 * The rows of a long list that are in view: the list keeps one spacer of the full height and
 * draws only the rows that overlap the scrolled window, placed at their offsets.
 */
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { rowOffsets, visibleRange, type ContactRow } from './contactList'

/** Used until the list has been laid out (and where nothing is laid out, as in tests). */
const FALLBACK_VIEWPORT = 720

export function useVisibleRows(rows: Ref<ContactRow[]>) {
  const scroller = ref<HTMLElement | null>(null)
  const scrollTop = ref(0)
  const viewport = ref(FALLBACK_VIEWPORT)
  const layout = computed(() => rowOffsets(rows.value))
  const drawn = computed(() => {
    const { tops, height } = layout.value
    const [from, to] = visibleRange(tops, height, scrollTop.value, viewport.value)
    const list = rows.value
    const out: Array<{ row: ContactRow; top: number }> = []
    for (let i = from; i < to; i++) out.push({ row: list[i]!, top: tops[i]! })
    return out
  })

  function onScroll(): void {
    scrollTop.value = scroller.value?.scrollTop ?? 0
  }

  let resize: ResizeObserver | null = null
  onMounted(() => {
    const el = scroller.value
    if (!el) return
    if (el.clientHeight > 0) viewport.value = el.clientHeight
    if (typeof ResizeObserver === 'undefined') return
    resize = new ResizeObserver(() => {
      if (el.clientHeight > 0) viewport.value = el.clientHeight
    })
    resize.observe(el)
  })
  onBeforeUnmount(() => resize?.disconnect())

  return { scroller, layout, drawn, onScroll }
}
