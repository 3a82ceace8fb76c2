import type { FastifyInstance } from 'fastify'
import { paymentSandboxRoutes } from './payments'
import { smsSandboxRoutes } from './sms'
import { wechatSandboxRoutes } from './wechat'

// The providers that stand in for WeChat, WeChat Pay, Alipay and text messages
// on a development machine. Never mounted in production, and none beside a
// real provider of its own kind.
export async function sandboxRoutes(app: FastifyInstance) {
  const { sms, wechat, payments } = app.services
  if (sms.sandbox) await app.register(smsSandboxRoutes)
  if (wechat.mode === 'sandbox') await app.register(wechatSandboxRoutes)
  if (payments.mode === 'sandbox') await app.register(paymentSandboxRoutes)
}
