// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage, ElMessageBox } from 'element-plus'
import { MESSAGE_TYPE } from '../../../common/enums'
import { useFriendStore } from '../../../store/friendStore'
import { useUserStore } from '../../../store/userStore'
import ChatMessageItem from './ChatMessageItem.vue'
import { USER_CARD } from './userCard'

vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
  ElMessageBox: { confirm: vi.fn() },
}))
vi.mock('../chatApi', () => ({ fetchStorageDownloadTicket: vi.fn(async (id: string) => ({ url: `https://cdn.example/t/${id}` })) }))

const invoke = vi.fn()
const getImageBase64 = vi.fn()
const openUserCard = vi.fn()

beforeEach(() => {
  setActivePinia(createPinia())
  invoke.mockReset()
  getImageBase64.mockReset()
  openUserCard.mockReset()
  vi.mocked(ElMessage.success).mockReset()
  vi.mocked(ElMessage.error).mockReset()
  vi.mocked(ElMessage.warning).mockReset()
  vi.mocked(ElMessageBox.confirm).mockReset()
  ;(window as any).ipc = { invoke, send: vi.fn(), on: vi.fn(), removeListener: vi.fn() }
  ;(window as any).api = { getImageBase64 }
})
enableAutoUnmount(afterEach)
afterEach(() => {
  delete (window as any).ipc
  delete (window as any).api
  document.body.innerHTML = ''
})

const ID18 = '123456789012345678'
const peer = (type: number, content: unknown, extra: Record<string, unknown> = {}) => ({
  id: 1,
  messageId: '9000000000000000001',
  sendId: '20001',
  type,
  content: typeof content === 'string' ? content : JSON.stringify(content),
  status: 0,
  selfSend: false,
  sendTime: Date.now(),
  ...extra,
})

function item(msgInfo: Record<string, unknown>, props: Record<string, unknown> = {}) {
  return mount(ChatMessageItem, {
    props: { msgInfo: msgInfo as any, headImage: '', showName: '阿明', ...props },
    attachTo: document.body,
    global: { provide: { [USER_CARD as symbol]: openUserCard } },
  })
}
const fileCalls = () => invoke.mock.calls.filter(([c]) => ['download-file', 'download-and-open-file', 'open-file', 'lan-file-local-path'].includes(c))

