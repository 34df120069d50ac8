/*
 * Drives LinuxDialogs through its three forms without showing a real dialog. For zenity, a shell
 * script placed first on PATH logs its arguments and prints a preset answer. For the portal, a
 * private D-Bus daemon runs and the test itself owns the portal's bus name, answering calls from
 * the shared answer variable and keeping them in calls. Which form is chosen depends on the env
 * given to each instance, so every test passes just the variables its form needs.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import * as dbus from 'dbus-next'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LinuxDialogs } from './dialogs.js'

describe('zenity form', () => {
  // A stand-in zenity: records its arguments and answers what the test set.
  const dir = mkdtempSync(join(tmpdir(), 'zunra-zenity-'))
  const log = join(dir, 'args')
  // Arguments are logged with a NUL after each, because the --separator argument itself holds a
  // newline. The file is overwritten on each run, so it shows the latest call only.
  writeFileSync(
    join(dir, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${log}"\nprintf '%s' "$ZENITY_ANSWER"\nexit "\${ZENITY_EXIT:-0}"\n`,
  )
  // The search for zenity accepts only executable files; without this mode the script would be
  // passed over.
  chmodSync(join(dir, 'zenity'), 0o755)
  // No bus address is set, so detection skips the portal. The answer and exit code reach the
  // script because LinuxDialogs hands this env to the process it starts.
  const dialogs = (answer: string, exit = 0) =>
    new LinuxDialogs({ env: { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':99', ZENITY_ANSWER: answer, ZENITY_EXIT: String(exit) } })
  // The NUL after the last argument leaves an empty piece at the end, which the filter drops.
  const args = () => readFileSync(log, 'utf8').split('\0').filter(Boolean)

  it('is chosen when present with a display, and opens several files with filters', async () => {
    const d = dialogs('/home/u/a b.txt\n/home/u/c.png\n')
    await expect(d.backend()).resolves.toBe('zenity')
    await expect(d.showOpen({ multiple: true, filters: [{ name: 'Pictures', extensions: ['png', 'jpg'] }] })).resolves.toEqual([
      '/home/u/a b.txt',
      '/home/u/c.png',
    ])
    expect(args()).toEqual(['--file-selection', '--title=Open', '--multiple', '--separator=\n', '--file-filter=Pictures | *.png *.jpg'])
  })

  it('proposes a name to save and treats exit 1 as a cancel', async () => {
    await expect(dialogs('/tmp/x.pdf\n').showSave({ defaultPath: 'x.pdf' })).resolves.toBe('/tmp/x.pdf')
    expect(args()).toContain('--filename=x.pdf')
    await expect(dialogs('', 1).showSave({ defaultPath: 'x.pdf' })).resolves.toBeUndefined()
  })

  it('falls back to the recorded form without a display', async () => {
    // The zenity script is on this PATH, so the missing display alone rules it out.
    const d = new LinuxDialogs({ env: { PATH: dir } })
    await expect(d.backend()).resolves.toBe('recorded')
    d.recorded.saveAnswers.push('/tmp/chosen')
    await expect(d.showSave({ defaultPath: 'a' })).resolves.toBe('/tmp/chosen')
    // Only a save answer was queued; an empty queue reads as a cancel.
    await expect(d.showOpen({})).resolves.toBeUndefined()
    expect(d.recorded.asked.map((a) => a.kind)).toEqual(['save', 'open'])
  })
})

function hasDbusDaemon(): boolean {
  try {
    accessSync('/usr/bin/dbus-daemon')
    return true
  } catch {
    return false
  }
}

// A private bus needs the message bus daemon; machines without one skip the portal form.
describe.skipIf(!hasDbusDaemon())('desktop portal form', () => {
  let daemon: ChildProcess
  let address = ''
  let portal: dbus.MessageBus
  const calls: { member: string; body: any[] }[] = []
  // Read when the Response signal is built, so a test must set it before it opens a dialog.
  let answer: { code: number; uris: string[] } = { code: 0, uris: [] }

  beforeAll(async () => {
    // With --nofork the daemon stays this child process, so killing it in afterAll ends the bus;
    // its address arrives on stdout.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] })
    address = await new Promise<string>((resolve) => daemon.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())))
    // A stand-in portal on a private bus: answers the chooser's calls with a Response signal.
    portal = dbus.sessionBus({ busAddress: address })
    await portal.requestName('org.freedesktop.portal.Desktop', 0)
    portal.addMethodHandler((msg: dbus.Message) => {
      // Detection reads the chooser's version property; any successful reply makes it choose the
      // portal.
      if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
        portal.send(dbus.Message.newMethodReturn(msg, 'v', [new dbus.Variant('u', 3)]))
        return true
      }
      if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false
      calls.push({ member: msg.member, body: msg.body })
      const token = (msg.body[2] as Record<string, dbus.Variant>).handle_token!.value as string
      // Must match the path portalRequest builds from its own name, or the signal is ignored: a
      // sender ":1.5" becomes "1_5", giving .../request/1_5/<token>.
      const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_')
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${token}`
      portal.send(dbus.Message.newMethodReturn(msg, 'o', [handle]))
      // The signal follows the method's reply, as the real exchange does: first the request
      // handle, later the user's choice.
      setTimeout(() => {
        const results = answer.code === 0 ? { uris: new dbus.Variant('as', answer.uris) } : {}
        portal.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results]))
      }, 5)
      return true
    })
  })
  afterAll(() => {
    portal?.disconnect()
    daemon?.kill()
  })

  it('is chosen when the bus has a file chooser, and opens files through it', async () => {
    // With an empty PATH and no display, zenity cannot be chosen if the portal probe fails.
    const d = new LinuxDialogs({ env: { DBUS_SESSION_BUS_ADDRESS: address, PATH: '' } })
    try {
      await expect(d.backend()).resolves.toBe('portal')
      // The space travels as %20 in the URI and must come back as a plain space in the path.
      answer = { code: 0, uris: [pathToFileURL('/home/u/a b.txt').href] }
      await expect(d.showOpen({ multiple: true, filters: [{ name: 'Text', extensions: ['txt'] }] })).resolves.toEqual(['/home/u/a b.txt'])
      const open = calls.at(-1)!
      expect(open.member).toBe('OpenFile')
      expect(open.body[2].multiple.value).toBe(true)
      expect(open.body[2].filters.value).toEqual([['Text', [[0, '*.txt']]]])

      answer = { code: 0, uris: [pathToFileURL('/tmp/out.pdf').href] }
      await expect(d.showSave({ defaultPath: '/tmp/report.pdf' })).resolves.toBe('/tmp/out.pdf')
      // An absolute proposal is split: its base name goes into current_name and its folder into
      // current_folder.
      expect(calls.at(-1)!.body[2].current_name.value).toBe('report.pdf')

      // A code other than 0 gives undefined, whatever the results hold.
      answer = { code: 1, uris: [] }
      await expect(d.showSave({ defaultPath: 'x' })).resolves.toBeUndefined()
    } finally {
      // The instance keeps its own bus connection open between calls; closing it in finally covers
      // a failed expectation too.
      d.dispose()
    }
  })

  it('is passed over when the bus has no portal', async () => {
    // the bus has answered the release once it resolves; the portal comes back for the other tests
    await portal.releaseName('org.freedesktop.portal.Desktop')
    const d = new LinuxDialogs({ env: { DBUS_SESSION_BUS_ADDRESS: address, PATH: '' } })
    try {
      // The property call fails because no one owns the name, and zenity is ruled out by the env,
      // which leaves the recorded form.
      await expect(d.backend()).resolves.toBe('recorded')
    } finally {
      d.dispose()
      await portal.requestName('org.freedesktop.portal.Desktop', 0)
    }
  })
})
