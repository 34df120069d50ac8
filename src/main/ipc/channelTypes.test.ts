/**
 * The channel table's types on both sides. The functions below are never called: `npm run
 * typecheck` compiles them, and each `@ts-expect-error` fails the check the day its line
 * compiles, that is when the table's types have gone loose.
 */
import { describe, expect, it } from 'vitest'
import type { IpcClient } from '../../shared/bridge.js'
import type { GroupRow } from '../../shared/channelTypes.js'
import {
  BRIDGE_ALLOW,
  BRIDGE_OBJECT_CHANNELS,
  CHANNELS,
  STORE_CHANNELS,
  SUB_WINDOW_CHANNELS,
  type ChannelKind,
  type ChannelName,
  type ChannelSpec,
} from '../../shared/const/ipc.js'
import type { PlatformWindow } from '../platform/types.js'
import type { ChannelRegistry } from './registry.js'

export function pageCalls(ipc: IpcClient): void {
  // @ts-expect-error a misspelt channel name
  void ipc.invoke('ipc_sqlite_get_grup_list')
  // @ts-expect-error an argument of the wrong shape: the read mark lacks its cursor
  void ipc.invoke('unread-group-read', { owner: '1', targetId: '2' })
  // @ts-expect-error an argument of the wrong type: a row id is a number
  void ipc.invoke('ipc_sqlite_delete_message', 'm1')
  // @ts-expect-error a missing argument
  void ipc.invoke('open-file')
  // @ts-expect-error a one-way channel used as a request
  void ipc.invoke('set-db-user-id', '1')
  // @ts-expect-error a request sent one-way
  ipc.send('get-app-version')
  // @ts-expect-error a channel of a dedicated bridge object, off the client's lists
  void ipc.invoke('check-custom-update')
  // @ts-expect-error an event payload read for a field it does not have
  ipc.on('window-state-changed', (_sender, state) => state.isMinimized)
  // @ts-expect-error a request listened to as an event
  ipc.once('get-app-version', () => {})

  // What compiles: the names of the table with their arguments, the answer typed from the table.
  ipc.send('window-control', { action: 'close', windowType: 'about' })
  ipc.on('cloud-upload-progress', (_sender, progress) => void progress.percent.toFixed())
  void (async () => {
    const groups: GroupRow[] | null = await ipc.invoke('ipc_sqlite_get_group_list')
    const version = await ipc.invoke('get-app-version')
    // @ts-expect-error an answer used as what it is not: the version is text
    const asNumber: number = version
    // @ts-expect-error a failed read answers null, which the caller must handle
    void (await ipc.invoke('ipc_sqlite_get_friend_list')).length
    void [groups, asNumber]
  })()
}

export function shellSide(ipc: ChannelRegistry, win: PlatformWindow): void {
  // @ts-expect-error a handler registered with the wrong argument type: a group id is text
  ipc.handle('ipc_sqlite_get_group', (_sender, groupId: number) => (groupId > 0 ? null : undefined))
  // @ts-expect-error a handler answering the wrong shape
  ipc.handle('get-app-version', () => 2)
  // @ts-expect-error a one-way channel served as a request
  ipc.handle('flashFrame', () => undefined)
  // @ts-expect-error a one-way listener taking the wrong payload type
  ipc.on('set-db-user-id', (_sender, userId: number) => void userId)
  // @ts-expect-error a misspelt channel name
  ipc.handle('get-app-versoin', () => '1')

  // A handler that checks its argument itself may take it as `unknown`.
  ipc.handle('cloud-native-upload-cancel', (_sender, requestId: unknown) => typeof requestId === 'string')

  // @ts-expect-error an event sent to a page with a payload of the wrong shape
  win.send('window-state-changed', { maximized: true })
  // @ts-expect-error a request name sent as an event
  win.send('get-app-version', '1')
  win.send('window-state-changed', { isMaximized: true })
}

describe('the channel table', () => {
  const names = (keep: (spec: ChannelSpec) => boolean) =>
    (Object.entries(CHANNELS) as [ChannelName, ChannelSpec][])
      .filter(([, spec]) => keep(spec))
      .map(([name]) => name)
      .sort()

  it.each<[keyof typeof BRIDGE_ALLOW, ChannelKind]>([
    ['invoke', 'request'],
    ['send', 'send'],
    ['on', 'event'],
  ])("the client's %s list is every bridged %s channel", (list, kind) => {
    expect([...BRIDGE_ALLOW[list]].sort()).toEqual(names((c) => c.kind === kind && c.bridged))
  })

  it("the dedicated objects' channels are off the client's lists", () => {
    const onLists = new Set<string>([...BRIDGE_ALLOW.invoke, ...BRIDGE_ALLOW.send, ...BRIDGE_ALLOW.on])
    const objects = [...BRIDGE_OBJECT_CHANNELS.invoke, ...BRIDGE_OBJECT_CHANNELS.on]
    expect(objects.length).toBeGreaterThan(0)
    expect(objects.filter((c) => onLists.has(c))).toEqual([])
  })

  it('a sub-window is offered only channels that pages can reach, and no store channel', () => {
    // the store table, not a name prefix: some store channels have none
    const STORE = new Set<string>(Object.keys(STORE_CHANNELS))
    const reachable = new Set(names((c) => c.bridged || c.object))
    for (const [kind, list] of Object.entries(SUB_WINDOW_CHANNELS)) {
      expect(list.filter((c) => !reachable.has(c)), kind).toEqual([])
      expect(list.filter((c) => STORE.has(c)), kind).toEqual([])
    }
    expect(SUB_WINDOW_CHANNELS.web).toEqual([])
  })
})
