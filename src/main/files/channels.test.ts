/*
 * Drives the file request channels through a file shell with a fake platform: choosing, dropping,
 * hashing, showing and opening files. Dialog answers, dropped files and system errors are set up
 * beforehand, and the platform records what was opened or shown. The thread through the tests is
 * the grant: a path from a page is served only after a dialog, a drop or the shell itself has
 * granted it, and a refusal must leave no grant or file behind.
 */
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readdirSync, symlinkSync, truncateSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { FILE_CHANNELS } from '../../shared/const/ipc.js'

let shell: ReturnType<typeof fileShell>
afterEach(() => shell?.dispose())

describe('file channel registration', () => {
  it('serves every request channel of the file table', () => {
    shell = fileShell()
    // Compares the whole list, so a channel in the table without a handler fails here, and so does
    // a handler that the table does not name as a request. Sorting is needed because toEqual
    // compares arrays in order.
    const requests = Object.entries(FILE_CHANNELS)
      .filter(([, spec]) => spec.kind === 'request')
      .map(([name]) => name)
      .sort()
    expect(shell.ctx.ipc.registeredNames()).toEqual(requests)
  })
})

describe('choose-file', () => {
  it('offers "All Files" by default, answers one path, and grants it', async () => {
    shell = fileShell()
    // The false leaves the file ungranted, so the digest at the end succeeds only because the
    // dialog's answer was granted.
    const a = shell.userFile('a.txt', 'a', false)
    shell.ctx.platform.openDialogAnswers.push([a])
    const asked: unknown[] = []
    const show = shell.ctx.platform.dialog.showOpen
    // Records the options, then passes them to the original function, which still gives the queued
    // answer.
    shell.ctx.platform.dialog.showOpen = async (o) => (asked.push(o), show(o))
    await expect(shell.invoke('choose-file')).resolves.toBe(a)
    expect(asked[0]).toEqual({ multiple: false, filters: [{ name: 'All Files', extensions: ['*'] }] })
    await expect(shell.invoke('get-file-md5', a)).resolves.toBe(createHash('md5').update('a').digest('hex'))
  })

  it('answers a list with `multiple`, even for one file, and null when cancelled', async () => {
    shell = fileShell()
    const a = shell.userFile('a.txt', 'a', false)
    // The answers are used in order: the first call gets the list, the second gets undefined,
    // which stands for a cancelled dialog.
    shell.ctx.platform.openDialogAnswers.push([a], undefined)
    await expect(shell.invoke('choose-file', { multiple: true, filters: [{ name: 'Text', extensions: ['txt'] }] })).resolves.toEqual([a])
    await expect(shell.invoke('choose-file', { multiple: true })).resolves.toBeNull()
  })
})

describe('dropped-file-paths', () => {
  it('answers the paths of the held files in the order asked, and grants each of them', async () => {
    shell = fileShell()
    const a = shell.userFile('a.zip', 'a', false)
    const b = shell.userFile('b.pdf', 'b', false)
    // The page sends indexes into the files the window holds, not paths. Asking for [1, 0]
    // therefore answers b before a.
    shell.win.droppedFiles = [a, b]
    await expect(shell.invoke('dropped-file-paths', [1, 0])).resolves.toEqual([b, a])
    await expect(shell.invoke('get-file-md5', a)).resolves.toBe(createHash('md5').update('a').digest('hex'))
    await expect(shell.invoke('get-file-md5', b)).resolves.toBe(createHash('md5').update('b').digest('hex'))
  })

  it('refuses a sub-window, and a sender naming a window other than the main one', async () => {
    shell = fileShell()
    const a = shell.userFile('a.zip', 'a', false)
    const complaint = shell.ctx.platform.createWindow({ kind: 'complaint', route: '/complaint', width: 1, height: 1, csp: '' }) as typeof shell.win
    complaint.droppedFiles = [a]
    shell.win.droppedFiles = [a]
    // Three senders are refused for different reasons. A plain sub-window fails the window kind
    // check. A sender that claims the main kind but belongs to the sub-window gets past that check
    // and is stopped with a message of its own. A sender in the main window that is not its main
    // frame is refused as well.
    await expect(shell.ctx.platform.invoke(complaint, 'dropped-file-paths', [0])).rejects.toThrow('main window only')
    await expect(shell.ctx.platform.invokeAs(shell.ctx.platform.sender(complaint, { kind: 'main' }), 'dropped-file-paths', [0])).rejects.toThrow(
      '只有主窗口可以发送拖入的文件',
    )
    await expect(shell.ctx.platform.invokeAs(shell.ctx.platform.sender(shell.win, { mainFrame: false }), 'dropped-file-paths', [0])).rejects.toThrow(
      'not the main frame',
    )
    // The refusal comes before the sub-window is asked for a path, and the same file held by the
    // main window gains no grant either.
    expect(complaint.calls).not.toContain('droppedFilePath')
    expect(shell.ctx.grants.isGranted(a)).toBe(false)
  })

  // one bad entry refuses the whole drop and grants nothing, not even the good entries before it
  it.each([
    ['an index past the held files', (_s: typeof shell) => [0, 2], '拖入的不是可以发送的文件'],
    ['an entry the browser has no path for', (s: typeof shell) => (s.win.droppedFiles.push(null), [0, 2]), '拖入的不是可以发送的文件'],
    ['a folder', (s: typeof shell) => (s.win.droppedFiles.push(s.home), [0, 2]), '拖入的不是可以发送的文件'],
    ['a path that no longer exists', (s: typeof shell) => (s.win.droppedFiles.push(join(s.home, 'gone.txt')), [0, 2]), '拖入的不是可以发送的文件'],
    ['a negative index', (_s: typeof shell) => [0, -1], '拖入的文件序号无效'],
    ['a fractional index', (_s: typeof shell) => [0.5], '拖入的文件序号无效'],
    ['a path in place of an index', (_s: typeof shell) => ['/etc/hostname'], '拖入的文件序号无效'],
    ['no index at all', (_s: typeof shell) => [], '拖入的文件序号无效'],
  ])('refuses %s', async (_n, make, message) => {
    shell = fileShell()
    const a = shell.userFile('a.zip', 'a', false)
    const b = shell.userFile('b.pdf', 'b', false)
    shell.win.droppedFiles = [a, b]
    // make runs after the two files are in place, so an entry it pushes lands at index 2. That is
    // why these cases ask for [0, 2]; where nothing is pushed, index 2 is simply past the end.
    await expect(shell.invoke('dropped-file-paths', make(shell))).rejects.toThrow(message)
    // In most cases a is the good entry at index 0. Granting entry by entry while checking would
    // leave it granted here.
    expect(shell.ctx.grants.isGranted(a)).toBe(false)
    expect(shell.ctx.grants.isGranted('/etc/hostname')).toBe(false)
  })
})

