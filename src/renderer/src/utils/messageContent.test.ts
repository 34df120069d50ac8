/*
 * Checks the message body helpers by writing a body, reading it back, and comparing both the wire
 * text and the resulting fields. Writers are paired with their readers, while the video, clip and
 * service bodies, which have no writer here, start from literal JSON. Later groups feed message
 * rows through the quote functions and then through the text writer and reader, so an id is
 * followed over its whole path. The cases share only constants and small builders, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../common/enums'
import {
  buildQuote,
  idText,
  quotePreview,
  readAudioContent,
  readContactCard,
  readFileContent,
  readImageContent,
  readServiceContent,
  readTextContent,
  readVideoContent,
  remoteMediaUrl,
  serverIdOf,
  TIP_TEXTS,
  writeContactCard,
  writeFileContent,
  writeImageContent,
  writeLanFileContent,
  writeTextContent,
  type MessageQuote,
} from './messageContent'

/**
 * Both ids lie above 2^53 (9007199254740992), so a trip through a plain JavaScript number would
 * round them and the equality checks would fail. They stay strings for that reason.
 */
const ID18 = '123456789012345678'
const ID19 = '9223372036854775807'

const quote = (messageId: string, senderId: string): MessageQuote => ({
  messageId,
  senderId,
  senderName: '我',
  preview: '早上好',
  contentType: MESSAGE_TYPE.TEXT,
})

