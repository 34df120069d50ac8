// @vitest-environment happy-dom
import { createCanvas } from '@napi-rs/canvas'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { ME, sessionFixture, until, type SessionFixture } from '../../../../../test/helpers/sessionFixture'
import { tokenHolder } from '../../api/tokenHolder'
import { useUserStore } from '../../store/userStore'
import ProfileEditorDialog from './ProfileEditorDialog.vue'

// The page's canvas stands in for the browser's: it hands back a real JPEG, so the service
// takes the upload as a picture.
const JPEG = createCanvas(512, 512).toBuffer('image/jpeg')

let f: SessionFixture
let w: VueWrapper
/**
 * The order matters here: this list filters the request log in sent(), and the full-save test also
 * compares the log with it as the expected sequence.
 */
const PROFILE_PATHS = ['/im/user/setNiceName', '/im/user/setSignature', '/im/image/upload', '/im/user/setAvatarUrl']

// The request log is cleared after the login and before the mount, so what sent() returns starts
// with the dialog's own requests.
beforeEach(async () => {
  f = await sessionFixture()
  tokenHolder.set(f.sim.control.login(SEED.me))
  useUserStore().setUser({ userId: ME, nickName: '林小北', signature: '', headImage: '' })
  // The crop's default decode looks up createImageBitmap when it is called, so a global stub is
  // enough. It offers just what the crop uses: a width, a height and close().
  vi.stubGlobal('createImageBitmap', async () => ({ width: 600, height: 400, close() {} }))
  // A context of null would make the crop fail with "无法处理头像图片"; an object with drawImage alone is
  // all it needs to go on.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' })))
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  f.sim.control.clearLog()
  // The dialog is attached to the document because the helpers below search the document, not the
  // wrapper. The modelValue prop stays true even after the dialog asks to close, as nobody feeds
  // the event back.
  w = mount(ProfileEditorDialog, { props: { modelValue: true }, global: { plugins: [f.pinia] }, attachTo: document.body })
  await flushPromises()
})
// The dialog is unmounted while the stubs and the session still exist, and the fixture is closed
// last.
afterEach(async () => {
  w.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
  await f.close()
})

const input = (id: string) => document.querySelector(`#${id}`) as HTMLInputElement
/**
 * Setting value from code fires no event, so the input event has to be dispatched by hand before
 * the component can notice the text.
 */
async function type(id: string, value: string) {
  const el = input(id)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * A script cannot simply fill a file input, so files is redefined on the element itself. The 2048
 * zero bytes are no real PNG; they pass because checkAvatarFile looks at type and size only and
 * decoding is stubbed.
 */
async function chooseAvatar() {
  const picker = document.querySelector('[data-test="profile-avatar-input"]') as HTMLInputElement
  Object.defineProperty(picker, 'files', { configurable: true, value: [new File([new Uint8Array(2048)], 'wide.png', { type: 'image/png' })] })
  picker.dispatchEvent(new Event('change'))
  await flushPromises()
}
const saveButton = () => document.querySelector('[data-test="profile-save"]') as HTMLButtonElement
/**
 * Keeps the log's order and any repeats, so comparing it with toEqual also catches a request sent
 * twice or out of turn.
 */
const sent = () => f.sim.control.requests.map((r) => r.path).filter((p) => PROFILE_PATHS.includes(p))
const text = () => document.body.textContent ?? ''

describe('profile editor', () => {
  it('unchanged, it cannot save: the button is disabled and Enter does nothing', async () => {
    expect(saveButton().disabled).toBe(true)
    input('profile-nick').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(sent()).toEqual([])
  })

  it('sends only what changed: a new signature alone is one request, then the user is read back', async () => {
    // The blanks around the text are deliberate: the request body and the stored user must both
    // hold the trimmed "山高水长".
    await type('profile-signature', '  山高水长 ')
    saveButton().click()
    await until(() => w.emitted('saved') !== undefined, 'the save')
    expect(sent()).toEqual(['/im/user/setSignature'])
    expect(JSON.parse(f.sim.control.requestsTo('/im/user/setSignature')[0]!.body)).toEqual({ signature: '山高水长' })
    expect(useUserStore().user).toMatchObject({ nickName: '林小北', signature: '山高水长' })
    // Exactly one close request is expected, carrying false.
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(text()).toContain('个人资料已更新')
  })

  it('Enter while an input method composes does not save', async () => {
    // "北辰" is a valid, changed nickname, so the form could be saved; the isComposing flag of the
    // key press is the only thing left to hold it back.
    await type('profile-nick', '北辰')
    input('profile-nick').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    await flushPromises()
    expect(sent()).toEqual([])
  })

  it('saves nickname, signature and avatar in that order, the avatar as the cropped JPEG', async () => {
    await chooseAvatar()
    expect(document.querySelector('.profile-editor img')?.getAttribute('src')).toBe('blob:preview')
    await type('profile-nick', '北辰')
    await type('profile-signature', '山高水长')
    saveButton().click()
    await until(() => w.emitted('saved') !== undefined, 'the save')
    expect(sent()).toEqual(PROFILE_PATHS)
    const me = f.sim.state.user(SEED.me)!
    // The last segment of the stored avatar address is the key of the uploaded item, which leads
    // from the user record back to the picture the service received.
    expect(f.sim.control.media.items.get(me.avatarUrl.split('/').pop()!)!.contentType).toBe('image/jpeg')
    expect(useUserStore().user).toMatchObject({ nickName: '北辰', signature: '山高水长', headImage: me.avatarUrl })
  })

  it('an upload without an address fails after the nickname and signature were saved, which the stored user then shows', async () => {
    // The upload is answered with an empty object, so the request itself succeeds but brings no
    // address to pass on to setAvatarUrl.
    f.sim.control.answerNext('/im/image/upload', {})
    await chooseAvatar()
    await type('profile-nick', '北辰')
    await type('profile-signature', '山高水长')
    saveButton().click()
    // No saved event comes on this path, so the test waits for the failure text instead.
    await until(() => text().includes('头像上传未返回有效地址'), 'the failure')
    await flushPromises()
    expect(sent()).toEqual(['/im/user/setNiceName', '/im/user/setSignature', '/im/image/upload'])
    expect(useUserStore().user).toMatchObject({ nickName: '北辰', signature: '山高水长', headImage: '' })
    // the dialog stays open as typed, the avatar still chosen, so a second press tries again
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(input('profile-nick').value).toBe('北辰')
    expect(saveButton().disabled).toBe(false)
  })

  it('a picture the page cannot decode shows "头像处理失败" and keeps no avatar', async () => {
    // Replaces the working decoder from beforeEach for this test; afterEach removes the global
    // stubs again.
    vi.stubGlobal('createImageBitmap', async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
    })
    await chooseAvatar()
    expect(text()).toContain('头像处理失败')
    expect(text()).not.toContain('could not be decoded')
    // Nickname and signature are untouched, so a kept avatar would be the one change that enables
    // the button.
    expect(saveButton().disabled).toBe(true)
  })
})
