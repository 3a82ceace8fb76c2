import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { PaymentAttemptRow } from '../db/tables/payments'
import { Refusal, type Envelope } from '../http/envelope'
import { isOnlineMethod, signNotice, verifyNotice } from '../providers/payments'
import { yuan } from '../money'
import { isCashierTicket, sandboxNoticeSecret } from './cashier'
import { escapeHtml, page, scriptValue } from './html'

// The sandbox payment provider: a cashier page in the provider's colours, and
// the provider's asynchronous notification to the merchant (this server),
// signed with the sandbox secret. Only the notification settles a payment,
// and only the payer's cashier (its address carries the payer's ticket) asks
// for one.

export async function paymentSandboxRoutes(app: FastifyInstance) {
  const { payments } = app.services
  const secret = sandboxNoticeSecret(app.config)
  // The attempt the cashier's ticket is for; an attempt without its ticket is as good as none.
  const ticketed = async (fields: unknown) => {
    const { attempt, ticket } = (fields ?? {}) as { attempt?: unknown; ticket?: unknown }
    const found = await payments.findAttempt(String(attempt ?? ''))
    return found && isCashierTicket(app.config, found, ticket) ? found : undefined
  }

  app.get('/sandbox/cashier', async (request, reply) => {
    const found = await ticketed(request.query)
    const { ticket = '' } = request.query as { ticket?: string }
    return reply.type('text/html; charset=utf-8').send(cashierPage(found, String(ticket)))
  })

  // The user confirmed on the provider's page: the provider notifies the merchant.
  app.post('/sandbox/cashier/pay', async (request): Promise<Envelope> => {
    const attempt = await ticketed(request.body)
    if (!attempt) return { code: 400, msg: '支付单不存在', data: null }
    if (payments.modeOf(attempt.method) !== 'sandbox') return { code: 400, msg: '支付方式不符', data: null }
    if (attempt.status !== 'pending') return { code: 400, msg: attempt.status === 'paid' ? '该订单已支付' : '该支付已关闭', data: null }
    const fields = {
      attempt: attempt.id,
      method: attempt.method,
      amount: String(attempt.amount_cents),
      trade_no: `SBX${attempt.method === 'wxpay' ? 'WX' : 'ALI'}${Date.now()}${randomBytes(4).toString('hex')}`,
    }
    const notified = await app.inject({
      method: 'POST',
      url: `/sandbox/notify/${attempt.method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, sign: signNotice(secret, fields) }).toString(),
    })
    const answer = notified.json() as Envelope
    return answer.code === 200 ? { code: 200, msg: '支付成功', data: null } : { code: 400, msg: answer.msg || '支付失败', data: null }
  })

  app.post('/sandbox/cashier/cancel', async (request): Promise<Envelope> => {
    const attempt = await ticketed(request.body)
    if (attempt) await payments.cancelAttempt(attempt.id)
    return { code: 200, msg: '已取消', data: null }
  })

  // The merchant's side: trusts nothing but a correctly signed notification.
  app.post('/sandbox/notify/:method', async (request, reply): Promise<Envelope> => {
    const { method } = request.params as { method: string }
    const raw = (request.body ?? {}) as Record<string, unknown>
    const fields = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, String(v)]))
    // A sandbox signature never settles a payment of a real provider.
    if (!isOnlineMethod(method) || fields.method !== method || payments.modeOf(method) !== 'sandbox') {
      return { code: 400, msg: '支付方式不符', data: null }
    }
    if (!verifyNotice(secret, fields)) return { code: 400, msg: '签名错误', data: null }
    const amountCents = /^\d{1,12}$/.test(fields.amount ?? '') ? Number(fields.amount) : NaN
    if (!fields.attempt || !fields.trade_no || !Number.isSafeInteger(amountCents)) {
      return { code: 400, msg: '通知内容不完整', data: null }
    }
    try {
      const result = await payments.settle({ attempt: fields.attempt, method, amountCents, tradeNo: fields.trade_no })
      return { code: 200, msg: result === 'paid' ? '成功' : '已处理', data: null }
    } catch (error) {
      if (error instanceof Refusal) return { code: 400, msg: error.message, data: null }
      // The settlement rolled back; the provider will send the notification again.
      request.log.error({ err: (error as Error).message, attempt: fields.attempt }, 'payment settlement failed')
      reply.status(500)
      return { code: 500, msg: '处理失败', data: null }
    }
  })
}

const brands = {
  wxpay: { name: '微信支付', colour: '#07c160', pale: '#e8f8ef', payee: '付款给商家', way: '零钱' },
  alipay: { name: '支付宝', colour: '#1677ff', pale: '#e8f1ff', payee: '订单信息', way: '账户余额' },
}

const style = (colour: string, pale: string) => `
body{background:#f2f2f2}
.top{background:${colour};color:#fff;padding:14px 16px;display:flex;align-items:center;justify-content:space-between;font-size:17px;font-weight:600}
.card{background:#fff;margin:12px;border-radius:10px;padding:26px 18px 20px;text-align:center}
.payee{font-size:14px;color:#8c8c8c}
.merchant{font-size:16px;margin-top:6px}
.amount{font-size:40px;font-weight:600;margin:16px 0 4px;letter-spacing:.5px}
.amount small{font-size:24px;margin-right:2px}
.subject{font-size:13px;color:#8c8c8c;word-break:break-all}
.rows{background:#fff;margin:0 12px;border-radius:10px;padding:0 16px}
.row{display:flex;justify-content:space-between;padding:14px 0;font-size:15px;border-bottom:1px solid #f0f0f0}
.row:last-child{border-bottom:0}
.row span:last-child{color:#4d4d4d}
.actions{margin:26px 12px 0}
.actions button{display:block;width:100%;height:48px;border-radius:8px;font-size:17px;font-weight:600}
.confirm{background:${colour};color:#fff}
.confirm:disabled{opacity:.55}
.cancel{background:#fff;color:#4d4d4d;margin-top:12px}
.state{margin:60px 20px 0;text-align:center;font-size:17px}
.state .mark{width:64px;height:64px;border-radius:50%;background:${pale};color:${colour};font-size:36px;line-height:64px;margin:0 auto 16px}
.error{color:#fa5151;font-size:13px;text-align:center;min-height:18px;margin-top:12px}
`

function cashierPage(attempt: PaymentAttemptRow | undefined, ticket: string) {
  const brand = brands[attempt && isOnlineMethod(attempt.method) ? attempt.method : 'wxpay']
  const top = `<div class="top"><span>${brand.name}</span><span class="sandbox-tag">沙箱</span></div>`
  if (!attempt || attempt.status !== 'pending') {
    const paid = attempt?.status === 'paid'
    const text = !attempt ? '支付单不存在' : paid ? '该订单已支付' : '该支付已关闭'
    const body = `${top}<div class="state"><div class="mark">${paid ? '✓' : '!'}</div>${text}</div>
<div class="actions"><button class="confirm" id="back">返回</button></div>`
    const script = `document.getElementById('back').addEventListener('click', function(){ tell('pay', { type: ${scriptValue(paid ? 'paid' : 'cancelled')} }) })`
    return page(brand.name, style(brand.colour, brand.pale), body, script)
  }
  const [whole, cents] = yuan(attempt.amount_cents).split('.')
  const body = `${top}
<div class="card">
  <div class="payee">${brand.payee}</div>
  <div class="merchant">Kestrova</div>
  <div class="amount"><small>¥</small>${whole}.${cents}</div>
  <div class="subject">${escapeHtml(attempt.subject)}</div>
</div>
<div class="rows">
  <div class="row"><span>付款方式</span><span>${brand.way}</span></div>
  <div class="row"><span>商户单号</span><span>${attempt.id.slice(0, 16)}</span></div>
</div>
<div class="error" id="error"></div>
<div class="actions">
  <button class="confirm" id="confirm">确认支付</button>
  <button class="cancel" id="cancel">取消</button>
</div>`
  const script = `
var attempt = ${scriptValue(attempt.id)}
var ticket = ${scriptValue(ticket)}
document.getElementById('confirm').addEventListener('click', function(){
  var button = this
  button.disabled = true
  button.textContent = '支付中…'
  post('/sandbox/cashier/pay', { attempt: attempt, ticket: ticket }).then(function(r){
    if (r.code === 200) { button.textContent = '支付成功'; tell('pay', { type: 'paid' }); return }
    button.disabled = false
    button.textContent = '确认支付'
    document.getElementById('error').textContent = r.msg || '支付失败'
  })
})
document.getElementById('cancel').addEventListener('click', function(){
  post('/sandbox/cashier/cancel', { attempt: attempt, ticket: ticket }).then(function(){ tell('pay', { type: 'cancelled' }) })
})`
  return page(brand.name, style(brand.colour, brand.pale), body, script)
}
