/**
 * The Chromium layer's use of the window manager's side, with its recorded form: what a window's
 * options ask of it, the real hide where a tray can bring a window back, a modal child whose
 * parent ignores input until it closes, and a pop-up menu that answers with the chosen entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KeptTray } from '../../src/main/platform/chromium/facilities.js'
import { RecordedNativeWindows, type RecordedNativeWindow } from '../../src/main/platform/chromium/nativeWindows.js'
import { startPlatform, TEST_CSP, until, type TestPlatform } from './chromium.js'

const canRun = !!process.env.DISPLAY

describe.skipIf(!canRun)('windows with the recorded window-manager side', () => {
  const native = new RecordedNativeWindows()
  let t: TestPlatform
  beforeAll(async () => {
    // a tray of its own: with one, a hidden window can come back, so hiding is real
    t = await startPlatform({ facilities: { nativeWindows: native, createTray: (icon) => new KeptTray(icon) } })
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  const recorded = (id: number) => [...native.windows.values()].find((w) => w.id === id) as RecordedNativeWindow

  it('asks for no frame, no task-bar entry, a fixed size and the modal parent, and blocks the parent meanwhile', async () => {
    const main = await t.openWindow('main')
    const parent = [...native.windows.values()].at(-1)!
    const about = t.platform.createWindow({
      kind: 'about',
      route: '/about',
      width: 520,
      height: 500,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      modalParent: main,
      csp: TEST_CSP,
    })
    await about.whenLoaded()
    const child = recorded(about.native!.id)
    expect(child).toMatchObject({ frameless: true, skipTaskbar: true, fixedSize: { width: 520, height: 500 }, modalFor: parent })
    expect(main.takesInput).toBe(false)
    about.close()
    await until(() => main.takesInput, 'the parent to take input again')
  })

  it('hides by unmapping and shows by mapping again, page and all', async () => {
    const win = await t.openWindow('preview')
    const n = recorded(win.native!.id)
    await win.page!.evaluate(() => ((window as any).__kept = 1))
    win.hide()
    await until(() => !n.mapped, 'the unmap')
    win.show()
    await until(() => n.mapped, 'the map')
    expect(await win.page!.evaluate(() => (window as any).__kept)).toBe(1)
    expect(n.calls.filter((c) => c === 'hide' || c === 'show')).toEqual(['hide', 'show'])
  })

  it('answers a pop-up menu with the chosen entry, a check item with its new state', async () => {
    const seen: string[] = []
    const opened = t.platform.context.waitForEvent('page')
    const done = t.platform.popupMenu(null, [
      { label: '打开Zunra', click: () => seen.push('open') },
      { type: 'separator' },
      { label: '桌面通知', type: 'checkbox', checked: true, click: (item) => seen.push(`notify:${item.checked}`) },
    ])
    const menu = await opened
    await menu.getByRole('menuitemcheckbox', { name: '桌面通知' }).click()
    await done
    expect(seen).toEqual(['notify:false'])
    expect(menu.isClosed()).toBe(true)
  })
})
