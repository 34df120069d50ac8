/*
 * Runs the upload, image and update endpoints end to end, comparing the bytes that come back with
 * those that went in. A cloud upload starts with a preflight that announces name, size and
 * SHA-256; its answer decides whether the bytes must be sent, are already known, or need a proof
 * of possession. The upload id from that answer ties the later part, complete and cancel calls
 * together. Two signed-in users share one simulator per test, which is how ownership is checked.
 */
import { createHash } from 'node:crypto'
import { startSimulator, type Simulator } from './server'
import { SimClient } from './testClient'
import { SEED } from './seed'
import { PART_SIZE, proofOf, sha256Hex } from './routes/storage'

let sim: Simulator
let me: SimClient
let other: SimClient

beforeEach(async () => {
  sim = await startSimulator({ demo: false })
  me = new SimClient(sim.url, sim.control.login(SEED.me))
  other = new SimClient(sim.url, sim.control.login(SEED.wang))
})
afterEach(() => sim.close())

/**
 * The text fields go in before the file, and a form keeps that order on the wire. `new
 * Uint8Array(bytes)` copies just the bytes of the view, so a `subarray` slice sends its own range
 * and not the buffer behind it.
 */
function fileForm(fields: Record<string, string>, name: string, bytes: Buffer): FormData {
  const f = new FormData()
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  f.append('file', new Blob([new Uint8Array(bytes)]), name)
  return f
}

/**
 * Size and hash are taken from the real bytes, so a test that wants a mismatch has to send
 * different bytes afterwards.
 */
async function preflight(c: SimClient, bytes: Buffer, fileName = 'a.bin') {
  const r = await c.post('/im/storage/uploads/preflight', { fileName, fileSize: bytes.length, sha256: sha256Hex(bytes), bizType: 'PRIVATE_CHAT' })
  expect(r.code).toBe(0)
  return r.data as Record<string, any>
}

describe('cloud storage', () => {
  it('takes a small file in one request, then knows it: instant for the owner, a proof for anyone else', async () => {
    const bytes = Buffer.from('hello cloud')
    const pre = await preflight(me, bytes)
    expect(pre).toMatchObject({ uploadRequired: true, instantUpload: false })
    const up = await me.call('POST', '/im/storage/uploads', fileForm({ uploadId: pre.uploadId }, 'a.bin', bytes))
    expect(up.code).toBe(0)
    const fileId = (up.data as any).cloudFileId as string
    // 19 digits, above 2^53: the reader keeps it as text, so it was written as a bare integer.
    expect(fileId).toMatch(/^\d{19}$/)

    // The same user announcing the same content gets the existing file id back without sending any
    // bytes.
    expect(await preflight(me, bytes)).toMatchObject({ instantUpload: true, cloudFileId: fileId })

    const challenge = await preflight(other, bytes)
    expect(challenge.proofRequired).toBe(true)
    const wrong = await other.post('/im/storage/uploads/proof', { challengeId: challenge.challengeId, proofSha256: sha256Hex('guess') })
    expect(wrong.code).not.toBe(0)
    // Asks for a new challenge after the wrong answer, and the proof is computed from this one's
    // nonce and byte ranges over the user's own copy.
    const again = await preflight(other, bytes)
    const proof = proofOf(again.proofNonce, again.proofRanges, bytes)
    const proved = await other.post('/im/storage/uploads/proof', { challengeId: again.challengeId, proofSha256: proof })
    expect(proved.code).toBe(0)
    // The second user gets a file id of their own, although the content is the same.
    expect((proved.data as any).cloudFileId).not.toBe(fileId)

    const ticket = await me.get(`/im/storage/files/${fileId}/download-ticket`)
    const res = await fetch((ticket.data as any).url)
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('hello cloud')
  })

  it('resumes a large file from the parts it holds and checks each part and the whole', async () => {
    // One byte more than a part, so the file needs exactly two: a full part 1 and a part 2 of a
    // single byte.
    const bytes = Buffer.alloc(PART_SIZE + 1, 7)
    const pre = await preflight(me, bytes, 'big.mp4')
    const parts = (n: number, chunk: Buffer) => me.call('POST', `/im/storage/uploads/${pre.uploadId}/parts/${n}`, fileForm({}, `${n}.part`, chunk))
    // Part 1 is not the last part, so 100 bytes are too few for it.
    expect((await parts(1, bytes.subarray(0, 100))).code).toBe(400)
    expect((await parts(1, bytes.subarray(0, PART_SIZE))).code).toBe(0)
    // Completing with part 2 still absent is refused but must not end the upload, since the steps
    // below resume it.
    expect((await me.post(`/im/storage/uploads/${pre.uploadId}/complete?contentType=video%2Fmp4`)).code).toBe(400)

    // A second preflight of the same content resumes the same upload.
    const resumed = await preflight(me, bytes, 'big.mp4')
    expect(resumed.uploadId).toBe(pre.uploadId)
    expect((await me.get(`/im/storage/uploads/${pre.uploadId}/parts`)).data).toEqual([1])
    expect((await parts(2, bytes.subarray(PART_SIZE))).code).toBe(0)
    const done = await me.post(`/im/storage/uploads/${pre.uploadId}/complete?contentType=video%2Fmp4`)
    expect(done.code).toBe(0)
    // The files are keyed by bigint, while the reply carries the id as text, hence the conversion.
    const f = sim.control.storage.files.get(BigInt((done.data as any).cloudFileId))!
    expect(f.contentType).toBe('video/mp4')
    expect(f.size).toBe(PART_SIZE + 1)
  })

  it('refuses a single upload above 8 MiB, bytes that differ from the preflight, and a cancelled upload', async () => {
    const big = Buffer.alloc(PART_SIZE + 1)
    const preBig = await preflight(me, big)
    // The bytes match their preflight and exceed the limit by one, so size alone is the reason for
    // the refusal.
    expect((await me.call('POST', '/im/storage/uploads', fileForm({ uploadId: preBig.uploadId }, 'a.bin', big))).code).toBe(400)

    const pre = await preflight(me, Buffer.from('abc'))
    // `abd` is as long as `abc`, so only the hash can tell them apart.
    expect((await me.call('POST', '/im/storage/uploads', fileForm({ uploadId: pre.uploadId }, 'a.bin', Buffer.from('abd')))).code).toBe(400)
    expect((await me.post(`/im/storage/uploads/${pre.uploadId}/cancel`)).code).toBe(0)
    // These are the announced bytes, so the refusal comes from the cancellation and not from the
    // content.
    expect((await me.call('POST', '/im/storage/uploads', fileForm({ uploadId: pre.uploadId }, 'a.bin', Buffer.from('abc')))).code).not.toBe(0)
    // Someone else's upload is not found.
    expect((await other.get(`/im/storage/uploads/${preBig.uploadId}/parts`)).code).toBe(404)
  })

  // The rows carry an empty name, a negative size, a hash in upper-case hex and an unknown
  // `bizType`, in that order.
  it.each([
    [{ fileName: '', fileSize: 1, sha256: 'a'.repeat(64) }],
    [{ fileName: 'x', fileSize: -1, sha256: 'a'.repeat(64) }],
    [{ fileName: 'x', fileSize: 1, sha256: 'A'.repeat(64) }],
    [{ fileName: 'x', fileSize: 1, sha256: 'a'.repeat(64), bizType: 'OTHER' }],
  ])('refuses a malformed preflight %j', async (body) => {
    expect((await me.post('/im/storage/uploads/preflight', body)).code).toBe(400)
  })

  it('moves only own files into a folder', async () => {
    // Puts the file straight into the store, without an upload. The returned object is the one the
    // move changes, so its folder can be read from it afterwards.
    const f = sim.control.storage.addFile(SEED.me, 'n.txt', Buffer.from('n'))
    expect((await other.put(`/im/storage/files/${f.cloudFileId}/move`, { parentId: 5 })).code).toBe(403)
    expect((await me.put(`/im/storage/files/${f.cloudFileId}/move`, { parentId: 5 })).code).toBe(0)
    expect(f.parentId).toBe(5n)
  })
})

