/**
 * Direct transfers between two programs on one machine: two users' interfaces in real Chromium
 * pages, each with its own shell process and account database, signals through the simulator.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { buildPage, startPeer, type Peer } from './lan/peers'

const ME = String(SEED.me)
const WANG = String(SEED.wang)

let sim: Simulator
let me: Peer
let wang: Peer
let home: string

// The page is built for the simulator's address, so the simulator starts first. Both peers then
// start in parallel from the same built page, each with its own login.
beforeAll(async () => {
  sim = await startSimulator({ port: 0, demo: false })
  const pageDir = await buildPage(sim.url)
  home = mkdtempSync(join(tmpdir(), 'zunra-lan-'))
  ;[me, wang] = await Promise.all([
    startPeer(pageDir, sim.url, { userId: ME, nickName: '林小北', token: sim.control.login(SEED.me) }),
    startPeer(pageDir, sim.url, { userId: WANG, nickName: '王大锤', token: sim.control.login(SEED.wang) }),
  ])
}, 120000)

afterAll(async () => {
  await Promise.all([me?.stop(), wang?.stop()])
  await sim?.close()
  if (home) rmSync(home, { recursive: true, force: true })
})

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
/**
 * Finds the service's copy of a message by its request id, which ends in the sender's local row
 * id: row 12 ends in `-12`. If nothing matches, the callers fail when they read a property.
 */
const storedSend = (rowId: number) => sim.state.privateMessages.find((m) => m.clientRequestId === `pc-chat-${ME}-${rowId}`)!

/**
 * Grants the sender the path, starts the send under the file's name and returns once the receiver
 * sees the offer. The send is still open then: the test answers it and collects the row id with
 * `settle(name)`.
 */
async function offerFile(name: string, size: number) {
  const content = randomBytes(size)
  const path = join(home, name)
  writeFileSync(path, content)
  await me.grant(path)
  await me.start(name, 'sendFileMessage', WANG, path, name, size)
  await wang.waitText(`“${name}”将通过局域网直接发送`)
  return { content, path }
}

// The size is 262,145 bytes, one past 256 KiB, so losing the odd last byte would change the hash.
it('a file of 256 KiB + 1 byte crosses directly; the receiver’s file has its SHA-256 and the message says LOCAL_P2P', async () => {
  const target = join(home, 'received.bin')
  // The save dialog's answer is set before the offer, so it is ready when the receiver accepts.
  await wang.saveAnswer(target)
  const { content } = await offerFile('direct.bin', 256 * 1024 + 1)
  await wang.click('接收')
  const rowId = await me.settle<number>('direct.bin')

  expect(sha256(readFileSync(target))).toBe(sha256(content))
  const [row] = await me.rows('SELECT * FROM imMessage WHERE id = ?', rowId)
  expect(row).toMatchObject({ status: 1, deliveryState: 'sent', uploadSource: '' })
  const sent = JSON.parse(row!.content)
  expect(sent).toMatchObject({ url: '', name: 'direct.bin', size: content.length, transferMode: 'LOCAL_P2P', transferStatus: 'COMPLETED', sha256: sha256(content) })
  expect(JSON.parse(storedSend(rowId).content)).toEqual(sent)
  // No preflight means no cloud upload was tried. The count covers the whole run, so this test
  // must come before the declined one.
  expect(sim.control.requestsTo('/im/storage/uploads/preflight')).toHaveLength(0)
  // the receiver stores the message the service pushes
  await vi.waitFor(async () => {
    // Polled, since the push may arrive after the sender has settled. The exact list also fails if
    // the message is stored twice.
    const rows = await wang.rows('SELECT content FROM imMessage WHERE messageId = ?', String(storedSend(rowId).id))
    expect(rows.map((r) => JSON.parse(r.content).transferId)).toEqual([sent.transferId])
  })
  expect(await me.call('sessions')).toBe(0)
  expect(await wang.call('sessions')).toBe(0)
})

it('a declined offer falls back to a cloud upload with bizType "PRIVATE_CHAT"', async () => {
  const { content } = await offerFile('declined.bin', 3000)
  await wang.click('拒绝')
  const rowId = await me.settle<number>('declined.bin')

  // The direct transfer made no preflight, so the one expected here belongs to the declined file.
  const preflights = sim.control.requestsTo('/im/storage/uploads/preflight').map((r) => JSON.parse(String(r.body)))
  expect(preflights).toMatchObject([{ fileName: 'declined.bin', fileSize: content.length, sha256: sha256(content), bizType: 'PRIVATE_CHAT' }])
  const [row] = await me.rows('SELECT * FROM imMessage WHERE id = ?', rowId)
  expect(row).toMatchObject({ status: 1, deliveryState: 'sent' })
  const sent = JSON.parse(row!.content)
  expect(sent).toMatchObject({ name: 'declined.bin', size: content.length, url: expect.stringContaining('/im/storage/download/') })
  // The simulator's ids are turned into text to compare with the strings in the message's JSON.
  expect(storedSend(rowId).cloudFileIds?.map(String)).toEqual(sent.cloudFileIds)
  expect(await me.errors()).toEqual([])
  expect(await wang.errors()).toEqual([])
})
