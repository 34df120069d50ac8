/*
 * Checks the pure composer rules by calling them with small literal records, with no store, screen
 * or network. Outgoing bodies are checked twice where ids matter: the raw string shows that the
 * digits survive, and the parsed object shows the remaining fields. The cases run from quoting and
 * mentions through files and contact cards to forwarding, multi-selection and the preview list.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../common/enums'
import type { MessageInfo } from '../../store/chatStore'
import {
  canForward,
  contactCardContent,
  fileNameOf,
  fileUrlOf,
  formatFileSize,
  forwardBody,
  isPictureName,
  keptMentions,
  mediaMessages,
  mentionCandidates,
  replySummary,
  toggled,
  withReply,
} from './composer'

/**
 * The id has 19 digits, more than a JavaScript number holds exactly, so any rounding on the way
 * would show up.
 */
const PRIVATE = { type: 'PRIVATE', targetId: '2049187461230987654', showName: '老王' }

describe('reply quotes and text contents', () => {
  it('sends a bare text without reply or markdown, and the structured form otherwise', () => {
    expect(withReply('你好', null, PRIVATE)).toBe('你好')
    expect(JSON.parse(withReply('这是 **重点**', null, PRIVATE))).toEqual({ content: '这是 **重点**', textFormat: 'markdown', formatVersion: 1 })
  })

  it('quotes the id as a bare integer with every digit, the peer name falling back to the conversation', () => {
    // The target has no sendNickName, so the quoted name must come from the chat's showName. Its
    // 100 characters exceed the 80 that a preview keeps.
    const target = { type: MESSAGE_TYPE.TEXT, content: 'x'.repeat(100), messageId: '1890000000000000123', sendId: '2049187461230987654', selfSend: false }
    const text = withReply('好的', target, PRIVATE)
    // Matched on the raw string because JSON.parse would round integers of this size, and a lost
    // digit could then go unnoticed.
    expect(text).toContain('"messageId":1890000000000000123')
    expect(text).toContain('"senderId":2049187461230987654')
    const quote = JSON.parse(text).quote
    expect(quote).toMatchObject({ senderName: '老王', contentType: 0 })
    expect(quote.preview).toHaveLength(80)
    expect(JSON.parse(withReply('好的', { ...target, selfSend: true }, PRIVATE)).quote.senderName).toBe('我')
  })

  // The contact card has no case of its own and takes the default label. In the last row parsing
  // throws, so the raw text itself becomes the summary.
  it.each([
    [MESSAGE_TYPE.IMAGE, '{}', '[图片]'],
    [MESSAGE_TYPE.FILE, '{}', '[文件]'],
    [MESSAGE_TYPE.AUDIO, '{}', '[语音]'],
    [MESSAGE_TYPE.CONTACT_CARD, '{}', '[消息]'],
    [MESSAGE_TYPE.TEXT, JSON.stringify({ content: '**粗** 体', textFormat: 'markdown' }), '粗 体'],
    [MESSAGE_TYPE.TEXT, '{not json', '{not json'],
  ])('summarises type %s', (type, content, summary) => {
    expect(replySummary({ type, content })).toBe(summary)
  })
})

describe('mentions', () => {
  it('keeps only the ids whose label still stands in the text, each once', () => {
    const pending = [
      { id: '-1', label: '所有人' },
      { id: '7', label: '小李' },
      { id: '-1', label: '所有人' },
    ]
    expect(keptMentions(pending, '@所有人 开会')).toEqual(['-1'])
    // The result follows the order in which mentions were picked, not their order in the text: -1
    // comes first although 小李 is written first.
    expect(keptMentions(pending, '@小李 @所有人 ')).toEqual(['-1', '7'])
  })

  it('lists at most 8 members matching in any case, never the user', () => {
    // Alice also matches "al", so only the id comparison can exclude her. Ten others match, two
    // more than the limit.
    const members = [{ userId: 'me', showNickName: 'Alice' }, ...Array.from({ length: 10 }, (_, i) => ({ userId: String(i), showNickName: `ALex${i}` }))]
    const found = mentionCandidates(members, 'al', 'me')
    expect(found).toHaveLength(8)
    expect(found.some((m) => m.userId === 'me')).toBe(false)
  })
})

