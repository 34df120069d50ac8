/*
 * Uploads files through the cloud-native-upload channel to a simulated server and compares three
 * views of each run: the answer to the page, the requests the server logged, and the files it
 * stored. Most tests let the simulator answer by itself; some queue a failure or a handmade answer
 * for the next call to a path. Every test gets a fresh simulator, login token and shell, so logs
 * and stored files do not carry over.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { SEED, startSimulator, type Simulator } from '../../../test/sim/index.js'
import type { CloudUploadProgress, CloudUploadResult } from '../../shared/files.js'
import { PART_SIZE } from './cloudUpload.js'
import { hashProof } from './hash.js'

let sim: Simulator
let shell: ReturnType<typeof fileShell>
let token: string

// The order matters: the shell is configured with the simulator's address, which is known only
// once it has started.
beforeEach(async () => {
  sim = await startSimulator({ demo: false })
  token = sim.control.login(SEED.me)
  shell = fileShell({ imApiBaseUrl: `${sim.url}/im` })
})
afterEach(async () => {
  shell.dispose()
  await sim.close()
})

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/** Bytes that differ per position, so a part sent from the wrong offset cannot pass the checks. */
const pattern = (size: number, seed = 1) => {
  const b = Buffer.alloc(size)
  let x = seed
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and be rounded, but it rounds the same way each time, so a seed
    // always gives the same bytes. Seed 1 gives x = 1103527590 first; shifted by 16 that is 16838,
    // and the buffer keeps its low 8 bits, 198.
    x = (x * 1103515245 + 12345) & 0x7fffffff
    b[i] = x >> 16
  }
  return b
}

/**
 * The overrides are spread last, so a test can replace any default, such as the service address or
 * the request id. Without a parentId no move is asked for.
 */
const request = (filePaths: string[], over: Record<string, unknown> = {}) => ({
  filePaths,
  apiBase: `${sim.url}/im`,
  token,
  appId: 'merisk',
  requestId: 'req-1',
  bizType: 'PRIVATE_CHAT',
  ...over,
})
const upload = (filePaths: string[], over: Record<string, unknown> = {}) =>
  shell.invoke('cloud-native-upload', request(filePaths, over)) as Promise<CloudUploadResult[]>
/**
 * Storage calls as "METHOD path" in the order they arrived, so a test can check both which calls
 * were made and their sequence.
 */
const storagePaths = () => sim.control.requests.filter((r) => r.path.startsWith('/im/storage/')).map((r) => `${r.method} ${r.path}`)
/**
 * Looks only at what the main window received, which is the page that asks for the uploads here.
 */
const progress = () => shell.win.sent.filter((s) => s.channel === 'cloud-upload-progress').map((s) => s.args[0] as CloudUploadProgress)

/** Runs `act` once, at the first progress event that `when` accepts. */
function onProgress(when: (p: CloudUploadProgress) => boolean, act: () => void) {
  const send = shell.win.send.bind(shell.win)
  let done = false
  shell.win.send = (channel: string, ...args: unknown[]) => {
    // The event is delivered before act runs, so the recorded progress includes the one that set
    // it off.
    send(channel, ...args)
    if (!done && channel === 'cloud-upload-progress' && when(args[0] as CloudUploadProgress)) {
      // Set before act is called, so events sent while act runs cannot start it a second time.
      done = true
      act()
    }
  }
}

