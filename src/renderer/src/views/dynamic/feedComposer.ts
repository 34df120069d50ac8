/**
 * The composer's media pickers: up to nine pictures or one video, each copied into the account's
 * feed media folder first, so that the draft keeps working when the chosen file moves.
 */
import type { FeedContext } from './feedState'

const MAX_IMAGES = 9
/**
 * The limit is inclusive: 52,428,800 bytes pass and one more is refused.
 */
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024
export const TEXT_LIMIT = 2000
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif']
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v']
const MIXED = '图片和视频不能同时发布'

/**
 * A lone path becomes a list of one; null, an empty string or any other answer gives an empty
 * list.
 */
const asList = (answer: unknown): string[] => (Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string') : typeof answer === 'string' && answer ? [answer] : [])

/**
 * Type 3 is a video, so one clip reads '1/1' and four pictures read '4/9'. The 9 is written out
 * here and must follow MAX_IMAGES.
 */
export function mediaLimitText(count: number, contentType: number): string {
  return `${count}${contentType === 3 ? '/1' : '/9'}`
}

export function feedComposer(ctx: FeedContext) {
  const { deps, store, state } = ctx

  // The selection is checked before the dialog and again after the copies, because another pick
  // can land during either wait.
  async function chooseImages(): Promise<void> {
    if (state.selectedContentType === 3 && state.selectedMedia.length > 0) return deps.ui.warning(MIXED)
    if (state.selectedMedia.length >= MAX_IMAGES) return
    const answer = await deps.invoke('choose-file', { multiple: true, filters: [{ name: '图片', extensions: IMAGE_EXTENSIONS }] })
    const paths = asList(answer)
    const userId = ctx.currentUserId()
    if (paths.length === 0 || !userId) return
    const alive = ctx.capture()
    const distinct = [...new Set(paths)]
    // With 7 chosen and 5 picked, room is 2 and only the first 2 are copied.
    const room = MAX_IMAGES - state.selectedMedia.length
    let stored: string[]
    try {
      // One failed copy rejects the whole pick, so the earlier selection stays as it was.
      stored = await Promise.all(distinct.slice(0, Math.max(0, room)).map((p) => store.persistMedia(userId, p)))
    } catch {
      if (alive()) deps.ui.error('图片读取失败，请重新选择')
      return
    }
    if (!alive()) return
    // Duplicates are found by the path of the copy, since that is what selectedMedia holds.
    const have = new Set(state.selectedMedia)
    const added: string[] = []
    for (const s of stored) {
      if (typeof s !== 'string' || !s || have.has(s)) continue
      have.add(s)
      added.push(s)
    }
    // another pick may have filled the grid while the copies were made
    const fits = added.slice(0, Math.max(0, MAX_IMAGES - state.selectedMedia.length))
    if (state.selectedContentType === 3 && state.selectedMedia.length > 0) return deps.ui.warning(MIXED)
    if (fits.length > 0) {
      state.selectedContentType = 2
      state.selectedMedia = [...state.selectedMedia, ...fits]
    }
    // Pictures beyond the room never enter stored, so cutting 5 picks to 2 gives no notice; a copy
    // already in the grid does, and so does a path listed twice.
    if (fits.length < stored.length || distinct.length < paths.length) deps.ui.info('已忽略重复选择的媒体')
  }

  // A video needs an empty selection, so a picture or an earlier video has to be removed first.
  async function chooseVideo(): Promise<void> {
    if (state.selectedMedia.length > 0) return deps.ui.warning(MIXED)
    const answer = await deps.invoke('choose-file', { multiple: false, filters: [{ name: '视频', extensions: VIDEO_EXTENSIONS }] })
    const userId = ctx.currentUserId()
    if (typeof answer !== 'string' || !answer || !userId) return
    const alive = ctx.capture()
    try {
      const stats = await deps.invoke('get-file-stats', answer)
      const size = Number(stats?.size)
      // A missing size becomes NaN; throwing sends it to the same error message as a failed call.
      if (!Number.isFinite(size)) throw new Error('no size')
      if (!alive()) return
      // Checked before persistMedia, so an oversized file is never copied.
      if (size > MAX_VIDEO_BYTES) return deps.ui.warning('视频不能超过 50MB')
      const stored = await store.persistMedia(userId, answer)
      if (!alive()) return
      if (typeof stored !== 'string' || !stored) throw new Error('no copy')
      // Something may have been chosen during the copy, and the assignment below would replace it.
      if (state.selectedMedia.length > 0) return deps.ui.warning(MIXED)
      state.selectedContentType = 3
      state.selectedMedia = [stored]
    } catch {
      if (alive()) deps.ui.error('视频读取失败，请重新选择')
    }
  }

  // An emptied selection returns to type 1, a post without media; an index out of range leaves the
  // list unchanged.
  function removeMedia(index: number): void {
    const next = state.selectedMedia.filter((_m, i) => i !== index)
    state.selectedMedia = next
    if (next.length === 0) state.selectedContentType = 1
  }

  return { chooseImages, chooseVideo, removeMedia }
}
