/*
 * Drives the lan-file channels end to end through a shell from fileShell, with real files in its
 * home folder. A receive follows the order LanTransfers needs: start queues a save-dialog answer
 * and opens the receive, sendAll feeds it chunks, and a completion call checks size and digest
 * before the file appears under its chosen name. The failing cases break that order or its checks,
 * then look at both the error and what is left in the folder. The shell is shared through one
 * variable that each test fills and afterEach disposes.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { RECEIVE_IDLE_MS } from './lanTransfer.js'

let shell: ReturnType<typeof fileShell>
afterEach(() => {
  // Restores real timers even when the idle test fails before doing so itself, so fake ones never
  // reach a later test.
  vi.useRealTimers()
  shell?.dispose()
})

/**
 * Lower-case hex, the form receiveComplete compares against character by character.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * 10,000 bytes, so the default chunk size of 4096 splits it into 4096, 4096 and 1808.
 */
const content = Buffer.from('0123456789'.repeat(1000))

/** Starts a receive into home/<name> as if the user had chosen that path. */
async function start(transferId: string, name = 'got.bin', extra: Record<string, unknown> = {}) {
  const target = join(shell.home, name)
  // The answer has to be queued before the call, because receiveStart asks the save dialog while
  // it runs.
  shell.ctx.platform.saveDialogAnswers.push(target)
  await expect(shell.invoke('lan-file-receive-start', { transferId, fileName: name, ...extra })).resolves.toBe(target)
  return target
}

/**
 * Waits for each chunk before sending the next and returns the last running total, or 0 when there
 * is no data.
 */
async function sendAll(transferId: string, data: Buffer, size = 4096) {
  let written = 0
  for (let i = 0; i < data.length; i += size) written = (await shell.invoke('lan-file-receive-chunk', { transferId, chunk: data.subarray(i, i + size) })) as number
  return written
}

describe('lan-file-read-chunk', () => {
  // The source is 3 MiB long. The rows cover the 1 MiB cap per read, a read cut short with 10
  // bytes left, an offset past the end, a negative offset taken as 0, and an unusable offset and
  // length that both become 0.
  it.each([
    [{ offset: 0, length: 4 * 1024 * 1024 }, 1024 * 1024],
    [{ offset: 3 * 1024 * 1024 - 10, length: 100 }, 10],
    [{ offset: 5 * 1024 * 1024, length: 100 }, 0],
    [{ offset: -5, length: 3 }, 3],
    [{ offset: 'x', length: -1 }, 0],
  ])('reads %j as %i bytes', async (range, bytes) => {
    shell = fileShell()
    const data = Buffer.alloc(3 * 1024 * 1024, 1)
    const p = shell.userFile('src.bin', data)
    const got = (await shell.invoke('lan-file-read-chunk', { filePath: p, ...range })) as Buffer
    expect(got.length).toBe(bytes)
  })
})

