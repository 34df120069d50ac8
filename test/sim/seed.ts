import type { SimState } from './state'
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
  /** Not a friend of `me`: found by the add-friend lookup. */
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
}

/** Seeds what needs the simulator's own address (installer downloads). */
export function seedServices(control: SimControl): void {
  // Offered only on a manual check, so the demo run shows no prompt by itself.
  for (const sys of ['windows', 'mac']) control.update.offer(sys, '2.3.0', { upgradeType: 0 })
}