describe('message bodies round-trip', () => {
  it.each([
    ['an 18-digit quote', ID18, ID19],
    ['a 19-digit quote', ID19, ID18],
  ])('a reply keeps %s exactly, as bare integers on the wire', (_n, mid, sid) => {
    const body = writeTextContent('好的', quote(mid, sid))
    // The raw text is searched because JSON.parse would round the id. The pattern has no quote
    // mark after the colon, so an id written as a JSON string would not match.
    expect(body).toContain(`"messageId":${mid}`)
    expect(body).toContain(`"senderId":${sid}`)
    expect(body).not.toContain('textFormat')
    expect(readTextContent(body)).toEqual({ text: '好的', quote: quote(mid, sid), markdown: false })
  })

  it.each([
    ['plain text', 'hello', 'hello', false],
    ['digits only (a JSON number)', '12345678901234567890', '12345678901234567890', false],
    ['markdown', '**bold** text', null, true],
    // a plain text that is a JSON object would read as another body: it goes out structured
    ['JSON-looking text', '{"content":"forged","quote":{"messageId":1}}', null, false],
    ['a JSON object without content', '{"a":1}', null, false],
  ])('%s', (_n, text, plainBody, markdown) => {
    // A null plainBody means the text must go out structured. The digit-only text stays plain
    // because only a body starting with an opening brace is tried as an object.
    const body = writeTextContent(text)
    if (plainBody !== null) expect(body).toBe(plainBody)
    else expect(JSON.parse(body).content).toBe(text)
    if (markdown) expect(JSON.parse(body)).toEqual({ content: text, textFormat: 'markdown', formatVersion: 1 })
    // For the JSON-looking text, quote must be null: the inner quote is merely part of the content
    // string, and the outer object has none.
    expect(readTextContent(body)).toEqual({ text, quote: null, markdown })
  })

  it('a markdown reply carries the markdown pair and the quote, in that order', () => {
    const body = writeTextContent('`x`', quote('5', '6'))
    expect(Object.keys(JSON.parse(body))).toEqual(['content', 'textFormat', 'formatVersion', 'quote'])
  })

  it('reads the structured form that other clients write', () => {
    // The version goes through Number, so the text "1" counts as 1. Version 2 breaks the pair, and
    // "x" alone does not look like markdown, hence false on the next line.
    expect(readTextContent('{"content":"x","textFormat":"markdown","formatVersion":"1"}').markdown).toBe(true)
    expect(readTextContent('{"content":"x","textFormat":"markdown","formatVersion":2}').markdown).toBe(false)
    // An empty content string is still taken as the text; the raw JSON is used only when content
    // is not a string.
    expect(readTextContent('{"content":"","replySource":"AI"}')).toEqual({ text: '', quote: null, markdown: false })
    expect(readTextContent('{not json').text).toBe('{not json')
    expect(readTextContent(undefined).text).toBe('')
  })

  it.each([
    ['picture', writeImageContent({ originUrl: 'https://h/o.png', thumbUrl: 'https://h/t.png', cloudFileIds: [ID19] }), readImageContent,
      { originUrl: 'https://h/o.png', thumbUrl: 'https://h/t.png', cloudFileIds: [ID19] }],
    ['cloud file', writeFileContent({ url: 'https://h/f', name: 'a.pdf', size: 10, cloudFileIds: [ID18] }), readFileContent,
      { url: 'https://h/f', name: 'a.pdf', size: 10, cloudFileIds: [ID18], instantUpload: false, isLanTransfer: false }],
    ['direct file', writeLanFileContent({ name: 'b.zip', size: 7, transferId: 'u-1', sha256: 'ab'.repeat(32) }), readFileContent,
      { url: '', name: 'b.zip', size: 7, transferMode: 'LOCAL_P2P', transferStatus: 'COMPLETED', transferId: 'u-1', isLanTransfer: true }],
    ['video', '{"thumbUrl":"https://h/v.jpg","videoUrl":"https://h/v.mp4"}', readVideoContent, { thumbUrl: 'https://h/v.jpg', videoUrl: 'https://h/v.mp4' }],
    ['clip', '{"url":"https://h/a.mp3","duration":5}', readAudioContent, { url: 'https://h/a.mp3', duration: 5 }],
    ['card with 18 digits', writeContactCard({ friendId: ID18, showName: '', nickName: '阿明', inviterCode: 20240001, headImage: '' }), readContactCard,
      { userId: ID18, displayName: '阿明', inviterCode: '20240001', avatarUrl: null, signature: null }],
    ['card with 19 digits', writeContactCard({ friendId: ID19, showName: '小李' }), readContactCard, { userId: ID19, displayName: '小李' }],
  ] as const)('%s', (_n, body, read, expected) => {
    // toMatchObject compares just the fields a row lists, so the 19-digit card can name two of its
    // five. The cast gives the readers' differing return types one call signature.
    expect((read as (b: string) => object)(body)).toMatchObject(expected)
  })

  it('writes ids in cards as bare integers and the card fields in order', () => {
    const body = writeContactCard({ friendId: ID19, nickName: 'n', signature: 's' })
    // The whole string is compared, which pins member order and shows that an omitted inviterCode
    // or headImage is written as null instead of being dropped.
    expect(body).toBe(`{"userId":${ID19},"displayName":"n","inviterCode":null,"avatarUrl":null,"signature":"s"}`)
  })

  it('a service body keeps its rows in member order, values as text', () => {
    const body = readServiceContent('{"serviceIcon":"https://h/i.png","serviceName":"通知","title":"T","content":{"订单":"A1","金额":12.5,"备注":null}}')
    expect(body.rows).toEqual([
      { label: '订单', value: 'A1' },
      { label: '金额', value: '12.5' },
      { label: '备注', value: '' },
    ])
    // Without a content object rows is null, which keeps "no table" distinct from an empty one.
    expect(readServiceContent('{"title":"x"}').rows).toBeNull()
    expect(readServiceContent('oops').rows).toBeNull()
  })

  it.each([
    ['not JSON', 'garbage'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['wrong field types', '{"originUrl":5,"name":{},"size":"x","duration":-3,"userId":"12a","displayName":"  "}'],
  ])('a malformed body (%s) reads with absent values', (_n, body) => {
    // The first three bodies yield no object, so readers work on an empty one. In the last, each
    // field falls back separately: size "x" and duration -3 become 0, userId "12a" becomes "0",
    // and the blank name gets the default.
    expect(readImageContent(body)).toEqual({ originUrl: '', thumbUrl: '', cloudFileIds: [] })
    expect(readFileContent(body)).toMatchObject({ url: '', size: 0, isLanTransfer: false })
    expect(readAudioContent(body).duration).toBe(0)
    expect(readContactCard(body)).toMatchObject({ userId: '0', displayName: 'Zunra用户' })
  })

  it('marks a cloud file the cloud already held', () => {
    expect(readFileContent('{"url":"https://h/f","name":"x","size":1,"instantUpload":true}').instantUpload).toBe(true)
  })
})

describe('quotes', () => {
  const base = { type: MESSAGE_TYPE.TEXT, content: 'hi', sendId: ID18, sendNickName: '阿明' }

  it.each([
    ['a confirmed message', { ...base, messageId: ID19, status: 1 }, ID19],
    ['a peer message with status 0', { ...base, messageId: ID19, status: 0, selfSend: false }, ID19],
    // an unconfirmed own message: its local row id and its placeholder id are no server ids
    ['an own message not yet confirmed', { ...base, id: 42, messageId: '', selfSend: true, status: 0, deliveryState: 'sending' }, '0'],
    ['a reloaded own row with its placeholder id', { ...base, id: 42, messageId: '17000000000001234', selfSend: true, status: 0, deliveryState: 'queued' }, '0'],
    ['a failed own message', { ...base, messageId: '17000000000001234', selfSend: true, status: 4, deliveryState: 'failed' }, '0'],
  ])('%s is quoted with id %s', (_n, message, expected) => {
    // The delivery state is examined only when selfSend is set, so the peer row with status 0
    // keeps its id. For own rows an in-flight or failed state outranks a filled messageId.
    expect(serverIdOf(message)).toBe(expected)
    const body = writeTextContent('re', buildQuote(message, { selfId: '1', chatType: 'GROUP' }))
    expect(readTextContent(body).quote!.messageId).toBe(expected)
  })

  it('names the sender as the writer sees it', () => {
    // Own messages win over the stored nickname, so 阿明 is not used here.
    expect(buildQuote({ ...base, selfSend: true }, { selfId: ID18, chatType: 'GROUP' }).senderName).toBe('我')
    expect(buildQuote({ ...base, sendNickName: '' }, { selfId: '1', chatType: 'PRIVATE', chatShowName: '老王' }).senderName).toBe('老王')
    // In a group, chatShowName names the chat and not the sender, so the name stays empty; only a
    // private chat may fall back to it.
    expect(buildQuote({ ...base, sendNickName: '' }, { selfId: '1', chatType: 'GROUP', chatShowName: '群' }).senderName).toBe('')
  })

  it.each([
    [{ type: MESSAGE_TYPE.IMAGE, content: '{}' }, '[图片]'],
    [{ type: MESSAGE_TYPE.FILE, content: '{}' }, '[文件]'],
    [{ type: MESSAGE_TYPE.AUDIO, content: '{}' }, '[语音]'],
    [{ type: MESSAGE_TYPE.CONTACT_CARD, content: '{}' }, '[消息]'],
    [{ type: MESSAGE_TYPE.TEXT, content: 'x'.repeat(200) }, 'x'.repeat(80)],
    [{ type: MESSAGE_TYPE.TEXT, content: '{"content":"**a** [b](https://h)","textFormat":"markdown","formatVersion":1}' }, 'a b'],
    [{ type: MESSAGE_TYPE.TEXT, content: '{"content":""}' }, '{"content":""}'],
  ])('preview of %j is %j', (message, expected) => {
    // Markdown is stripped before the cut to 80. Empty content falls back to the raw body here,
    // unlike in readTextContent.
    expect(quotePreview(message)).toBe(expected)
  })
})

describe('helpers', () => {
  // Leading zeros are dropped, so "007" and "7" compare equal as ids.
  it.each([
    [ID19, ID19],
    ['007', '7'],
    [12, '12'],
    [-1, '0'],
    [1.5, '0'],
    ['1e3', '0'],
    [null, '0'],
  ])('idText(%j) is %j', (value, expected) => expect(idText(value)).toBe(expected))

  // A data address passes only for image, audio or video types, so data:text/html yields an empty
  // string.
  it.each([
    ['https://h/a.png', 'https://h/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>', ''],
  ])('remoteMediaUrl(%j)', (address, expected) => expect(remoteMediaUrl(address)).toBe(expected))

  it('writes its own tips', () => {
    // Only the first three invitees are named; "d" is left out without any mark.
    expect(TIP_TEXTS.invited('我', ['a', 'b', 'c', 'd'])).toBe('‘我’邀请’a、b、c’加入群聊')
    expect(TIP_TEXTS.bannedGroup('广告')).toBe('本群聊已被管理员封禁,原因:广告')
  })
})
