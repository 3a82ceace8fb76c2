import { createApp, h, ref, type App, type Component } from 'vue'
import type { UserRecord } from '@kestrova/contract'
import type { AMsgInstance } from '@/components/a-msg/types'
import { useSession } from '@/composables/session'
import { getStorage } from '@/store/local'
import * as navigator from './navigator'
import { routeEntry } from './routes'
import { parseUrl } from './url'

// What a user must be to go on: logged in, a member, verified through
// onboarding, or the owner of a shop.
export type Need = 'login' | 'member' | 'verified' | 'shop'

// The member gate's line is each screen's own, and so, on one screen, is its button.
export interface GateWords {
  member?: string
  memberButton?: '前往开通' | '去开通'
}

export interface PushOptions extends GateWords {
  /** a gate of this way in only, on top of the route's own */
  needs?: Need
}

interface Gate {
  passes: (user: UserRecord) => boolean
  line: string
  accept: string
  /** where the accepting button leads */
  to: string
}

const gates: Record<Need, Gate> = {
  login: { passes: (u) => Boolean(u.id), line: '您还没有登录!', accept: '去登录', to: '/pages/login/login' },
  member: { passes: (u) => Boolean(Number(u.vip)), line: '您还没有开通会员！', accept: '前往开通', to: '/pages/my_vip/my_vip' },
  verified: { passes: (u) => u.join_status === 2, line: '抱歉，您还没有进行入驻认证！', accept: '前往认证', to: '/pages/my_join/my_join' },
  shop: { passes: (u) => Boolean(u.shop_status), line: '抱歉，您还没有开店！', accept: '前往开店', to: '/pages/my_shop/my_shop' },
}

// Each need with the gates tested before it, in their order.
const order: Record<Need, Need[]> = {
  login: ['login'],
  member: ['login', 'member'],
  verified: ['login', 'verified'],
  shop: ['login', 'verified', 'shop'],
}

// One dialog for every gate, on top of the screen that asked; its accepting
// button leads on, "取消" only closes it.
let dialog: { app: App; box: HTMLElement; msg: { value?: AMsgInstance }; to: string } | undefined

// The dialog's code is no part of a screen's first paint: it is fetched once the
// app has started (`loadGateDialog`), or when a gate is missed before that.
let gateDialog: Component | undefined
export const loadGateDialog = () => import('@/components/a-msg/a-msg.vue').then((m) => (gateDialog = m.default))

function openGate(line: string, accept: string, to: string) {
  if (!gateDialog) return void loadGateDialog().then(() => openGate(line, accept, to))
  const AMsg = gateDialog
  if (!dialog?.box.isConnected) {
    dialog?.app.unmount()
    const box = document.body.appendChild(document.createElement('div'))
    const msg = ref<AMsgInstance>()
    const app = createApp({ render: () => h(AMsg, { ref: msg, onOk: () => push(dialog!.to) }) })
    app.mount(box)
    dialog = { app, box, msg, to }
  }
  dialog.to = to
  dialog.msg.value?.init({ des: [line], mode: 'two', one_txt: accept })
}

// True when the session's user meets the need; otherwise the dialog of the
// first gate missed opens and the caller goes no further.
export function passGate(need: Need | undefined, words: GateWords = {}): boolean {
  if (!need) return true
  const user = useSession().user.value
  const missed = order[need].find((n) => !gates[n].passes(user))
  if (!missed) return true
  const gate = gates[missed]
  if (missed === 'member') openGate(words.member ?? gate.line, words.memberButton ?? gate.accept, gate.to)
  else openGate(gate.line, gate.accept, gate.to)
  return false
}

// A start on the address of a screen that asks for more than a visitor, with
// no login kept: the entry tab stays, with the login gate over it. With a
// login kept the screen opens, and the server answers for the rest.
export function admitAtStart(route: string): boolean {
  if (!routeEntry(route)?.needs || getStorage('token')) return true
  openGate(gates.login.line, gates.login.accept, gates.login.to)
  return false
}

// Opens a screen once its gates are passed: the route's own, and the one this
// way in adds.
export function push(url: string, options: PushOptions = {}): boolean {
  const { route } = parseUrl(url, navigator.currentRoute())
  if (!passGate(options.needs, options) || !passGate(routeEntry(route)?.needs, options)) return false
  return navigator.push(url)
}
