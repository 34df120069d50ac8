/*
 * Covers what the message item derives from a message: menu entries, file category, icon and size,
 * cloud file id, usable addresses and the status dialog. The functions are called directly with
 * small message objects, and the menu takes the current time as an argument. The rows concentrate
 * on limits, such as the recall window, and on what separates a confirmed message from an
 * unconfirmed one.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../../common/enums'
import { cloudFileIdOf, FIVE_MINUTES, fileCategory, fileIcon, fileSizeText, menuEntries, statusDialog, usableAddress } from './messageItem'

const NOW = 1_700_000_000_000
/**
 * Reduces the menu to its entry keys, so the rows compare presence and order; the labels have
 * their own case below.
 */
const keys = (m: Parameters<typeof menuEntries>[0], now = NOW) => menuEntries(m, now).map((e) => e.index)
/**
 * A confirmed own message sent `age` milliseconds before `NOW`; `extra` comes last and can
 * override any field. The id is a string because a number of that size would lose digits.
 */
const own = (type: number, age: number, extra: Record<string, unknown> = {}) => ({ type, selfSend: true, status: 1, messageId: '9223372036854775807', sendTime: NOW - age, ...extra })

describe('message menu', () => {
  // The recall window is exclusive: an age of 299000 ms still offers "revoke", 300000 ms does not.
  // A peer's message never gets it, whatever its age, and "copy" belongs to text alone.
  it.each([
    ['own text, 4:59 old', own(MESSAGE_TYPE.TEXT, FIVE_MINUTES - 1000), ['copy', 'retransmission', 'reply', 'multiSelect', 'revoke', 'delete']],
    ['own text, 5:00 old', own(MESSAGE_TYPE.TEXT, FIVE_MINUTES), ['copy', 'retransmission', 'reply', 'multiSelect', 'delete']],
    ['own picture, fresh', own(MESSAGE_TYPE.IMAGE, 0), ['retransmission', 'reply', 'multiSelect', 'revoke', 'download', 'delete']],
    ['own video', own(MESSAGE_TYPE.VIDEO, FIVE_MINUTES * 2), ['retransmission', 'reply', 'multiSelect', 'download', 'delete']],
    ['own file', own(MESSAGE_TYPE.FILE, 10), ['retransmission', 'reply', 'multiSelect', 'revoke', 'download', 'delete']],
    ["a peer's text", { ...own(MESSAGE_TYPE.TEXT, 0), selfSend: false }, ['copy', 'retransmission', 'reply', 'multiSelect', 'delete']],
    ["a peer's picture", { ...own(MESSAGE_TYPE.IMAGE, 0), selfSend: false }, ['retransmission', 'reply', 'multiSelect', 'download', 'delete']],
    // forward is offered for confirmed messages of the content types only
    ['a voice call record', own(MESSAGE_TYPE.ACT_RT_VOICE, 0), ['reply', 'multiSelect', 'revoke', 'delete']],
    ['a video call record of a peer', { ...own(MESSAGE_TYPE.ACT_RT_VIDEO, 0), selfSend: false }, ['reply', 'multiSelect', 'delete']],
    ['a contact card', own(MESSAGE_TYPE.CONTACT_CARD, FIVE_MINUTES), ['retransmission', 'reply', 'multiSelect', 'delete']],
    // only a confirmed message can be recalled: the service knows no placeholder id
    ['own text without messageId', own(MESSAGE_TYPE.TEXT, 0, { messageId: '', status: 0 }), ['copy', 'reply', 'multiSelect', 'delete']],
    ['own text reloaded unconfirmed', own(MESSAGE_TYPE.TEXT, 0, { messageId: '17000000000001234', status: 0, deliveryState: 'queued' }), ['copy', 'reply', 'multiSelect', 'delete']],
    ['own failed text', own(MESSAGE_TYPE.TEXT, 0, { status: 4 }), ['copy', 'reply', 'multiSelect', 'delete']],
  ])('%s', (_n, message, expected) => {
    expect(keys(message)).toEqual(expected)
  })

  it('labels the entries', () => {
    // A fresh own file gets every entry but "copy", so this one message covers six labels.
    expect(menuEntries(own(MESSAGE_TYPE.FILE, 0), NOW).map((e) => e.label)).toEqual(['转发', '引用回复', '多选转发', '撤回', '下载', '删除'])
  })
})

