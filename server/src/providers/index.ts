import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { versionRoutes } from '../areas/versions/versions'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { createPayments, type Payments } from './payments'
import { createSmsService, type SmsService } from './sms'
import { createWechatLogin, type WechatLogin } from './wechat'
import { sandboxRoutes } from '../sandbox'
import { uploadRoutes } from '../areas/uploads/routes'

// Outside services an operation may reach (text messages, WeChat, payment
// providers). Each has a sandbox that runs on this machine; production
// providers are chosen by configuration.
export interface Services {
  config: Config
  sms: SmsService
  wechat: WechatLogin
  payments: Payments
}

export function createServices(config: Config, db: Kysely<DB>): Services {
  return {
    config,
    sms: createSmsService(config, db),
    wechat: createWechatLogin(config, db),
    payments: createPayments(config, db),
  }
}

// The endpoints that are not operations: uploads, the update service, and in
// development the sandbox providers (pages and payment notifications).
export async function serviceRoutes(app: FastifyInstance) {
  await app.register(uploadRoutes)
  await app.register(versionRoutes)
  if (!app.config.production) await app.register(sandboxRoutes)
}
