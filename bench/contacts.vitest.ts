// @vitest-environment happy-dom
/**
 * The contacts page with 5,000 friends and 500 groups in the account, against 500 friends and
 * 50 groups: the time from mounting the page to its first drawn list (stored friends and groups
 * read over the store channels, sorted, divided and drawn), and the time of one keystroke in the
 * search (filter and redraw). The page draws only the rows in view, so both should stay within
 * twice the small account's figures. The two accounts share one database shell and are timed in
 * turns, so that a change of the machine's load hits both alike.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { writeFileSync } from 'node:fs'
import { getActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { contactStores, ME, type ContactStoresFixture } from '../test/helpers/contactStores'
import { useFriendStore } from '../src/renderer/src/store/friendStore'
import { useUserStore } from '../src/renderer/src/store/userStore'
import FriendIndex from '../src/renderer/src/views/friend/Index.vue'
import type { BenchFigure } from './harness'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉建国建华志强晓东海波宇浩然子涵欣怡梓萱思远俊杰雨泽一诺'
const KEYS = ['w', 'wa', 'wan', 'wang', 'wan', 'wa', 'w', 'z', 'zh', 'zha', 'zhan', 'zhang', 'zs', 'z', '']
const RUNS = 9
const SMALL = { account: '4242', friends: 500, groups: 50 }
const LARGE = { account: ME, friends: 5000, groups: 500 }
type Size = typeof SMALL

function name(i: number): string {
  const s = SURNAMES[i % SURNAMES.length]!
  const a = GIVEN[(i * 7) % GIVEN.length]!
  const b = GIVEN[(i * 13 + 3) % GIVEN.length]!
  return i % 3 === 0 ? s + a : s + a + b
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function seed(f: ContactStoresFixture, size: Size): Promise<void> {
  f.shell.login(size.account)
  const ipc = (window as any).ipc
  const base = 7_100_000_000_000_000_000n
  await ipc.invoke(
    'ipc_sqlite_batch_insert_friend',
    Array.from({ length: size.friends }, (_, i) => ({ friendId: String(base + BigInt(i)), nickName: name(i), showName: '', headImage: '', inviterCode: String(30_000_000 + i) })),
  )
  await ipc.invoke(
    'ipc_sqlite_batch_insert_group',
    Array.from({ length: size.groups }, (_, i) => ({
      groupId: String(base + 1_000_000n + BigInt(i)),
      ownerId: size.account,
      name: `${name(i + 17)}的群`,
      showGroupName: `${name(i + 17)}的群`,
      headImage: 'https://img.example/g.png',
    })),
  )
}

/** Signs the account in, mounts the page and answers the time to its first drawn list. */
async function firstDraw(f: ContactStoresFixture, router: Router, size: Size): Promise<{ ms: number; page: VueWrapper; rows: number }> {
  f.shell.login(size.account)
  useUserStore().setUser({ userId: size.account, nickName: '林小北' })
  // the friends as the account stores them: the server's list counts as fresh
  useFriendStore().lastFetchTime = Date.now()
  // the moment both kinds of row are in the document, taken in the components' own update hooks
  // as the renderer flushes, rather than by polling or an observer, which would also count
  // whatever else runs meanwhile (the group fetch that follows, for one)
  let drawnAt = 0
  let resolveDrawn!: () => void
  const done = new Promise<void>((resolve) => (resolveDrawn = resolve))
  const check = () => {
    if (drawnAt || !document.querySelector('[data-kind="friend"]') || !document.querySelector('[data-kind="group"]')) return
    drawnAt = performance.now()
    resolveDrawn()
  }
  const Host = defineComponent({ setup: () => () => h(FriendIndex) })
  const t0 = performance.now()
  const page = mount(Host, { global: { plugins: [getActivePinia()!, router], mixins: [{ mounted: check, updated: check }] }, attachTo: document.body })
  await done
  return { ms: drawnAt - t0, page, rows: document.querySelectorAll('[data-kind]').length }
}

/** Times every keystroke of the sequence, each until the page has redrawn. */
async function keystrokes(): Promise<number[]> {
  const input = document.querySelector('input[placeholder="搜索"]') as HTMLInputElement
  const times: number[] = []
  for (const key of KEYS) {
    const t = performance.now()
    input.value = key
    input.dispatchEvent(new Event('input'))
    await nextTick()
    times.push(performance.now() - t)
  }
  return times
}

it('times the contacts page at 5,000 friends against 500', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const f = await contactStores()
  try {
    await seed(f, SMALL)
    await seed(f, LARGE)
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/index/friend', name: 'friend', component: FriendIndex }] })
    await router.push('/index/friend')
    const draws = new Map<Size, number[]>([
      [SMALL, []],
      [LARGE, []],
    ])
    const strokes = new Map<Size, number[]>([
      [SMALL, []],
      [LARGE, []],
    ])
    let drawn = 0
    // the first turn warms the module graph and the pinyin tables and is not counted
    for (let run = 0; run <= RUNS; run++) {
      for (const size of [SMALL, LARGE]) {
        const { ms, page, rows } = await firstDraw(f, router, size)
        const typed = await keystrokes()
        if (run > 0) {
          draws.get(size)!.push(ms)
          strokes.get(size)!.push(...typed)
        }
        if (size === LARGE) drawn = rows
        page.unmount()
        document.body.innerHTML = ''
      }
    }
    const [drawSmall, drawLarge] = [median(draws.get(SMALL)!), median(draws.get(LARGE)!)]
    const [keySmall, keyLarge] = [median(strokes.get(SMALL)!), median(strokes.get(LARGE)!)]
    const figures: BenchFigure[] = [
      {
        name: 'contacts page, first drawn list: 5,000 friends and 500 groups vs 500 friends and 50 groups',
        ratio: drawLarge / drawSmall,
        goal: '<= 2x',
        detail: `${drawLarge.toFixed(1)} ms vs ${drawSmall.toFixed(1)} ms (median of ${RUNS}); ${drawn} rows drawn of ${LARGE.friends + LARGE.groups}+`,
      },
      {
        name: 'contacts page, one search keystroke: 5,000 friends and 500 groups vs 500 friends and 50 groups',
        ratio: keyLarge / keySmall,
        goal: '<= 2x',
        detail: `${keyLarge.toFixed(2)} ms vs ${keySmall.toFixed(2)} ms (median of ${RUNS * KEYS.length})`,
      },
    ]
    if (process.env.ZUNRA_BENCH_OUT) writeFileSync(process.env.ZUNRA_BENCH_OUT, JSON.stringify(figures))
    else console.log(figures)
  } finally {
    await f.close()
  }
}, 600_000)