describe('image upload', () => {
  // A header followed by 16 zero bytes: enough to be taken as a picture, though there is no image
  // data behind it.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)])

  it('stores a picture and serves it at the answered address; the MD5 must match when given', async () => {
    const md5 = createHash('md5').update(png).digest('hex')
    const r = await me.call('POST', `/im/image/upload?md5=${md5}`, fileForm({ md5 }, 'p.png', png))
    expect(r.code).toBe(0)
    const res = await fetch((r.data as any).originUrl)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)

    expect((await me.call('POST', '/im/image/upload?md5=00', fileForm({ md5: '00' }, 'p.png', png))).code).toBe(400)
    // The MD5 is left empty, so no checksum can fail here; the text content is what gets refused.
    expect((await me.call('POST', '/im/image/upload?md5=&scene=avatar', fileForm({ md5: '', scene: 'avatar' }, 'p.txt', Buffer.from('text')))).code).toBe(400)
    expect((await new SimClient(sim.url).call('POST', '/im/image/upload?md5=', fileForm({}, 'p.png', png))).code).toBe(401)
  })
})

describe('update service', () => {
  const ua = (os: string) => `merisk/2.2.3 (OS: ${os}; Arch: arm64; vmtq_quelt_desktop)`

  it('answers the offer for the caller system and serves a matching installer', async () => {
    sim.control.update.offer('mac', '2.4.0', { upgradeType: 2 })
    // The caller's system is read from the User-Agent, and the client has no token, so the offer
    // must be answered without a login.
    const r = await new SimClient(sim.url).call('GET', '/app/version/upGrade', undefined, { 'User-Agent': ua('mac') })
    const info = r.data as any
    expect(info).toMatchObject({ upgradeType: 2, version: '2.4.0', sysType: 'mac' })
    const bytes = Buffer.from(await (await fetch(info.url)).arrayBuffer())
    expect(createHash('md5').update(bytes).digest('hex')).toBe(info.md5)

    const linux = await new SimClient(sim.url).call('GET', '/app/version/upGrade', undefined, { 'User-Agent': ua('linux') })
    // Only `mac` has an offer here, and a system without one gets `upgradeType` -1 instead of an
    // error.
    expect((linux.data as any).upgradeType).toBe(-1)
  })

  it('can cut an installer download short of its announced length', async () => {
    const info = sim.control.update.offer('windows', '2.4.0')
    // The installer is named by the last segment of its address, percent-decoded.
    sim.control.update.cutShort(decodeURIComponent(info.url!.split('/').pop()!))
    // `fetch` resolves once the headers are in, so the rejection is expected from `arrayBuffer`,
    // when the body ends before the announced length.
    await expect(fetch(info.url!).then((r) => r.arrayBuffer())).rejects.toThrow()
  })
})
