// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { feedFixture, ME, until, type FeedFixture } from '../../../../../test/helpers/feedFixture'
import { SEED } from '../../../../../test/sim'
import CommentsDrawer from './CommentsDrawer.vue'
import PostCard from './PostCard.vue'
import ProfileDrawer from './ProfileDrawer.vue'
import { createFeedPage, type FeedPage } from './useFeedPage'

/**
 * Parsed as HTML this would create an img element with src "x", which the final selector counts;
 * drawn as text it creates none.
 */
const HOSTILE = '<img src="x" onerror="window.__hit=1">'

let f: FeedFixture
let page: FeedPage | null = null

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await feedFixture()
  f.signIn(ME)
})

afterEach(async () => {
  // Mounted components are attached to the body, and the final check searches the whole document,
  // so leftovers would count in a later test.
  document.body.innerHTML = ''
  if (page) {
    // The page works on the fixture's deps, so its refresh must end and the page be disposed
    // before the fixture closes.
    await until(() => !page!.state.refreshing, 'the last refresh')
    page.dispose()
    page = null
  }
  vi.restoreAllMocks()
  await f.close()
})

describe('the screens draw what the service sends as text', () => {
  it('a name, a post text, a comment and a profile signature that look like markup stay text', async () => {
    // The texts are planted before the page is created, so its first load already carries them.
    f.sim.control.state.user(SEED.qian)!.niceName = HOSTILE
    f.sim.control.state.user(SEED.qian)!.signature = `<b>签名</b>${HOSTILE}`
    const post = f.sim.control.feed.addPost(SEED.qian, { content: `<script>1</script>${HOSTILE}` })
    f.sim.control.feed.addComment(post.id, SEED.qian, `<a href="javascript:1">评论</a>${HOSTILE}`)
    page = createFeedPage(f.deps)
    await page.started
    const mine = page.state.posts.find((p) => p.serverId === String(post.id))!
    const card = mount(PostCard, { props: { post: mine, page, now: Date.now() }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    await page.openComments(mine)
    mount(CommentsDrawer, { props: { page, now: Date.now() }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    await page.openProfile(String(SEED.qian))
    page.state.commentsVisible = true
    mount(ProfileDrawer, { props: { page, now: Date.now() }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    // The closing tag shows up in textContent only when it was drawn as characters; a parsed link
    // would swallow it and this wait would not be met.
    await until(() => document.body.textContent!.includes('评论</a>'), 'the drawers drawn')

    expect(card.find('.post-card__name').text()).toBe(HOSTILE)
    expect(card.find('.post-card__text').text()).toBe(`<script>1</script>${HOSTILE}`)
    expect(document.body.textContent).toContain(`<b>签名</b>${HOSTILE}`)
    // Each selector matches an element that one of the planted strings would produce if parsed:
    // script from the post, the link from the comment, b from the signature.
    expect(document.querySelectorAll('img[src="x"], script, a[href^="javascript"], b').length).toBe(0)
  })
})
