import { REQUEST_ACCEPTED, type SimState } from './state'
import type { SimControl } from './simControl'

/** Seeded ids; several lie above 2^53, where an ordinary JSON reader loses digits. */
export const SEED = {
  /** The account the QR flow signs in by default. */
  me: 1873401938471029341n,
  /** The scripted demo contact: 2^53 + 1, the first integer a double cannot hold. */
  demo: 9007199254740993n,
  wang: 2049187461230987654n,
  zhao: 1287n,
  qian: 5123456789012345678n,
  /** Not a friend of `me`: found by the add-friend lookup; has a request waiting with `me`. */
  stranger: 3141592653589793238n,
  serviceAccount: 100000n,
  fileAssistant: 100001n,
  customerService: 100002n,
} as const

export function seedDefault(state: SimState): void {
  state.addUser({ userId: SEED.me, niceName: '林小北', inviterCode: '20240001', userName: 'linxiaobei', mobile: '13800000001', signature: '今天也要好好写代码' })
  state.addUser({ userId: SEED.demo, niceName: '小智', inviterCode: '20240002', userName: 'xiaozhi', mobile: '13800000002', signature: '我会回复你的每一条消息' })
  state.addUser({ userId: SEED.wang, niceName: '王大锤', inviterCode: '20240003', userName: 'wangdachui', mobile: '13800000003' })
  state.addUser({ userId: SEED.zhao, niceName: '赵敏', inviterCode: '20240004', userName: 'zhaomin', mobile: '13800000004' })
  state.addUser({ userId: SEED.qian, niceName: 'Qian & Co #1', inviterCode: '20240005', userName: 'qian', mobile: '13800000005' })
  state.addUser({ userId: SEED.stranger, niceName: '陌生人', inviterCode: '20240006', userName: 'stranger', mobile: '13800000006' })
  state.addUser({ userId: SEED.serviceAccount, niceName: '服务号', inviterCode: '100000', userName: 'service', system: true })
  state.addUser({ userId: SEED.fileAssistant, niceName: '文件传输助手', inviterCode: '100001', userName: 'filehelper', system: true })
  state.addUser({ userId: SEED.customerService, niceName: '在线客服', inviterCode: '100002', userName: 'support', system: true })

  for (const f of [SEED.demo, SEED.wang, SEED.zhao, SEED.qian, SEED.serviceAccount, SEED.fileAssistant, SEED.customerService]) state.befriend(SEED.me, f)
  state.befriend(SEED.wang, SEED.zhao)
  state.befriend(SEED.wang, SEED.demo)
  state.friendsOf(SEED.me).get(SEED.wang)!.remark = '老王'

  state.addFriendRequest(SEED.zhao, SEED.me, '我是赵敏').status = REQUEST_ACCEPTED
  state.addFriendRequest(SEED.stranger, SEED.me, '你好，我是你的同事，加个好友吧')

  // History, oldest first: it reaches a client through the offline replay from cursor "0".
  const now = state.now()
  const at = (minutesAgo: number) => now - minutesAgo * 60_000
  const hiking = state.addGroup(SEED.me, '周末爬山群', [SEED.demo, SEED.wang, SEED.zhao], { notice: '周六早上 8 点地铁站集合', createdAt: at(3000) })
  const product = state.addGroup(SEED.wang, 'Zunra 产品体验群', [SEED.me, SEED.qian, SEED.demo], { createdAt: at(2900) })
  product.members.get(SEED.me)!.role = 1
  const service = JSON.stringify({ serviceIcon: '', serviceName: '服务号', title: '登录提醒', content: { 设备: 'Zunra 电脑版', 时间: '刚刚' } })
  state.addPrivate({ sendId: SEED.serviceAccount, recvId: SEED.me, type: 6, content: service, sendTime: at(600) })
  state.addPrivate({ sendId: SEED.me, recvId: SEED.demo, type: 0, content: '在吗？', sendTime: at(300) })
  state.addPrivate({ sendId: SEED.demo, recvId: SEED.me, type: 0, content: '在的！有什么可以帮你？', sendTime: at(299) })
  state.addGroupMessage({ sendId: SEED.wang, groupId: hiking.groupId, type: 0, content: '这周六去香山怎么样？', sendTime: at(240) })
  state.addGroupMessage({ sendId: SEED.zhao, groupId: hiking.groupId, type: 0, content: '好呀，我带相机', sendTime: at(238) })
  state.addGroupMessage({ sendId: SEED.wang, groupId: hiking.groupId, type: 0, content: '@林小北 你来吗？', sendTime: at(236), atUserIds: [SEED.me] })
  state.addGroupMessage({ sendId: SEED.qian, groupId: product.groupId, type: 0, content: '新版本的消息同步快多了', sendTime: at(120) })
  state.addPrivate({ sendId: SEED.wang, recvId: SEED.me, type: 0, content: '周报写完了吗？', sendTime: at(30) })
  state.addPrivate({ sendId: SEED.wang, recvId: SEED.me, type: 0, content: '写完发我一份 🙏', sendTime: at(29) })
}