describe('cloud-native-upload against the simulator', () => {
  // The two sizes sit on either side of the limit. A file of exactly PART_SIZE still goes in one
  // request, and one byte more switches to the sequence of listing parts, sending them and
  // completing.
  it.each([
    ['exactly 8 MiB goes as one upload', PART_SIZE, ['POST /im/storage/uploads']],
    [
      '8 MiB + 1 byte goes as two parts, the second of 1 byte',
      PART_SIZE + 1,
      ['GET /im/storage/uploads/:id/parts', 'POST /im/storage/uploads/:id/parts/1', 'POST /im/storage/uploads/:id/parts/2', 'POST /im/storage/uploads/:id/complete'],
    ],
  ])('%s', async (_what, size, middle) => {
    const bytes = pattern(size)
    const path = shell.userFile('clip.mp4', bytes)
    const [result] = await upload([path])
    // Upload ids differ from run to run, so "up" and its 24 hex digits are replaced by a fixed
    // word before comparing.
    const calls = storagePaths().map((c) => c.replace(/\/up[0-9a-f]{24}/, '/:id'))
    expect(calls).toEqual([
      'POST /im/storage/uploads/preflight',
      ...middle,
      `GET /im/storage/files/${result!.cloudFileId}/download-ticket`,
    ])
    // The id is the server's 64-bit value with every digit.
    expect(result!.cloudFileId).toMatch(/^\d{19}$/)
    // A 19-digit id is beyond 2^53, where a number no longer holds every integer, so the lookup
    // converts the text to a BigInt.
    const stored = sim.control.storage.files.get(BigInt(result!.cloudFileId))!
    expect(stored.sha256).toBe(sha(bytes))
    expect(result).toEqual({ filePath: path, cloudFileId: stored.cloudFileId.toString(), instant: false, url: expect.stringContaining('/im/storage/download/') })
    if (size > PART_SIZE) {
      expect(sim.control.requests.find((r) => r.path.endsWith('/complete'))!.query.contentType).toBe('video/mp4')
      const last = sim.control.requests.find((r) => r.path.endsWith('/parts/2'))!
      expect(last.body).toContain('filename="2.part"')
    }
    const events = progress()
    expect(events[0]).toMatchObject({ requestId: 'req-1', fileName: 'clip.mp4', fileIndex: 0, fileCount: 1, phase: 'hashing', percent: 0 })
    expect(events.at(-1)).toMatchObject({ phase: 'complete', percent: 100 })
    const uploading = events.filter((e) => e.phase === 'uploading').map((e) => e.percent)
    expect(uploading.length).toBeGreaterThan(2)
    // A sorted copy equal to the original means that the percentage never falls, not even from one
    // part to the next.
    expect([...uploading].sort((a, b) => a - b)).toEqual(uploading)
    // Every header of these calls is one of the three, plus the body's own.
    const pre = sim.control.requestsTo('/im/storage/uploads/preflight')[0]!
    expect(pre.headers['x-token']).toBe(token)
    expect(pre.headers.terminal).toBe('pc')
    expect(pre.headers['app-id']).toBe('merisk')
    expect(JSON.parse(pre.body.toString())).toEqual({ fileName: 'clip.mp4', fileSize: size, sha256: sha(bytes), bizType: 'PRIVATE_CHAT' })
  })

  it('resumes a large file and sends only the parts the server lacks', async () => {
    const bytes = pattern(2 * PART_SIZE + 5, 3)
    const path = shell.userFile('big.bin', bytes)
    // An earlier attempt left parts 1 and 2 on the server.
    const pre = sim.control.storage.preflight(SEED.me, { fileName: 'big.bin', fileSize: bytes.length, sha256: sha(bytes), bizType: 'PRIVATE_CHAT' })
    // The simulator's preflight, called directly with the same user, size and digest, opens the
    // upload that the shell's own preflight will then be given. Parts 1 and 2 are put into it by
    // hand.
    const earlier = sim.control.storage.uploads.get(pre.uploadId as string)!
    earlier.parts.set(1, bytes.subarray(0, PART_SIZE))
    earlier.parts.set(2, bytes.subarray(PART_SIZE, 2 * PART_SIZE))
    sim.control.clearLog()

    const [result] = await upload([path])
    expect(storagePaths().filter((p) => p.includes('/parts/'))).toEqual([`POST /im/storage/uploads/${pre.uploadId}/parts/3`])
    expect(sim.control.storage.files.get(BigInt(result!.cloudFileId))!.bytes.equals(bytes)).toBe(true)
    const uploading = progress().filter((e) => e.phase === 'uploading').map((e) => e.percent)
    // Progress counts parts, not bytes: one of three is 33 and two of three 67. By bytes the first
    // part would already be about 50, since the third holds just 5 bytes. The parts found on the
    // server are reported too.
    expect(uploading.slice(0, 2)).toEqual([33, 67])
  })

  it('proves possession of a file the server holds, with the answer the server expects', async () => {
    const bytes = pattern(3 * 4096 + 11, 5)
    // The same bytes belong to another account, so knowing the digest is not enough and the server
    // asks for a proof.
    sim.control.storage.addFile(SEED.wang, 'theirs.bin', bytes)
    const path = shell.userFile('mine.bin', bytes)
    const [result] = await upload([path])
    expect(result!.instant).toBe(true)
    expect(sim.control.requestsTo('/im/storage/uploads/proof')).toHaveLength(1)
    // Neither the single upload nor a call on an upload id was made, so the content itself was
    // never sent. The account still ends up with a file entry of its own.
    expect(storagePaths().some((p) => p.startsWith('POST /im/storage/uploads/up') || p === 'POST /im/storage/uploads')).toBe(false)
    expect(sim.control.storage.files.get(BigInt(result!.cloudFileId))!.ownerId).toBe(SEED.me)
  })

  it('answers at once for a file the account already holds', async () => {
    const bytes = Buffer.from('already there')
    const held = sim.control.storage.addFile(SEED.me, 'a.txt', bytes)
    const [result] = await upload([shell.userFile('a.txt', bytes)])
    expect(result).toMatchObject({ cloudFileId: held.cloudFileId.toString(), instant: true })
  })

  it('cancelling while hashing fails with "Upload canceled" and makes no server call', async () => {
    // 64 MiB keeps the hashing going long enough for a cancel sent at the first progress event to
    // arrive before it ends.
    const path = shell.userFile('big.bin', Buffer.alloc(64 * 1024 * 1024, 1))
    onProgress((p) => p.phase === 'hashing', () => void shell.invoke('cloud-native-upload-cancel', 'req-1'))
    await expect(upload([path])).rejects.toThrow('Upload canceled')
    expect(storagePaths()).toEqual([])
    // The finished request has been forgotten, so cancelling it again answers false.
    await expect(shell.invoke('cloud-native-upload-cancel', 'req-1')).resolves.toBe(false)
  })

  it('cancelling during a part fails with a "canceled" error and posts the cancel for the upload', async () => {
    const path = shell.userFile('big.bin', pattern(PART_SIZE + 1))
    let answered: unknown
    onProgress(
      (p) => p.phase === 'uploading' && p.percent > 10,
      () => void shell.invoke('cloud-native-upload-cancel', 'req-1').then((a) => (answered = a)),
    )
    await expect(upload([path])).rejects.toThrow(/canceled/)
    expect(answered).toBe(true)
    const [u] = [...sim.control.storage.uploads.values()]
    // Exactly one cancel call: stopping the transfer and cleaning up after the failure must not
    // both post it.
    expect(sim.control.requestsTo(`/im/storage/uploads/${u!.uploadId}/cancel`)).toHaveLength(1)
    expect(u!.state).toBe('cancelled')
    expect(storagePaths().some((p) => p.endsWith('/complete'))).toBe(false)
  })

  it('cancels the server\'s upload when a part fails', async () => {
    const path = shell.userFile('big.bin', pattern(PART_SIZE + 1))
    // Part 1 is accepted and part 2 fails, so a half-filled upload is left for the shell to
    // cancel.
    sim.control.statusNext('/im/storage/uploads/*/parts/2', 500)
    await expect(upload([path])).rejects.toThrow('Request failed with status code 500')
    const [u] = [...sim.control.storage.uploads.values()]
    expect(u!.state).toBe('cancelled')
  })

  it('moves into a folder given as 19-digit text, and does not cancel a stored file when the move fails', async () => {
    // Fault: a failed move cancelled an upload the server had already completed.
    const parentId = '1234567890123456789'
    const f1 = shell.userFile('one.txt', 'one')
    const [moved] = await upload([f1], { parentId })
    const move = sim.control.requestsTo(`/im/storage/files/${moved!.cloudFileId}/move`)[0]!
    // Compared as text, because parsing would hide lost digits. The id has to go out as a bare
    // JSON number with all 19 digits; passed through a JavaScript number it would read
    // 1234567890123456800.
    expect(move.body.toString()).toBe(`{"parentId":${parentId}}`)
    expect(sim.control.storage.files.get(BigInt(moved!.cloudFileId))!.parentId).toBe(BigInt(parentId))

    const f2 = shell.userFile('two.txt', 'two')
    sim.control.statusNext('/im/storage/files/*/move', 502)
    await expect(upload([f2], { parentId, requestId: 'req-2' })).rejects.toThrow('Request failed with status code 502')
    expect(storagePaths().filter((p) => p.endsWith('/cancel'))).toEqual([])
    // The request is rejected although the file is already stored, so a failed move does not mean
    // that nothing was uploaded.
    expect([...sim.control.storage.files.values()].some((f) => f.fileName === 'two.txt')).toBe(true)
  })

  // Zero, as a number or as text, counts as no folder, just like null and undefined.
  it.each([0, '0', null, undefined])('makes no move call for parentId %j', async (parentId) => {
    await upload([shell.userFile('a.txt', 'a')], { parentId })
    expect(storagePaths().some((p) => p.endsWith('/move'))).toBe(false)
  })

  it('refuses a parentId number that has lost digits', async () => {
    // 2 ** 60 is above the largest safe integer, 2 ** 53 - 1, so nobody can tell whether it is
    // still the id that was meant. It is refused before the first storage call.
    await expect(upload([shell.userFile('a.txt', 'a')], { parentId: 2 ** 60 })).rejects.toThrow('parentId')
    expect(storagePaths()).toEqual([])
  })

  it.each([
    ['a JSON number', '{"code":0,"data":{"instantUpload":true,"cloudFileId":9223372036854775807}}'],
    ['text', '{"code":0,"data":{"instantUpload":true,"cloudFileId":"9223372036854775807"}}'],
  ])('keeps every digit of a file id given as %s', async (_what, body) => {
    // The body is given as raw text because building it from a JavaScript value would already
    // round the id. 9223372036854775807 read as a number prints as 9223372036854776000.
    sim.control.garbageNext('/im/storage/uploads/preflight', { body })
    // The id belongs to no stored file, so the ticket needs a prepared answer as well.
    sim.control.answerNext('/im/storage/files/*/download-ticket', { url: 'http://cdn/x' })
    const [result] = await upload([shell.userFile('a.txt', 'a')])
    expect(result).toMatchObject({ cloudFileId: '9223372036854775807', instant: true, url: 'http://cdn/x' })
    expect(storagePaths()).toContain('GET /im/storage/files/9223372036854775807/download-ticket')
  })

  it('answers the preflight\'s id when a proof is asked without a nonce, and fails without an id', async () => {
    // Without a nonce there is nothing to hash, so the id from the preflight is taken as the
    // result. The ticket that follows carries no address, which becomes an empty url and not a
    // failure.
    sim.control.answerNext('/im/storage/uploads/preflight', { proofRequired: true, challengeId: 'c1', cloudFileId: 77 })
    sim.control.answerNext('/im/storage/files/*/download-ticket', {})
    await expect(upload([shell.userFile('a.txt', 'a')])).resolves.toMatchObject([{ cloudFileId: '77', url: '' }])
    // This answer names an upload but no file id. The request fails with the file's name, and the
    // upload it opened is still cancelled.
    sim.control.answerNext('/im/storage/uploads/preflight', { proofRequired: true, challengeId: 'c1', uploadId: 'u9' })
    await expect(upload([shell.userFile('b.txt', 'b')])).rejects.toThrow('云盘上传未返回文件ID: b.txt')
    expect(storagePaths()).toContain('POST /im/storage/uploads/u9/cancel')
  })

  it('skips a folder among the paths, still counting it', async () => {
    const dir = join(shell.home, 'folder')
    mkdirSync(dir)
    // Granted, so the folder is passed over for being a folder and not refused as an unknown path.
    shell.ctx.grants.grant(dir)
    const file = shell.userFile('a.txt', 'a')
    const results = await upload([dir, file])
    expect(results.map((r) => r.filePath)).toEqual([file])
    // The file keeps its place in the list as asked, index 1 of 2, although the folder before it
    // yields neither events nor a result.
    expect(progress().every((p) => p.fileCount === 2 && p.fileIndex === 1)).toBe(true)
  })

  it('sends progress only to the page that asked', async () => {
    // Another window of the same kind, so progress sent by window kind and not to the asking page
    // would show up here.
    const other = shell.ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
    await upload([shell.userFile('a.txt', 'a')])
    expect(progress().length).toBeGreaterThan(0)
    expect((other as typeof shell.win).sent).toEqual([])
  })

  it('uploads an empty file', async () => {
    const [result] = await upload([shell.userFile('empty.txt', Buffer.alloc(0))])
    expect(sim.control.storage.files.get(BigInt(result!.cloudFileId))!.size).toBe(0)
    // With no bytes to count, a share of the size would be 0 / 0. Hashing reports a single event
    // at 100 instead.
    expect(progress().filter((p) => p.phase === 'hashing').map((p) => p.percent)).toEqual([100])
  })

  it('fails with the server\'s message, and refuses another service address before hashing', async () => {
    sim.control.failNext('/im/storage/uploads/preflight', 500, { msg: '空间不足' })
    await expect(upload([shell.userFile('a.txt', 'a')])).rejects.toThrow('空间不足')
    // An empty message from the server is replaced by a general text, so the page does not get a
    // blank error.
    sim.control.failNext('/im/storage/uploads/preflight', 500, { msg: '' })
    await expect(upload([shell.userFile('a.txt', 'a')])).rejects.toThrow('云盘接口调用失败')
    sim.control.clearLog()
    // The address differs from the configured service, and the token would be sent along with
    // every call. The log was cleared just before, so the empty list speaks for this attempt
    // alone.
    await expect(upload([shell.userFile('a.txt', 'a')], { apiBase: 'http://127.0.0.1:1/im' })).rejects.toThrow('云盘上传地址不是服务地址')
    expect(storagePaths()).toEqual([])
    await expect(shell.invoke('cloud-native-upload-cancel', 'never-started')).resolves.toBe(false)
  })
})

