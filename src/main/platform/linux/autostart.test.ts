/*
 * Checks that switching the login item on writes a desktop entry that reads back as on, and that
 * switching it off removes the file. make() points XdgAutostart at a new temporary
 * XDG_CONFIG_HOME, so the user's own autostart folder stays untouched and tests share no entry.
 * The quoting cases call execLine directly and need no file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { execLine, XdgAutostart } from './autostart.js'

describe('login item as an XDG autostart entry', () => {
  const make = (command = ['/usr/bin/node', '/opt/Zunra/out/main/index.js']) => {
    const configHome = mkdtempSync(join(tmpdir(), 'zunra-xdg-'))
    return { item: new XdgAutostart({ command, env: { XDG_CONFIG_HOME: configHome } }), configHome }
  }

  it('writes ~/.config/autostart/zunra.desktop when switched on and removes it when off', () => {
    const { item, configHome } = make()
    expect(item.file).toBe(join(configHome, 'autostart', 'zunra.desktop'))
    expect(item.get()).toBe(false)
    item.set(true)
    expect(item.get()).toBe(true)
    const text = readFileSync(item.file, 'utf8')
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/)
    expect(text).toContain('\nName=Zunra\n')
    expect(text).toContain('\nExec=/usr/bin/node /opt/Zunra/out/main/index.js\n')
    item.set(false)
    expect(item.get()).toBe(false)
    item.set(false) // switching off twice is harmless
  })

  it.each([
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=false', false],
    ['Comment=Hidden=true', true],
  ])('reads an entry with %s as %s', (line, on) => {
    const { item } = make()
    item.set(true)
    // The new line replaces the enabled key, so the third row also shows that an entry without
    // that key counts as on; it splits at its first "=", giving the key Comment.
    writeFileSync(item.file, readFileSync(item.file, 'utf8').replace('X-GNOME-Autostart-enabled=true', line))
    expect(item.get()).toBe(on)
  })

  // Escaping happens twice: C:\odd becomes C:\\odd inside the quotes, then each backslash is
  // doubled again, giving four.
  it.each([
    [['/opt/My Apps/zunra'], '"/opt/My Apps/zunra"'],
    [['/opt/a$b/zunra', '--x=100%'], '"/opt/a\\\\$b/zunra" --x=100%%'],
    [['C:\\odd'], '"C:\\\\\\\\odd"'],
  ])('quotes %j in Exec as %s', (args, exec) => {
    expect(execLine(args)).toBe(exec)
  })

  it('refuses a command line that would break the entry', () => {
    const { item } = make(['/opt/zunra\nHidden=true'])
    expect(() => item.set(true)).toThrow(/line break/)
  })
})