/** A small timeline: follows both ways, a few posts of friends, a comment thread and likes. */
export function seedFeed(control: SimControl): void {
  const { feed, state } = control
  const now = state.now()
  const at = (minutesAgo: number) => now - minutesAgo * 60_000
  feed.follow(SEED.me, SEED.wang)
  feed.follow(SEED.me, SEED.demo, true)
  feed.follow(SEED.wang, SEED.me)
  feed.follow(SEED.zhao, SEED.me)
  const hike = feed.addPost(SEED.wang, { content: '香山的红叶开始变色了，周末去的朋友抓紧 🍁', createdTime: at(180) })
  feed.addPost(SEED.zhao, { content: '新买的相机到了，周六试试手', visibility: 2, createdTime: at(120) })
  const tip = feed.addPost(SEED.demo, { content: '小提示：时光里的操作断网时也会先记下来，联网后自动补发。', replyPermission: 2, createdTime: at(60) })
  const first = feed.addComment(hike.id, SEED.zhao, '我周六去，一起？')
  feed.addComment(hike.id, SEED.wang, '好呀，8 点地铁站见', first.id)
  hike.likes.add(SEED.zhao)
  tip.likes.add(SEED.wang)
}

/** Seeds what needs the simulator's own address (installer downloads). */
export function seedServices(control: SimControl): void {
  // Offered only on a manual check, so the demo run shows no prompt by itself.
  for (const sys of ['windows', 'mac']) control.update.offer(sys, '2.3.0', { upgradeType: 0 })
}

/** The seeded groups by name, for tests. */
export function seededGroup(state: SimState, name: string): bigint {
  for (const g of state.groups.values()) if (g.name === name) return g.groupId
  throw new Error(`no seeded group ${name}`)
}

/**
 * Visitor sessions for the demo run (`npm run sim`) only: tests open their own, so that the
 * badge of a seeded account holds no support count they did not ask for.
 */
export function seedSupport(control: SimControl): void {
  const support = control.support
  const shop = support.addSession(SEED.me, {
    siteName: '优选商城',
    visitorIp: '203.0.113.7',
    state: 'AUTO',
    serviceName: '售前咨询',
    visitorContext: { pageUrl: 'https://shop.example.com/item/42', pageTitle: '无线耳机 Pro', userId: 'u-1001', attributes: { 会员等级: 'VIP3' } },
  })
  support.visitorSays(shop.id, '这款耳机支持降噪吗？')
  const help = support.addSession(SEED.me, { siteName: '帮助中心', visitorIp: '198.51.100.20', state: 'HUMAN_ACTIVE', serviceName: '售后服务' })
  support.visitorSays(help.id, '订单一直没有发货，能帮我看看吗？')
  support.addMessage(help.id, 'AGENT', '您好，请提供一下订单号。')
  const docs = support.addSession(SEED.me, { siteOrigin: 'https://docs.example.org', state: 'HUMAN_WAITING', serviceName: '文档站' })
  support.visitorSays(docs.id, '接口文档在哪里可以下载？')
}
