/**
 * Merging one page of the service's feed into the local store: 30 server posts (the 15 newest
 * stored ones and 15 new ones) mapped and serialised as the timeline does, then `ipc_dynamic_merge_remote`,
 * into an account holding 10,000 posts against one holding 100. The merge matches each post by
 * its server id, so with the partial unique index the cost must not grow with the table.
 */
import { rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { registerAllIpc } from '../src/main/db/ipc/index.js'
import { UserDBManager } from '../src/main/db/manager.js'
import { consoleLogger } from '../src/main/log.js'
import { mapRemotePost, serializePost } from '../src/renderer/src/views/dynamic/feedRecords.js'
import { testShell } from '../test/helpers/shell.js'
import { medianMs, type BenchFigure } from './harness.js'

const PAGE = 30
const RUNS = 21
const ROUNDS = 9
/** Server ids near 2^62, as the service hands them out. */
const BASE_ID = 1n << 62n

function remote(id: bigint, i: number): Record<string, unknown> {
  return {
    id: id.toString(),
    userId: String(10_000 + (i % 50)),
    user: { nickName: `作者${i % 50}`, headImageThumb: 'https://cdn.example/a.png' },
    content: '今天的天气很好，出去走了走，拍了几张照片。'.repeat(3),
    contentType: 2,
    mediaUrls: ['https://cdn.example/1.jpg', 'https://cdn.example/2.jpg'],
    visibility: 1,
    replyPermission: 1,
    likeCount: i % 17,
    commentCount: i % 5,
    shareCount: 0,
    liked: i % 3 === 0,
    followingAuthor: i % 4 === 0,
    createdTime: 1_700_000_000_000 + i * 1000,
  }
}

/** One shell with two accounts; the page is merged into whichever account is current. */
async function shell() {
  const ctx = testShell()
  const log = consoleLogger(() => {})
  Object.assign(ctx, { log })
  UserDBManager.configure({
    dbDir: join(ctx.platform.paths.userData, 'databases'),
    encryptionKey: ctx.settings.encryptionKey,
    secretKey: ctx.settings.secretKey,
    log,
    isQuitting: () => false,
  })
  registerAllIpc(ctx)
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
  const invoke = (channel: string, ...args: unknown[]) => ctx.platform.invoke(win, channel, ...args)
  const next = new Map<string, { stored: number; next: bigint }>()
  return {
    async fill(userId: string, stored: number) {
      UserDBManager.setCurrentUserId(userId)
      const rows = Array.from({ length: stored }, (_, i) => serializePost(mapRemotePost(remote(BASE_ID + BigInt(i), i))))
      for (let i = 0; i < rows.length; i += 1000) await invoke('ipc_dynamic_merge_remote', rows.slice(i, i + 1000))
      next.set(userId, { stored, next: BASE_ID + BigInt(stored) })
    },
    use: (userId: string) => UserDBManager.setCurrentUserId(userId),
    /**
     * One page as a refresh merges it: 15 new posts and the 15 newest the account already
     * holds (the head of the feed moves on between two refreshes).
     */
    async mergePage(userId: string) {
      const acc = next.get(userId)!
      const page: Record<string, unknown>[] = []
      for (let i = 0; i < PAGE / 2; i++) page.push(remote(acc.next++, i))
      for (let i = 1; i <= PAGE / 2; i++) page.push(remote(acc.next - BigInt(PAGE / 2 + i), i))
      await invoke('ipc_dynamic_merge_remote', page.map((p) => serializePost(mapRemotePost(p))))
    },
    cleanup: () => {
      UserDBManager.closeAll()
      rmSync(dirname(ctx.platform.paths.userData), { recursive: true, force: true })
    },
  }
}

/** Rounds alternate between the two accounts, so that a busy moment of the machine hits both alike. */
export default async function feedBench(): Promise<BenchFigure[]> {
  const s = await shell()
  const SMALL = '20001'
  const LARGE = '20002'
  const times: Record<string, number[]> = { [SMALL]: [], [LARGE]: [] }
  try {
    await s.fill(SMALL, 100)
    await s.fill(LARGE, 10_000)
    for (let round = 0; round < ROUNDS; round++) {
      for (const id of round % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL]) {
        s.use(id)
        for (let i = 0; i < 5; i++) await s.mergePage(id) // warm the reopened file
        times[id]!.push(await medianMs(RUNS, () => s.mergePage(id)))
      }
    }
  } finally {
    s.cleanup()
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const smallMs = median(times[SMALL]!)
  const largeMs = median(times[LARGE]!)
  // the ratio of each round, side by side in time; their median is what a load spike moves least
  const ratio = median(times[LARGE]!.map((t, i) => t / times[SMALL]![i]!))
  return [
    {
      name: 'merging a page of 30 service posts into 10,000 stored posts',
      ratio,
      goal: '<= 1.5x',
      detail: `10,000 stored ${largeMs.toFixed(3)} ms, 100 stored ${smallMs.toFixed(3)} ms (median of ${ROUNDS} rounds of ${RUNS})`,
    },
  ]
}