describe('files', () => {
  // The extension is what follows the last dot, in lower case. "README" has no dot, so the whole
  // name is taken as the extension, matches neither media set and goes on to `getFileType`. Video,
  // audio and plain files have no icon of their own and share the default one.
  it.each([
    ['CLIP.MP4', 'video', 'icon-file-wz.png'],
    ['a.mov', 'video', 'icon-file-wz.png'],
    ['song.ogg', 'audio', 'icon-file-wz.png'],
    ['README', 'file', 'icon-file-wz.png'],
    ['report.XLSX', 'xls', 'icon-xls.png'],
    ['a.docx', 'doc', 'icon-doc.png'],
    ['a.pdf', 'pdf', 'icon-pdf.png'],
    ['a.tar.gz', 'zip', 'icon-zip.png'],
  ])('%s is %s', (name, category, icon) => {
    expect(fileCategory(name)).toBe(category)
    expect(fileIcon(fileCategory(name))).toBe(icon)
  })

  // Both unit limits are strict, so exactly 1024 bytes stays in B and exactly 1 MiB in KB. Halves
  // round up: 1536 / 1024 = 1.5 reads "2KB". A size that is not a number counts as 0.
  it.each([
    [1.5 * 1024 * 1024, '2M'],
    [1024 * 1024, '1024KB'],
    [1536, '2KB'],
    [1024, '1024B'],
    [512, '512B'],
    [0, '0B'],
    [Number.NaN, '0B'],
  ])('%s bytes read %s', (size, text) => expect(fileSizeText(size)).toBe(text))

  // The first entry of `cloudFileIds` is preferred and the single `cloudFileId` is the fallback.
  // The id can end up in a cache file name, which is why "../x" must give an empty string.
  it('takes the cloud file id from the message, digits only', () => {
    expect(cloudFileIdOf({ type: 2, cloudFileIds: ['123456789012345678'] })).toBe('123456789012345678')
    expect(cloudFileIdOf({ type: 2, cloudFileId: '77' })).toBe('77')
    expect(cloudFileIdOf({ type: 2, cloudFileId: '../x' })).toBe('')
    expect(cloudFileIdOf({ type: 2 })).toBe('')
  })

  // A "file:" address passes only when the message is own, has an upload source and is
  // unconfirmed. The second row is own but already confirmed, so the same path is refused. Web
  // addresses need none of this, and other schemes give an empty string.
  it.each([
    ["a peer's file address", { type: 2, selfSend: false }, 'file:///etc/passwd', ''],
    ['an own confirmed message with a file address', { type: 2, selfSend: true, status: 1, messageId: '5' }, 'file:///home/u/a.pdf', ''],
    ['an own file waiting for its upload', { type: 2, selfSend: true, status: 0, deliveryState: 'uploading', uploadSource: { filePath: '/home/u/a.pdf' } }, 'file:///home/u/a.pdf', 'file:///home/u/a.pdf'],
    ['a web address', { type: 2 }, 'https://h/f', 'https://h/f'],
    ['a script address', { type: 2 }, 'javascript:alert(1)', ''],
  ])('%s', (_n, message, address, expected) => expect(usableAddress(message, address)).toBe(expected))
})

describe('status dialog', () => {
  // Null means there is nothing to ask. Uploading and waiting offer to cancel, as nothing has been
  // sent yet; the remaining states offer a retry. The text is the message's own error when it has
  // one, otherwise it depends on the status: 4 reads as a failure, while a confirming message with
  // status 0 announces a check first.
  it.each([
    ['under way', { type: 0, status: 0, deliveryState: 'sending' }, null],
    ['uploading', { type: 0, status: 0, deliveryState: 'uploading' }, { text: '消息尚未发送，是否取消发送？', confirm: '取消发送' }],
    ['waiting', { type: 0, status: 0, deliveryState: 'waiting' }, { text: '消息尚未发送，是否取消发送？', confirm: '取消发送' }],
    ['confirming', { type: 0, status: 0, deliveryState: 'confirming', deliveryError: '' }, { text: '将先核对后台结果，避免重复发送', confirm: '重试' }],
    ['failed with a text', { type: 0, status: 4, deliveryState: 'failed', deliveryError: '发送失败，请重试' }, { text: '发送失败，请重试', confirm: '重试' }],
    ['failed without one', { type: 0, status: 4, deliveryState: 'failed' }, { text: '消息未发送成功', confirm: '重试' }],
  ])('%s', (_n, message, expected) => expect(statusDialog(message)).toEqual(expected))
})
