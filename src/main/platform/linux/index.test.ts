/*
 * Checks what linuxDesktop reports and offers in two sessions: one with no bus at all, and one on
 * a private bus where the test itself plays the tray watcher. A facility that was not found has to
 * be absent from the result as a key, not merely switched off. The bus tests are skipped on
 * machines without D-Bus.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import dbus from 'dbus-next'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../../../../test/helpers/dbus.js'
import { connectSessionBus } from './dbus.js'
import { linuxDesktop, StatusNotifierTray } from './index.js'

/**
 * Each call makes a fresh configuration directory, so switching the login item on does not touch
 * the real user's autostart entries. DISPLAY is left out, which keeps the screen and screenshot
 * members away.
 */
const xdg = () => ({ PATH: process.env.PATH, XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'zunra-xdg-')) })

describe('linux desktop facilities', () => {
  it('leave out what the session lacks, so the layer keeps its recorded forms (dialogs fall back on their own)', async () => {
    // A null address is passed on as it is, while undefined would look up the session's own bus.
    const desktop = await linuxDesktop({ command: ['/usr/bin/zunra'], env: xdg(), busAddress: null })
    expect(desktop.found).toEqual({ bus: false, notifications: false, tray: false, clipboard: 'none', x11: false })
    expect(Object.keys(desktop).sort()).toEqual(['dialog', 'dispose', 'found', 'loginItem'])
    desktop.loginItem!.set(true)
    expect(desktop.loginItem!.get()).toBe(true)
    desktop.dispose()
  })

  describe.skipIf(!HAS_DBUS)('on a session bus', () => {
    let daemon: PrivateBus
    beforeEach(async () => {
      daemon = await startPrivateBus()
    })
    afterEach(async () => {
      await daemon.stop()
    })

    it('give a StatusNotifier tray where a watcher runs', async () => {
      class Watcher extends dbus.interface.Interface {
        RegisterStatusNotifierItem() {}
      }
      Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } })
      const host = (await connectSessionBus(daemon.address))!
      host.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'))
      // The name must be owned before linuxDesktop runs, because it asks for a tray host once,
      // while it builds the result.
      await host.requestName('org.kde.StatusNotifierWatcher', 0)

      const desktop = await linuxDesktop({ command: ['/usr/bin/zunra'], env: xdg(), busAddress: daemon.address })
      expect(desktop.found).toMatchObject({ bus: true, notifications: false, tray: true })
      expect(desktop.createTray!('/x/icon.ico')).toBeInstanceOf(StatusNotifierTray)
      expect(desktop.notificationsSupported).toBeUndefined()
      desktop.dispose()
      host.disconnect()
    })
  })
})
