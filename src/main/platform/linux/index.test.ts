import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { RecordingPlatform } from '../recording/index.js'
import { linuxDesktop, MemoryClipboard, RecordedTray, withDesktopFacilities } from './index.js'

describe('linux desktop facilities', () => {
  it('fall back to their recorded forms on a session without a bus or a display', async () => {
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'zunra-xdg-')) }
    const desktop = await linuxDesktop({ command: ['/usr/bin/zunra'], env, busAddress: null })
    expect(desktop.found).toEqual({ bus: false, notifications: false, tray: 'recorded', clipboard: 'memory' })
    expect(desktop.notificationsSupported()).toBe(false)
    expect(desktop.createTray('/x/icon.ico')).toBeInstanceOf(RecordedTray)
    expect(desktop.clipboard).toBeInstanceOf(MemoryClipboard)
    desktop.loginItem.set(true)
    expect(desktop.loginItem.get()).toBe(true)
    desktop.dispose()
  })

  it('replace only their own members of a layer', async () => {
    const base = new RecordingPlatform()
    const desktop = await linuxDesktop({ command: ['/usr/bin/zunra'], env: { PATH: '' }, busAddress: null })
    const platform = withDesktopFacilities(base, desktop)
    platform.clipboard.writeText('x')
    expect(base.clipboardText).toBe('')
    expect(platform.clipboard.readText()).toBe('x')
    platform.setBadgeCount(4)
    expect(base.badgeCount).toBe(4)
    expect(platform.appOrigin).toBe(base.appOrigin)
    desktop.dispose()
  })
})