describe('proof of possession', () => {
  it('hashes the nonce, then each range in order, clipping at the end and reading bad bounds as 0', async () => {
    const path = join(shell.home, 'p.bin')
    const bytes = Buffer.from('abcdefghij')
    writeFileSync(path, bytes)
    const expect256 = (...parts: (string | Buffer)[]) => {
      const h = createHash('sha256')
      for (const p of parts) h.update(p)
      return h.digest('hex')
    }
    // Without ranges the digest covers the nonce alone.
    await expect(hashProof(path, 'nonce', [])).resolves.toBe(expect256('nonce'))
    // Of the ten bytes, offset 8 with length 5 leaves only "ij". The second range adds "bc" after
    // it: ranges are hashed in the order given, not by position in the file.
    await expect(hashProof(path, 'n', [{ offset: 8, length: 5 }, { offset: 1, length: 2 }])).resolves.toBe(expect256('n', 'ij', 'bc'))
    // Offset -3 counts as 0 and gives "ab", the text offset also counts as 0 and gives "a", and
    // the last range has length -1, read as 0, so it adds nothing.
    await expect(hashProof(path, 'n', [{ offset: -3, length: 2 }, { offset: 'x', length: 1 }, { length: -1 }])).resolves.toBe(expect256('n', 'ab', 'a'))
  })
})
