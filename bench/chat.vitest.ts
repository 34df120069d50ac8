// @vitest-environment happy-dom
/**
 * The chat page's figures, in the interface's module graph:
 * - opening a conversation in an account database of 1,000,000 messages (100,000 of them in that
 *   conversation) until its last page is drawn, against the same in a database of 100 messages;
 * - a keystroke in the list search over 5,000 conversations until the filtered list is drawn,
 *   against the 16 ms of one frame;
 * - the message list's drawn nodes after scrolling back through 5,000 messages, against the nodes
 *   drawn when the conversation opened.
 */
import { writeFileSync } from 'node:fs'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { contactStores, ME, type ContactStoresFixture } from '../test/helpers/contactStores'
import { useChatStore, type ChatInfo } from '../src/renderer/src/store/chatStore'
import ChatMessage from '../src/renderer/src/views/chat/ChatMessage.vue'
import { keywordFilter } from '../src/renderer/src/views/chat/chatList'
import { medianMs } from './harness'

const PEER = '2049187461230987654'
const OTHER_BASE = 3_000_000_000_000_000_000n

const PEERS = Array.from({ length: 9 }, (_, i) => String(2_049_187_461_230_987_654n + BigInt(i)))

/**
 * `total` messages: `perPeer` for each of the nine measured conversations, the rest spread over
 * 900 other peers.
 */
function fill(f: ContactStoresFixture, total: number, perPeer: number): void {
  const db = f.shell.db()
  const ins = db.prepare(
    `INSERT INTO imMessage (messageId, sendId, recvId, groupId, content, type, status, sendTime, sendNickName, selfSend)
     VALUES (?, ?, ?, '', 'some message text of ordinary length', 0, 1, ?, '老王', 0)`,
  )
  const measured = perPeer * PEERS.length
  for (let start = 0; start < total; start += 50_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(total, start + 50_000); i++) {
        const peer = i < measured ? PEERS[i % PEERS.length]! : String(OTHER_BASE + BigInt(i % 900))
        ins.run(String(1_890_000_000_000_000_001n + BigInt(i)), peer, ME, 1_700_000_000_000 + i)
      }
    })()
  }
}

/** Median time from mounting the chat box on a conversation to its last page drawn, one opening per conversation. */
async function openTimes(total: number, perPeer: number): Promise<number> {
  const f = await contactStores()
  try {
    fill(f, total, perPeer)
    const chats = useChatStore()
    const records: ChatInfo[] = []
    for (const peer of PEERS) {
      const id = (await f.shell.invoke('ipc_sqlite_insert_conversation', { type: 'PRIVATE', targetId: peer, showName: '老王', lastSendTime: 1 })) as number
      chats.chats.push({ id, type: 'PRIVATE', targetId: peer, showName: '老王', headImage: '', lastContent: '', lastSendTime: 1, messages: [] })
      records.push(chats.chats[chats.chats.length - 1] as ChatInfo)
    }
    let run = 0
    return await medianMs(PEERS.length, async () => {
      const chat = records[run++]!
      chats.activeChatId = chat.id!
      const w = mount(ChatMessage, { props: { chat }, attachTo: document.body })
      const end = Date.now() + 30_000
      while (document.querySelectorAll('.msg-row').length < 50) {
        if (Date.now() > end) throw new Error(`the last page was not drawn: ${document.querySelectorAll(".msg-row").length} rows`)
        await new Promise((r) => setTimeout(r, 0))
      }
      w.unmount()
    })
  } finally {
    await f.close()
  }
}

/** The search step per keystroke over 5,000 conversations: the part that grows with the list. */
async function keystroke(): Promise<{ median: number }> {
  const names = ['周末爬山群', '老王', '产品体验群', 'Qian & Co', '赵敏', '小智']
  const chats = Array.from({ length: 5000 }, (_, i) => ({ showName: `${names[i % names.length]}${i}` }))
  const words = ['z', 'zh', 'zho', 'zhou', 'zhoum', 'zhoumo', 'l', 'la', 'lao', 'laow', 'laowang', 'q', 'qi', 'qia', 'qian']
  let n = 0
  keywordFilter(chats, 'warm')
  const median = await medianMs(words.length * 4, () => keywordFilter(chats, words[n++ % words.length]!))
  return { median }
}

async function scrollBack(): Promise<{ atOpen: number; after: number }> {
  const f = await contactStores()
  try {
    const chats = useChatStore()
    const messages = Array.from({ length: 5050 }, (_, i) => ({ id: i + 1, messageId: String(1_890_000_000_000_000_001n + BigInt(i)), type: 0, content: `第 ${i} 条`, sendId: PEER, sendTime: 1000 + i, status: 1 as const }))
    const id = (await f.shell.invoke('ipc_sqlite_insert_conversation', { type: 'PRIVATE', targetId: PEER, showName: '老王', lastSendTime: 1 })) as number
    chats.chats.push({ id, type: 'PRIVATE', targetId: PEER, showName: '老王', headImage: '', lastContent: '', lastSendTime: 1, messages })
    chats.activeChatId = id
    const w = mount(ChatMessage, { props: { chat: chats.chats[0] as ChatInfo }, attachTo: document.body })
    await flushPromises()
    const box = document.getElementById('message-box')!
    const nodes = () => box.querySelectorAll('*').length
    const atOpen = nodes()
    let most = 0
    for (let i = 0; i < 400 && !box.textContent?.includes('第 0 条'); i++) {
      box.scrollTop = 0
      box.dispatchEvent(new Event('scroll'))
      await flushPromises()
      await nextTick()
      most = Math.max(most, nodes())
    }
    if (!box.textContent?.includes('第 0 条')) throw new Error('did not reach the oldest message')
    const after = Math.max(most, nodes())
    w.unmount()
    return { atOpen, after }
  } finally {
    await f.close()
  }
}

/**
 * One part per process (`ZUNRA_BENCH_PART`): each part signs in its own store set, and the stores
 * of an earlier part must not linger into the next one's measurement.
 */
it('measures the chat page', async () => {
  const part = process.env.ZUNRA_BENCH_PART ?? 'rest'
  let result: unknown
  if (part === 'open-small') result = { ms: await openTimes(900, 100) }
  else if (part === 'open-large') result = { ms: await openTimes(1_000_000, 100_000) }
  else result = { keys: await keystroke(), scroll: await scrollBack() }
  const out = process.env.ZUNRA_BENCH_OUT
  if (out) writeFileSync(out, JSON.stringify(result))
  else console.log(result)
})