describe('direct receive', () => {
  it('writes the chunks in order, checks size and digest, and records the saved file', async () => {
    shell = fileShell()
    const target = await start('t-1', 'got.bin', { fileSize: content.length })
    // Nothing appears at the chosen path until the file checks out.
    expect(readdirSync(shell.home)).not.toContain('got.bin')
    expect(await sendAll('t-1', content)).toBe(content.length)
    await expect(shell.invoke('lan-file-receive-complete', { transferId: 't-1', sha256: sha(content), fileSize: content.length })).resolves.toBe(target)
    expect(readFileSync(target).equals(content)).toBe(true)
    // An exact listing also shows that the .part file is gone, since completion renames it to the
    // chosen name.
    expect(readdirSync(shell.home)).toEqual(['got.bin'])
    await expect(shell.invoke('lan-file-local-path', 't-1')).resolves.toBe(target)
    // Opening works because a successful completion grants the saved path.
    await expect(shell.invoke('open-file', target)).resolves.toEqual({ success: true })
  })

  // Each row fails one check: the digest differs, the digest differs only in case, or 5904 bytes
  // arrive where 10,000 are stated.
  it.each([
    ['a wrong digest', (d: Buffer) => ({ sha256: sha(Buffer.from('other')), fileSize: d.length, send: d })],
    ['the digest in upper case', (d: Buffer) => ({ sha256: sha(d).toUpperCase(), fileSize: d.length, send: d })],
    ['the last chunk missing', (d: Buffer) => ({ sha256: sha(d), fileSize: d.length, send: d.subarray(0, d.length - 4096) })],
  ])('answers "局域网文件校验失败" for %s and leaves no file', async (_what, make) => {
    shell = fileShell()
    const existing = join(shell.home, 'got.bin')
    writeFileSync(existing, 'earlier file')
    // No size is announced here, so the mismatch can only surface at completion.
    await start('t-2')
    const { sha256, fileSize, send } = make(content)
    await sendAll('t-2', send)
    await expect(shell.invoke('lan-file-receive-complete', { transferId: 't-2', sha256, fileSize })).rejects.toThrow('局域网文件校验失败')
    // The earlier file the user chose to replace stays as it was; no partial file remains.
    expect(readdirSync(shell.home)).toEqual(['got.bin'])
    expect(readFileSync(existing, 'utf8')).toBe('earlier file')
    await expect(shell.invoke('lan-file-local-path', 't-2')).resolves.toBeNull()
  })

  it('fails a chunk or a completion without a receive in progress', async () => {
    shell = fileShell()
    await expect(shell.invoke('lan-file-receive-chunk', { transferId: 'nope', chunk: Buffer.from('x') })).rejects.toThrow('局域网文件接收任务不存在')
    await expect(shell.invoke('lan-file-receive-complete', { transferId: 'nope', sha256: '', fileSize: 0 })).rejects.toThrow('局域网文件接收任务不存在')
  })

  it('refuses a second receive under a transfer id that is still live', async () => {
    // Fault: a second start replaced the first receive's open file and digest.
    shell = fileShell()
    await start('t-3')
    shell.ctx.platform.saveDialogAnswers.push(join(shell.home, 'other.bin'))
    await expect(shell.invoke('lan-file-receive-start', { transferId: 't-3', fileName: 'other.bin' })).rejects.toThrow('局域网文件接收任务已存在')
    // The second answer is still queued, which shows the refusal came before any dialog was
    // opened.
    expect(shell.ctx.platform.saveDialogAnswers).toHaveLength(1)
  })

  it('fails a receive that goes past its announced size and removes its file', async () => {
    shell = fileShell()
    // With 10 bytes announced, the first 8 fit; 3 more would make 11, so the receive is abandoned
    // and its id forgotten, which is why the last call finds nothing.
    await start('t-4', 'got.bin', { fileSize: 10 })
    await expect(shell.invoke('lan-file-receive-chunk', { transferId: 't-4', chunk: Buffer.alloc(8) })).resolves.toBe(8)
    await expect(shell.invoke('lan-file-receive-chunk', { transferId: 't-4', chunk: Buffer.alloc(3) })).rejects.toThrow('局域网文件校验失败')
    expect(readdirSync(shell.home)).toEqual([])
    await expect(shell.invoke('lan-file-receive-chunk', { transferId: 't-4', chunk: Buffer.alloc(1) })).rejects.toThrow('局域网文件接收任务不存在')
  })

  it('closes and removes a receive abandoned by its peer after the idle time-out', async () => {
    // Only the timeout functions are faked, and before the receive starts, so its idle timer is a
    // fake one while file access stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    shell = fileShell()
    await start('t-5')
    await sendAll('t-5', content.subarray(0, 100))
    // Stops at 119 of the 120 seconds, so the receive is still live and the next chunk restarts
    // its timer; the following 121 seconds then run past it.
    await vi.advanceTimersByTimeAsync(RECEIVE_IDLE_MS - 1000)
    await sendAll('t-5', content.subarray(100, 200))
    await vi.advanceTimersByTimeAsync(RECEIVE_IDLE_MS + 1000)
    vi.useRealTimers()
    // The timer does not wait for the close and removal it sets off, so the folder is polled until
    // it is empty.
    await vi.waitFor(() => expect(readdirSync(shell.home)).toEqual([]))
    await expect(shell.invoke('lan-file-receive-chunk', { transferId: 't-5', chunk: Buffer.alloc(1) })).rejects.toThrow('局域网文件接收任务不存在')
  })

  it('answers null and registers nothing when the save dialog is cancelled', async () => {
    shell = fileShell()
    shell.ctx.platform.saveDialogAnswers.push(undefined)
    await expect(shell.invoke('lan-file-receive-start', { transferId: 't-6', fileName: '' })).resolves.toBeNull()
    await expect(shell.invoke('lan-file-receive-chunk', { transferId: 't-6', chunk: Buffer.alloc(1) })).rejects.toThrow('局域网文件接收任务不存在')
  })

  it('receives an empty file', async () => {
    shell = fileShell()
    // A size of 0 counts as announced, unlike a missing one, and the digest of no bytes must still
    // match.
    const target = await start('t-7', 'empty.txt', { fileSize: 0 })
    await expect(shell.invoke('lan-file-receive-complete', { transferId: 't-7', sha256: sha(Buffer.alloc(0)), fileSize: 0 })).resolves.toBe(target)
    expect(readFileSync(target).length).toBe(0)
  })
})

describe('sender side', () => {
  it('records a granted source file for the transfer, for this run only', async () => {
    shell = fileShell()
    const p = shell.userFile('sent.pdf', 'x')
    await expect(shell.invoke('lan-file-register-local', 's-1', p)).resolves.toBe(true)
    await expect(shell.invoke('lan-file-local-path', 's-1')).resolves.toBe(p)
    // A second shell has its own map of finished transfers, so the id is unknown there. It is
    // disposed by hand because afterEach only knows the shared variable.
    const next = fileShell()
    await expect(next.invoke('lan-file-local-path', 's-1')).resolves.toBeNull()
    next.dispose()
  })
})