describe('files and cards', () => {
  // The upper-case extension checks the lower-casing, and README checks that a name without a dot
  // has no extension.
  it.each([
    ['C:\\Users\\a\\PHOTO.JPG', 'PHOTO.JPG', true, 'file://C:/Users/a/PHOTO.JPG'],
    ['/home/a/README', 'README', false, 'file:///home/a/README'],
  ])('%s', (path, name, picture, url) => {
    expect(fileNameOf(path)).toBe(name)
    expect(isPictureName(name)).toBe(picture)
    expect(fileUrlOf(path)).toBe(url)
  })

  // The limits are strict: 1023 stays in bytes, 1536 / 1024 gives 1.5 KB, and exactly 1024 * 1024
  // already counts as MB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
  ])('labels %i bytes %s', (n, label) => expect(formatFileSize(n)).toBe(label))

  it("carries the friend's own name, never the user's remark", () => {
    const card = contactCardContent({ friendId: '2049187461230987654', showName: '老王', nickName: '王大锤', inviterCode: 20240003 })
    expect(card).toContain('"userId":2049187461230987654')
    expect(JSON.parse(card)).toMatchObject({ displayName: '王大锤', inviterCode: '20240003', avatarUrl: null, signature: null })
    // With only a remark present, the default name is used, so the remark does not leak to the
    // card's recipient.
    expect(JSON.parse(contactCardContent({ friendId: '1', showName: '备注' })).displayName).toBe('Zunra用户')
  })
})

describe('forward and selection', () => {
  const confirmed: MessageInfo = { type: MESSAGE_TYPE.TEXT, status: 1, messageId: '1890000000000000001', content: 'hi', selfSend: true }
  // Each refused row changes one field of the confirmed message. The last row passes with status 0
  // because a received message is refused only for status 2.
  it.each([
    ['a confirmed text', confirmed, true],
    ['a pending own text', { ...confirmed, status: 0 as const }, false],
    ['a failed one', { ...confirmed, status: 4 as const }, false],
    ['an unconfirmed reload', { ...confirmed, deliveryState: 'confirming' }, false],
    ['no server id', { ...confirmed, messageId: '' }, false],
    ['a call record', { ...confirmed, type: MESSAGE_TYPE.ACT_RT_VOICE }, false],
    ['a recall tip', { ...confirmed, type: MESSAGE_TYPE.RECALL }, false],
    ["a peer's text", { ...confirmed, selfSend: false, status: 0 as const }, true],
  ])('%s can be forwarded: %s', (_n, m, ok) => expect(canForward(m as MessageInfo)).toBe(ok))

  it('builds the body with bare integer ids, the position added to the time, and the key', () => {
    // The base time is 1000 and the position 2, hence the sendTime of 1002 below.
    const body = forwardBody(confirmed, { type: 'GROUP', targetId: '1900000000000000001' }, '1890000000000000999', 2, 'key-1', 1000)
    expect(body).toContain('"groupId":1900000000000000001')
    expect(body).toContain('"sendId":1890000000000000999')
    expect(JSON.parse(body)).toMatchObject({ sendTime: 1002, status: 1, atUserIds: [], clientRequestId: 'key-1', content: 'hi' })
  })

  it('toggles by local id, appending at the end', () => {
    const a = { id: 1, type: 0 }
    const b = { id: 2, type: 0 }
    // The inner call gives [a, b]. The outer one passes a new object with id 1, so a is removed by
    // identity value, not by object reference.
    expect(toggled(toggled([a], b), { id: 1, type: 0 })).toEqual([b])
  })

  it('previews pictures and video files, starting at the clicked one by local id', () => {
    // Records 3 and 4 share a messageId, so a lookup by it would stop at record 3 and give index
    // 1. Record 6 is left out because its content yields no file name.
    const msgs = [
      { id: 1, type: MESSAGE_TYPE.IMAGE, content: '{}' },
      { id: 2, type: MESSAGE_TYPE.TEXT, content: 'x' },
      { id: 3, type: MESSAGE_TYPE.IMAGE, content: '{}', messageId: '5' },
      { id: 4, type: MESSAGE_TYPE.IMAGE, content: '{}', messageId: '5' },
      { id: 5, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'CLIP.MP4' }) },
      { id: 6, type: MESSAGE_TYPE.FILE, content: 'not json' },
    ]
    const { list, index } = mediaMessages(msgs, msgs[3]!)
    expect(list.map((m) => m.id)).toEqual([1, 3, 4, 5])
    expect(index).toBe(2)
  })
})
