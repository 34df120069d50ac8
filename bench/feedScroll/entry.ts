/**
 * The timeline's list in a page of its own, for the scrolling benchmark: `mount(n)` shows n
 * stored posts with pictures in a scrolling area of the timeline's size, and `step(dy)` scrolls
 * by dy and answers how long the frame's work took (the list's update, style and layout).
 */
import 'element-plus/dist/index.css'
import ElementPlus from 'element-plus'
import { computed, createApp, defineComponent, h, nextTick, reactive, ref } from 'vue'
import FeedList from '../../src/renderer/src/views/dynamic/FeedList.vue'
import type { FeedPost } from '../../src/renderer/src/views/dynamic/feedRecords'

/**
 * Pictures are inline SVG data, so no network time enters the figures. The hue moves 37 degrees
 * per index and wraps at 360: index 10 gives 370 % 360 = 10.
 */
const picture = (i: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="hsl(${(i * 37) % 360},60%,70%)"/></svg>`)}`

/**
 * Varies the posts by index so that cards differ in content: 1 to 6 pictures and 1 to 3 copies of
 * the text. Post 7 gets 2 pictures and 2 copies. The ids are bigints because numbers this large
 * would lose their last digits, and neighbouring posts would then share an id.
 */
function post(i: number): FeedPost {
  const media = Array.from({ length: 1 + (i % 6) }, (_v, k) => picture(i + k))
  return {
    localId: `server-${8100000000000000001n + BigInt(i)}`,
    serverId: String(8100000000000000001n + BigInt(i)),
    ownerUserId: String(10_000 + (i % 40)),
    authorName: `作者${i % 40}`,
    avatarUrl: '',
    content: `第 ${i} 条时光：今天的天气很好，出去走了走，拍了几张照片。`.repeat(1 + (i % 3)),
    contentType: 2,
    mediaUrls: media,
    visibility: 1,
    replyPermission: 1,
    mentionUserIds: [],
    mentionedViewer: false,
    replyAllowed: true,
    replyDisabledReason: '',
    sendStatus: 0,
    likeCount: i % 17,
    commentCount: i % 5,
    shareCount: i % 3,
    liked: i % 4 === 0,
    followingAuthor: i % 5 === 0,
    followedByAuthor: false,
    friend: false,
    recommendationReason: '',
    createdAt: 1_767_000_000_000 - i * 60_000,
    updatedAt: 1_767_000_000_000,
  }
}

const noop = () => Promise.resolve()
/**
 * Stands in for the page object that the list takes as a prop; the actions do nothing. Post owners
 * run from 10000 to 10039, so user 1 owns none of them.
 */
const page = {
  state: reactive({ activeFeed: 'recommended' }),
  userId: computed(() => '1'),
  openProfile: noop,
  toggleFollow: noop,
  handlePostMenu: noop,
  openComments: noop,
  openMedia: () => {},
  sendPost: noop,
  toggleLike: noop,
  copyPostLink: noop,
  sharePost: noop,
}

/**
 * Set by `mount`, which must therefore run before the first `step`.
 */
let scroller: HTMLElement | null = null

function mount(n: number): void {
  const posts = Array.from({ length: n }, (_v, i) => post(i))
  const scrollTop = ref(0)
  const Shell = defineComponent(() => () =>
    h(
      'div',
      {
        id: 'scroller',
        style: 'position:relative;height:900px;width:760px;overflow-y:auto;background:#f5f6f8',
        // `scrollTop` is read in the render function, so writing it here renders `Shell` again and
        // hands the list its new position.
        onScroll: (e: Event) => (scrollTop.value = (e.target as HTMLElement).scrollTop),
      },
      [h('div', { style: 'height:320px' }, 'composer'), h(FeedList, { posts, page: page as never, now: 1_767_000_000_000, scrollTop: scrollTop.value, viewHeight: 900 })],
    ),
  )
  createApp(Shell).use(ElementPlus).mount('#app')
  scroller = document.getElementById('scroller')
}

async function step(dy: number): Promise<{ ms: number; nodes: number; atEnd: boolean }> {
  const el = scroller!
  const t0 = performance.now()
  el.scrollTop += dy
  // The browser would fire its own scroll event later, with the next frame. Dispatching one now
  // runs the handler at once, inside the timed span.
  el.dispatchEvent(new Event('scroll'))
  // Vue batches its updates; this waits until the list has been patched.
  await nextTick()
  // Reading a layout property forces pending style and layout work now. Without it that work would
  // fall after the clock stops.
  void document.body.offsetHeight
  const ms = performance.now() - t0
  // let the frame paint and the drawn cards report their heights before the next step
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  // The browser clamps `scrollTop` at the bottom. It may be fractional while the two heights are
  // rounded, hence 1 px of tolerance: at height 5000 with 900 visible, 4099 counts as the end.
  return { ms, nodes: document.getElementsByTagName('*').length, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 }
}

;(window as unknown as { feedBench: unknown }).feedBench = { mount, step }