describe('drawing by type', () => {
  it.each([
    [MESSAGE_TYPE.RECALL, '对方撤回了一条消息'],
    [MESSAGE_TYPE.TIP_TEXT, '<b>群聊已创建</b>'],
  ])('type %s is a grey line of its text, without a checkbox', (type, content) => {
    const w = item(peer(type, content), { selectionMode: true })
    expect(w.get('.msg-tip').text()).toBe(content)
    expect(w.find('input[type=checkbox]').exists()).toBe(false)
  })

  it('a text keeps line breaks as text, a markdown text goes through the markdown view, a quote shows above', () => {
    const plain = item(peer(MESSAGE_TYPE.TEXT, 'a\n<i>b</i>'))
    expect(plain.get('.msg-text__plain').text()).toBe('a\n<i>b</i>')
    expect(plain.find('i').exists()).toBe(false)
    const quoted = item(peer(MESSAGE_TYPE.TEXT, { content: '**ok**', textFormat: 'markdown', formatVersion: 1, quote: { messageId: 1, senderId: 2, senderName: '我', preview: '[图片]', contentType: 1 } }))
    expect(quoted.get('strong.md-inline-code, .lightweight-markdown strong').text()).toBe('ok')
    expect(quoted.get('.msg-text__quote').text()).toBe('我：[图片]')
  })

  it('shows the sender above a group message of another user only', () => {
    expect(item(peer(MESSAGE_TYPE.TEXT, 'x', { groupId: '30001' })).find('.msg-row__name').text()).toBe('阿明')
    expect(item(peer(MESSAGE_TYPE.TEXT, 'x')).find('.msg-row__name').exists()).toBe(false)
    expect(item(peer(MESSAGE_TYPE.TEXT, 'x', { groupId: '30001', selfSend: true })).find('.msg-row__name').exists()).toBe(false)
  })

  it('a file card shows its badge, size and icon; an own file still sending shows "发送中"', () => {
    const lan = item(peer(MESSAGE_TYPE.FILE, { url: '', name: 'a.pdf', size: 1536, transferMode: 'LOCAL_P2P', transferStatus: 'COMPLETED', transferId: 't1', sha256: 'x' }))
    expect(lan.get('.msg-file__badge').attributes('title')).toBe('局域网点对点直传')
    expect(lan.get('.msg-file__size').text()).toBe('2KB')
    expect(lan.get('.msg-file__icon').attributes('src')).toMatch(/icon-pdf/)
    const instant = item(peer(MESSAGE_TYPE.FILE, { url: 'https://h/f', name: 'f', size: 1, instantUpload: true }))
    expect(instant.get('.msg-file__badge').text()).toBe('⚡')
    const sending = item(peer(MESSAGE_TYPE.FILE, { url: 'file:///home/u/a.zip', name: 'a.zip', size: 5 }, { selfSend: true, status: 0, messageId: '', deliveryState: 'uploading' }))
    expect(sending.get('.msg-file__size').text()).toBe('发送中')
  })

  it('a file whose name ends in MP4 is drawn as a video', () => {
    const w = item(peer(MESSAGE_TYPE.FILE, { url: 'https://h/v', name: 'CLIP.MP4', size: 9 }))
    expect(w.find('.msg-video--file video').attributes('src')).toBe('https://h/v')
    expect(w.find('.msg-file').exists()).toBe(false)
  })

  it('a contact card without name and number shows the defaults; its popover gets every digit of the id', async () => {
    const w = item(peer(MESSAGE_TYPE.CONTACT_CARD, `{"userId":${ID18},"displayName":null,"inviterCode":null,"avatarUrl":"file:///etc/passwd","signature":null}`))
    expect(w.get('.msg-card__name').text()).toBe('Zunra用户')
    expect(w.get('.msg-card__number').text()).toBe('Zunra号 --')
    await w.get('.msg-card').trigger('click')
    expect(openUserCard.mock.calls[0]![0]).toMatchObject({ friendId: ID18, userId: ID18, nickName: 'Zunra用户', headImage: 'file:///etc/passwd' })
    // the card's own avatar never reads the file
    expect(getImageBase64).not.toHaveBeenCalled()
    expect(w.find('.msg-card img').exists()).toBe(false)
  })

  it('a call record has no delivery indicator, even when own and failed', () => {
    const w = item(peer(MESSAGE_TYPE.ACT_RT_VOICE, '', { selfSend: true, status: 4 }))
    expect(w.get('.call-card').attributes('aria-label')).toBe('语音通话，通话已结束')
    expect(w.find('.delivery-indicator').exists()).toBe(false)
  })

  it.each([6, 7, 8, 42])('type %s draws no body', (type) => {
    const w = item(peer(type, 'x', { groupId: '3' }))
    expect(w.find('.msg-row__avatar').exists()).toBe(true)
    expect(w.get('.msg-row__bubble-row').text()).toBe('')
  })

  it('selection mode shows a checkbox that emits the message', async () => {
    const m = peer(MESSAGE_TYPE.TEXT, 'x')
    const w = item(m, { selectionMode: true, selected: true })
    const box = w.get('input[type=checkbox]')
    expect((box.element as HTMLInputElement).checked).toBe(true)
    await box.trigger('change')
    expect(w.emitted('toggleSelect')![0]).toEqual([m])
  })
})

