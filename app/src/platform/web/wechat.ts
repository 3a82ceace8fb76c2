import type { WechatLogin, WechatLoginResult } from '../types'
import { openSandbox } from './sandbox'

export const webWechat: WechatLogin = {
  login() {
    const state = Math.random().toString(36).slice(2)
    return openSandbox<WechatLoginResult>(`/sandbox/wechat/authorize?state=${state}`, 'wechat', { type: 'cancelled' })
  },
}