describe('digests and pictures', () => {
  it('hashes a file of several chunks as a stream, and bytes directly', async () => {
    shell = fileShell()
    // The extra 17 bytes keep the size off a whole number of MiB, so a digest that dropped a short
    // last piece would differ.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7)
    const p = shell.userFile('big.bin', content)
    await expect(shell.invoke('get-file-sha256', p)).resolves.toBe(createHash('sha256').update(content).digest('hex'))
    await expect(shell.invoke('get-file-md5', p)).resolves.toBe(createHash('md5').update(content).digest('hex'))
    await expect(shell.invoke('compute-md5-from-buffer', new Uint8Array([1, 2, 3]))).resolves.toBe(
      createHash('md5').update(Buffer.from([1, 2, 3])).digest('hex'),
    )
    await expect(shell.invoke('compute-md5-from-buffer', 'text')).rejects.toThrow('需要字节数据')
    expect((await shell.invoke('get-file-stats', p)) as { size: number }).toMatchObject({ size: content.length, isFile: true })
  })

  // The extension goes into the media type unchanged: jpg does not become jpeg, and PNG keeps its
  // capitals.
  it.each([
    ['photo.jpg', 'data:image/jpg;base64,'],
    ['photo.PNG', 'data:image/PNG;base64,'],
  ])('get-image-base64 of %s takes the extension as written', async (name, prefix) => {
    shell = fileShell()
    const p = shell.userFile(name, 'xyz')
    await expect(shell.invoke('get-image-base64', p)).resolves.toBe(prefix + Buffer.from('xyz').toString('base64'))
  })

  // a granted path is not enough: only a regular picture file under the cap becomes a data address
  it.each([
    ['a file without a picture extension', (s: typeof shell) => s.userFile('notes.txt', 'secret'), '不是可显示的图片'],
    ['a file without any extension', (s: typeof shell) => s.userFile('noext', 'xyz'), '不是可显示的图片'],
    ['a folder named like a picture', (s: typeof shell) => {
      const dir = join(s.home, 'album.png')
      mkdirSync(dir)
      // Granted on purpose, so the refusal has to come from the picture check and not from the
      // missing grant.
      s.ctx.grants.grant(dir)
      return dir
    }, '不是可显示的图片'],
    ['a picture above 20 MiB', (s: typeof shell) => {
      const p = s.userFile('huge.png', '')
      // Truncating to a larger size extends the file without writing content. The result is
      // 20971521 bytes, one more than 20 MiB.
      truncateSync(p, 20 * 1024 * 1024 + 1)
      return p
    }, '图片过大'],
  ])('get-image-base64 refuses %s', async (_n, make, message) => {
    shell = fileShell()
    await expect(shell.invoke('get-image-base64', make(shell))).rejects.toThrow(message)
  })
})