describe('pictures', () => {
  it('a peer picture with a file thumbnail reads no file and draws its web original', async () => {
    const w = item(peer(MESSAGE_TYPE.IMAGE, { originUrl: 'https://h/o.png', thumbUrl: 'file:///etc/passwd' }))
    await flushPromises()
    expect(getImageBase64).not.toHaveBeenCalled()
    expect(w.get('.msg-image img').attributes('src')).toBe('https://h/o.png')
  })

  it('an own picture waiting for its upload is read from disk, and falls back to the local route', async () => {
    const own = { selfSend: true, status: 0, messageId: '', deliveryState: 'uploading', uploadSource: { isImage: true, filePath: '/home/u/p.png' } }
    getImageBase64.mockResolvedValueOnce('data:image/png;base64,AA')
    const w = item(peer(MESSAGE_TYPE.IMAGE, { originUrl: 'file:///home/u/p.png', thumbUrl: 'file:///home/u/p.png' }, own))
    await flushPromises()
    expect(getImageBase64).toHaveBeenCalledWith('/home/u/p.png')
    expect(w.get('.msg-image img').attributes('src')).toBe('data:image/png;base64,AA')
    getImageBase64.mockRejectedValueOnce(new Error('gone'))
    const failed = item(peer(MESSAGE_TYPE.IMAGE, { originUrl: 'file:///home/u/q.png', thumbUrl: 'file:///home/u/q.png' }, own))
    await flushPromises()
    expect(failed.get('.msg-image img').attributes('src')).toMatch(/^\/local-file\//)
  })

  it('a picture without thumbnail draws its original; a click asks for the viewer', async () => {
    const w = item(peer(MESSAGE_TYPE.IMAGE, { originUrl: 'https://h/o.png' }))
    await flushPromises()
    expect(w.get('.msg-image img').attributes('src')).toBe('https://h/o.png')
    await w.get('.msg-image').trigger('click')
    expect(w.emitted('preview')).toHaveLength(1)
  })
})

describe('opening and downloading files', () => {
  it("a peer's file address is never handed to a file channel", async () => {
    const w = item(peer(MESSAGE_TYPE.FILE, { url: 'file:///etc/passwd', name: 'passwd', size: 1 }))
    await w.get('.msg-file').trigger('click')
    await flushPromises()
    expect(fileCalls()).toEqual([])
    expect(ElMessage.warning).toHaveBeenCalledWith('文件不存在或已失效')
  })

  it('a cloud file opens through a fresh ticket, cached under its id', async () => {
    invoke.mockResolvedValue({ success: true })
    const w = item(peer(MESSAGE_TYPE.FILE, { url: 'https://h/old', name: 'a.pdf', size: 10 }, { cloudFileIds: [ID18] }))
    await w.get('.msg-file').trigger('click')
    await flushPromises()
    expect(invoke).toHaveBeenCalledWith('download-and-open-file', { url: `https://cdn.example/t/${ID18}`, fileName: 'a.pdf', expectedSize: 10, cacheKey: ID18 })
  })

  it.each([
    ['the shell says why', { success: false, message: '文件不完整，请重新下载' }, '文件不完整，请重新下载'],
    ['the shell says nothing', { success: false }, '无法打开文件'],
  ])('an open that fails: %s', async (_n, answer, text) => {
    invoke.mockResolvedValue(answer)
    const w = item(peer(MESSAGE_TYPE.FILE, { url: 'https://h/f', name: 'f', size: 1 }))
    await w.get('.msg-file').trigger('click')
    await flushPromises()
    expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith(text)
  })

  it('a direct file not on this machine warns, from the card', async () => {
    invoke.mockResolvedValue(null)
    const w = item(peer(MESSAGE_TYPE.FILE, { url: '', name: 'b', size: 1, transferMode: 'LOCAL_P2P', transferId: 't9' }))
    await w.get('.msg-file').trigger('click')
    await flushPromises()
    expect(invoke).toHaveBeenCalledExactlyOnceWith('lan-file-local-path', 't9')
    expect(ElMessage.warning).toHaveBeenCalledWith('该文件仅保存在接收时选择的本地位置')
  })
})

describe('menu', () => {
  async function choose(w: ReturnType<typeof item>, label: string) {
    await w.get('.msg-row__content').trigger('contextmenu', { clientX: 5, clientY: 5 })
    await flushPromises()
    const row = [...document.querySelectorAll<HTMLElement>('.context-menu__item')].find((r) => r.textContent?.trim() === label)
    expect(row, label).toBeTruthy()
    row!.click()
    await flushPromises()
  }

  it('copies a markdown text in its plain form', async () => {
    invoke.mockResolvedValue(true)
    const w = item(peer(MESSAGE_TYPE.TEXT, { content: '**粗体** [链接](https://h/)', textFormat: 'markdown', formatVersion: 1 }))
    await choose(w, '复制')
    expect(invoke).toHaveBeenCalledWith('clipboard-write-text', '粗体 链接')
    expect(ElMessage.success).toHaveBeenCalledWith('已复制')
  })

  it('claims no copy when the clipboard refused', async () => {
    invoke.mockResolvedValue(false)
    await choose(item(peer(MESSAGE_TYPE.TEXT, 'x')), '复制')
    expect(ElMessage.success).not.toHaveBeenCalled()
  })

  it('hands the other entries to the chat box', async () => {
    const m = peer(MESSAGE_TYPE.TEXT, 'x')
    const w = item(m)
    await choose(w, '引用回复')
    expect(w.emitted('messageAction')![0]).toEqual(['reply', m])
  })

  it.each([
    ['a picture without a ticket', peer(MESSAGE_TYPE.IMAGE, { originUrl: 'https://h/o.png' }), { url: 'https://h/o.png', fileName: 'image.png' }],
    ['a cloud file', peer(MESSAGE_TYPE.FILE, { url: 'https://h/f', name: 'r.pdf', size: 2 }, { cloudFileId: '77' }), { url: 'https://cdn.example/t/77', fileName: 'r.pdf' }],
    ['a video', peer(MESSAGE_TYPE.VIDEO, { videoUrl: 'https://h/v.mp4' }), { url: 'https://h/v.mp4', fileName: 'download' }],
  ])('downloads %s where the user chooses', async (_n, m, request) => {
    invoke.mockResolvedValue('/home/u/saved')
    await choose(item(m), '下载')
    expect(invoke).toHaveBeenCalledWith('download-file', request)
    expect(ElMessage.success).toHaveBeenCalledWith('下载完成')
  })

  it("a peer's file picture is never downloaded from disk", async () => {
    await choose(item(peer(MESSAGE_TYPE.IMAGE, { originUrl: 'file:///etc/passwd', thumbUrl: 'file:///etc/passwd' })), '下载')
    expect(fileCalls()).toEqual([])
    expect(ElMessage.error).toHaveBeenCalledWith('下载失败')
  })
})

describe('sender card and status dialog', () => {
  it('shows the signed-in user for an own message and the refreshed friend for others', async () => {
    useUserStore().user = { userId: '10001', nickName: '我自己', inviterCode: '20240001', headImage: '', signature: 's' } as any
    const own = item(peer(MESSAGE_TYPE.TEXT, 'x', { selfSend: true, status: 1 }))
    await own.get('.msg-row__avatar').trigger('click')
    expect(openUserCard.mock.calls[0]![0]).toMatchObject({ friendId: '10001', nickName: '我自己', showName: '我自己', inviterCode: '20240001' })
    const load = vi.spyOn(useFriendStore(), 'loadFriend').mockResolvedValue({ friendId: '20001', nickName: '阿明', showName: '明', headImage: '' } as any)
    await item(peer(MESSAGE_TYPE.TEXT, 'x')).get('.msg-row__avatar').trigger('click')
    await flushPromises()
    expect(load).toHaveBeenCalledWith('20001', true)
    expect(openUserCard.mock.calls[1]![0]).toMatchObject({ friendId: '20001', showName: '明' })
  })

  it.each([
    ['a failed message asks to retry', { status: 4, deliveryState: 'failed', deliveryError: '' }, '消息未发送成功', '重试', 'confirm', 1],
    ['an uploading message asks to cancel', { status: 0, deliveryState: 'uploading', uploadProgress: 10 }, '消息尚未发送，是否取消发送？', '取消发送', 'confirm', 1],
    ['"取消" does nothing', { status: 4, deliveryState: 'failed' }, '消息未发送成功', '重试', 'cancel', 0],
  ])('%s', async (_n, state, text, button, answer, emitted) => {
    vi.mocked(ElMessageBox.confirm).mockImplementation((async () => {
      if (answer === 'cancel') throw 'cancel'
      return 'confirm'
    }) as any)
    const w = item(peer(MESSAGE_TYPE.TEXT, 'x', { selfSend: true, messageId: '', attemptStartedAt: Date.now(), ...state }))
    await w.get('.delivery-indicator button').trigger('click')
    await flushPromises()
    expect(ElMessageBox.confirm).toHaveBeenCalledWith(text, '消息状态', { confirmButtonText: button, cancelButtonText: '取消' })
    expect(w.emitted('retrySend') ?? []).toHaveLength(emitted)
  })
})
