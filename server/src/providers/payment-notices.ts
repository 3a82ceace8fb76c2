import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../http/envelope'
import type { Alipay } from './alipay'
import type { ProviderNotice } from './payments'
import type { WechatPay } from './wechatpay'
import { REFRESH_MS } from './wechatpay/certificates'

// The providers' asynchronous notices. Each is believed only once its
// signature checks out; settling is idempotent, so a notice sent again is
// answered as the first. Anything but the provider's success answer makes
// the provider send the notice again later.

const NOTICE_BYTES = 64 * 1024

type Outcome = { done: true } | { done: false; status: number; reason: string }

export async function paymentNoticeRoutes(app: FastifyInstance) {
  const { wxpay, alipay } = app.services.paymentGateways
  if (!wxpay && !alipay) return
  await app.register(async (scope) => {
    // Signatures cover the body exactly as sent, so it is read as text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BYTES }, (_request, body, done) => done(null, body))
    // A body too large or cut off is a failed delivery: the provider sends it again.
    scope.setErrorHandler((_error, _request, reply) => reply.status(400).send({ code: 'FAIL', message: '请求格式错误' }))
    if (wxpay) wechatPayNotices(scope, wxpay)
    if (alipay) alipayNotices(scope, alipay)
  })
  if (wxpay) keepPlatformKeys(app, wxpay)
}

// In certificate mode the platform certificates are downloaded once the
// server is ready and again every 12 hours, so a rotated one is known before
// its first notice (an unknown serial also sets off a download at once).
function keepPlatformKeys(app: FastifyInstance, wxpay: WechatPay) {
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    void wxpay.platform.refresh()
    timer = setInterval(() => void wxpay.platform.refresh(), REFRESH_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

function wechatPayNotices(app: FastifyInstance, wxpay: WechatPay) {
  const answer = (reply: FastifyReply, outcome: Outcome) =>
    outcome.done ? reply.status(200).send() : reply.status(outcome.status).send({ code: 'FAIL', message: outcome.reason })

  app.post('/notify/wxpay', async (request, reply) => {
    const reading = await wxpay.readPaymentNotice(request.headers, rawBody(request))
    if (!reading.ok) return answer(reply, refused(request, reading.reason))
    if (!reading.notice) return answer(reply, { done: true })
    return answer(reply, await settle(app, request, reading.notice))
  })

  app.post('/notify/wxpay/refund', async (request, reply) => {
    const reading = await wxpay.readRefundNotice(request.headers, rawBody(request))
    if (!reading.ok) return answer(reply, refused(request, reading.reason))
    try {
      await app.services.payouts.applyRefundNotice(reading.notice)
      return answer(reply, { done: true })
    } catch (error) {
      if (error instanceof Refusal) return answer(reply, refused(request, error.message))
      request.log.error({ err: (error as Error).message, refund: reading.notice.refundNo }, 'refund notice failed')
      return answer(reply, { done: false, status: 500, reason: '处理失败' })
    }
  })
}

function alipayNotices(app: FastifyInstance, alipay: Alipay) {
  // Alipay takes the text "success"; every other answer is a failure it retries.
  const answer = (reply: FastifyReply, outcome: Outcome) => reply.status(200).type('text/plain').send(outcome.done ? 'success' : 'fail')

  app.post('/notify/alipay', async (request, reply) => {
    const fields = Object.fromEntries(new URLSearchParams(rawBody(request)))
    const reading = alipay.readPaymentNotice(fields)
    if (!reading.ok) return answer(reply, refused(request, reading.reason))
    if (!reading.notice) return answer(reply, { done: true })
    return answer(reply, await settle(app, request, reading.notice))
  })
}

const rawBody = (request: FastifyRequest) => (typeof request.body === 'string' ? request.body : '')

function refused(request: FastifyRequest, reason: string): Outcome {
  request.log.warn({ route: request.routeOptions.url, reason }, 'payment notice refused')
  return { done: false, status: 400, reason }
}

async function settle(app: FastifyInstance, request: FastifyRequest, notice: ProviderNotice): Promise<Outcome> {
  const { payments, payouts } = app.services
  try {
    await payments.settle(notice)
    return { done: true }
  } catch (error) {
    if (!(error instanceof Refusal)) {
      // The settlement rolled back; the provider's next notice tries again.
      request.log.error({ err: (error as Error).message, attempt: notice.attempt }, 'payment settlement failed')
      return { done: false, status: 500, reason: '处理失败' }
    }
    // Money that came in for an attempt that can no longer take it goes back where it came from.
    try {
      const returned = await payouts.returnStrayPayment(notice)
      if (!returned) return refused(request, error.message)
      request.log.warn({ attempt: notice.attempt, refund: returned.type }, 'payment for a closed attempt sent back')
      if (returned.type === 'refunded' || returned.type === 'processing') return { done: true }
      return { done: false, status: 500, reason: '退款处理中' }
    } catch (failure) {
      request.log.error({ err: (failure as Error).message, attempt: notice.attempt }, 'returning a payment failed')
      return { done: false, status: 500, reason: '处理失败' }
    }
  }
}