describe('open-file', () => {
  it('opens with the system and passes on the system\'s problem', async () => {
    shell = fileShell()
    const p = shell.userFile('doc.pdf', '%PDF')
    await expect(shell.invoke('open-file', p)).resolves.toEqual({ success: true })
    // From here on the fake platform reports a problem. The channel resolves with success false
    // and the platform's text instead of rejecting, so a page has to look at the answer.
    shell.ctx.platform.openPathError = 'No application'
    await expect(shell.invoke('open-file', p)).resolves.toEqual({ success: false, message: 'No application' })
    expect(shell.ctx.platform.opened).toEqual([p, p])
  })

  it.each(['setup.exe', 'run.sh', 'launcher.desktop', 'tool'])('shows the program %s in its folder instead of running it', async (name) => {
    shell = fileShell()
    const p = shell.userFile(name, '#!/bin/sh\n')
    // This name has no extension to go by, so the execute permission is what marks it as a
    // program. The test sets no such permission on the other three.
    if (name === 'tool') chmodSync(p, 0o755)
    await expect(shell.invoke('open-file', p)).resolves.toEqual({ success: true })
    // The answer is a success in both cases, so only the platform's records tell showing in the
    // folder from opening.
    expect(shell.ctx.platform.opened).toEqual([])
    expect(shell.ctx.platform.shownInFolder).toEqual([p])
  })
})

describe('granted paths', () => {
  // Pages may name only what a dialog returned, what the shell saved or received, and its own folders.
  const never = '/etc/hostname'
  // The last field says how a channel reports the refusal: by rejecting, or by resolving with
  // success false and the same message.
  const cases: [string, unknown[], 'rejects' | 'answers'][] = [
    ['get-file-stats', [never], 'rejects'],
    ['get-file-md5', [never], 'rejects'],
    ['get-file-sha256', [never], 'rejects'],
    ['get-image-base64', [never], 'rejects'],
    ['open-file', [never], 'answers'],
    ['upload-file-by-path', [{ filePath: never, fileName: 'h', uploadUrl: 'http://127.0.0.1:18080/im/image/upload', token: 't' }], 'rejects'],
    ['download-file', [{ url: 'file://' + never, fileName: 'h' }], 'rejects'],
    ['download-and-open-file', [{ url: 'file://' + never, fileName: 'h', expectedSize: 0 }], 'answers'],
    ['cloud-native-upload', [{ filePaths: [never], apiBase: 'http://127.0.0.1:18080/im', token: 't', appId: 'a', requestId: 'r1' }], 'rejects'],
    ['lan-file-read-chunk', [{ filePath: never, offset: 0, length: 10 }], 'rejects'],
    ['lan-file-register-local', ['t1', never], 'rejects'],
  ]
  it.each(cases)('%s refuses a path never granted', async (channel, args, how) => {
    shell = fileShell()
    // Gives a channel that asks where to save a ready answer, so the refusal is not owed to a
    // cancelled dialog. The empty home folder checked below then shows that nothing was written.
    shell.ctx.platform.saveDialogAnswers.push(join(shell.home, 'saved'))
    if (how === 'rejects') await expect(shell.invoke(channel, ...args)).rejects.toThrow('该文件未经授权访问')
    else await expect(shell.invoke(channel, ...args)).resolves.toEqual({ success: false, message: '该文件未经授权访问' })
    expect(shell.ctx.platform.opened).toEqual([])
    expect(readdirSync(shell.home)).toEqual([])
  })

  it('does not follow a link placed inside a granted folder', async () => {
    shell = fileShell()
    const avatars = join(shell.ctx.platform.paths.userData, 'avatars')
    mkdirSync(avatars, { recursive: true })
    // The link's own path lies in a granted folder, so a check on the path text alone would let it
    // through. The refusal depends on where the link leads.
    symlinkSync('/etc/hostname', join(avatars, 'cache_1.png'))
    await expect(shell.invoke('get-file-md5', join(avatars, 'cache_1.png'))).rejects.toThrow('该文件未经授权访问')
    // join() folds the ".." steps away, so what arrives is an ordinary path outside the avatars
    // folder.
    await expect(shell.invoke('get-file-md5', join(avatars, '..', '..', '..', 'etc', 'hostname'))).rejects.toThrow('该文件未经授权访问')
  })

  it('grants the shell\'s own data folders', () => {
    shell = fileShell()
    const userData = shell.ctx.platform.paths.userData
    // None of these files has been created, so a grant on a folder also covers names that appear
    // in it later.
    for (const f of ['avatars/cache_1.png', 'cache/message-file-preview/x-a.txt', 'dynamic-media/abc/f.jpg']) {
      expect(shell.ctx.grants.isGranted(join(userData, f))).toBe(true)
    }
    // The grant is for certain subfolders. A file directly in the user data folder stays closed to
    // pages.
    expect(shell.ctx.grants.isGranted(join(userData, 'settings.json'))).toBe(false)
    expect(existsSync(join(userData, 'avatars'))).toBe(true)
  })
})
