import type { FastifyInstance } from 'fastify'
import { paymentSandboxRoutes } from './payments'
import { smsSandboxRoutes } from './sms'
import { wechatSandboxRoutes } from './wechat'

// The providers that stand in for WeChat, WeChat Pay, Alipay and text messages
// on a development machine. Never mounted in production.
export async function sandboxRoutes(app: FastifyInstance) {
  await app.register(smsSandboxRoutes)
  await app.register(wechatSandboxRoutes)
  await app.register(paymentSandboxRoutes)
}
