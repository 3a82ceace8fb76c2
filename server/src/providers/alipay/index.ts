import { parseYuan, yuan } from '../../money'
import {
  ProviderError,
  type AlipayOrderInfo,
  type AttemptOrder,
  type NoticeReading,
  type PaymentGateway,
  type RefundAnswer,
  type RefundOrder,
  type RefundQueryAnswer,
  type TransferAnswer,
  type TransferGateway,
  type TransferOrder,
} from '../gateways'
import { CERTIFICATE_MODE_NEEDED } from '../modes'
import type { AlipaySettings } from '../payment-settings'
import type { ProviderNotice } from '../payments'
import { gatewayTime, rawMembers, rsa2Verify, signParams, verifyNoticeParams } from './protocol'

// Alipay's open API for a mobile app: the signed order string the app hands
// to Alipay, trade notices, closing a trade, refunds and their query, and
// transfers to an Alipay account (certificate mode only). Replies and
// notices count only once Alipay's signature checks out, and a notice only
// when it is of a payment to our own app and merchant account.

const TIMEOUT_MS = 10_000

type Json = Record<string, unknown>

interface GatewayReply {
  code: string
  msg: string
  subCode: string
  subMsg: string
  body: Json
}

// Answers on which asking again with the same number may still succeed.
const retryable = (reply: GatewayReply) => reply.code === '20000' || reply.code === '20001' || /SYSTEM_ERROR$/.test(reply.subCode)

const reasonOf = (reply: GatewayReply) => reply.subMsg || reply.msg || `Alipay ${reply.code}`

export class Alipay implements PaymentGateway, TransferGateway {
  readonly method = 'alipay'

  constructor(
    private readonly settings: AlipaySettings,
    private readonly notifyUrl: string,
  ) {}

  private common(method: string, biz: Json, extra: Record<string, string> = {}) {
    const { appId, appCertSn, rootCertSn } = this.settings
    return signParams(this.settings.privateKey, {
      app_id: appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: gatewayTime(),
      version: '1.0',
      ...(appCertSn ? { app_cert_sn: appCertSn, alipay_root_cert_sn: rootCertSn } : {}),
      ...extra,
      biz_content: JSON.stringify(biz),
    })
  }

  private async call(method: string, biz: Json): Promise<GatewayReply> {
    const { biz_content, ...query } = this.common(method, biz)
    let text: string
    try {
      const res = await fetch(`${this.settings.gateway}?${new URLSearchParams(query)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', 'User-Agent': 'Kestrova-server' },
        body: new URLSearchParams({ biz_content }).toString(),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      text = await res.text()
      if (!res.ok) throw new ProviderError(`Alipay HTTP ${res.status}`)
    } catch (error) {
      if (error instanceof ProviderError) throw error
      throw new ProviderError(`Alipay unreachable: ${(error as Error).name}`)
    }
    let members: Map<string, string>
    try {
      members = rawMembers(text)
    } catch {
      throw new ProviderError('Alipay reply is not JSON')
    }
    const node = members.get(`${method.replace(/\./g, '_')}_response`)
    const sign = members.get('sign')
    // The gateway's own refusals (error_response) come unsigned; unsigned decides nothing.
    if (!node || !sign || !rsa2Verify(this.settings.publicKey, node, JSON.parse(sign) as string)) {
      throw new ProviderError(`Alipay reply to ${method} not verified`)
    }
    const body = JSON.parse(node) as Json
    const text_ = (v: unknown) => (typeof v === 'string' ? v : '')
    return { code: text_(body.code), msg: text_(body.msg), subCode: text_(body.sub_code), subMsg: text_(body.sub_msg), body }
  }

  async prepare({ attempt, amountCents, subject }: AttemptOrder): Promise<AlipayOrderInfo> {
    const signed = this.common(
      'alipay.trade.app.pay',
      { out_trade_no: attempt, total_amount: yuan(amountCents), subject: subject.slice(0, 128) || '订单支付', product_code: 'QUICK_MSECURITY_PAY' },
      { notify_url: this.notifyUrl },
    )
    return { method: 'alipay', attempt, order_string: new URLSearchParams(signed).toString() }
  }

  /** Alipay's transfer API takes no request signed in public-key mode */
  get transfersOff() {
    return this.settings.appCertSn ? undefined : CERTIFICATE_MODE_NEEDED
  }

  async close(attempt: string) {
    const reply = await this.call('alipay.trade.close', { out_trade_no: attempt })
    // A trade the payer never opened does not exist yet, and never will under a closed attempt's number.
    if (reply.code === '10000' || reply.subCode === 'ACQ.TRADE_NOT_EXIST') return
    throw new ProviderError(`Alipay did not close the trade: ${reasonOf(reply)}`)
  }

  // Code 10000 says only that Alipay took the call; the money moved when
  // fund_change is "Y". "N" is what a refund already made answers when asked
  // again, and what one still under way answers: the query tells them apart.
  async refund(order: RefundOrder): Promise<RefundAnswer> {
    const { attempt, refundNo, amountCents, reason } = order
    let reply: GatewayReply
    try {
      reply = await this.call('alipay.trade.refund', {
        out_trade_no: attempt,
        refund_amount: yuan(amountCents),
        out_request_no: refundNo,
        ...(reason ? { refund_reason: reason.slice(0, 256) } : {}),
      })
    } catch (error) {
      return { type: 'unknown', reason: (error as Error).message }
    }
    if (reply.code === '10000') {
      if (reply.body.out_trade_no !== attempt) return { type: 'unknown', reason: 'Alipay answered for another trade' }
      if (reply.body.fund_change === 'Y') return { type: 'refunded', providerRefundNo: String(reply.body.trade_no ?? '') }
      const standing = await this.queryRefund(order)
      return standing.type === 'absent' ? { type: 'processing', providerRefundNo: '' } : standing
    }
    if (retryable(reply)) return { type: 'unknown', reason: reasonOf(reply) }
    return { type: 'refused', reason: reasonOf(reply) }
  }

  /** alipay.trade.fastpay.refund.query: only REFUND_SUCCESS counts; no refund under the number is "absent" */
  async queryRefund({ attempt, refundNo, amountCents }: RefundOrder): Promise<RefundQueryAnswer> {
    let reply: GatewayReply
    try {
      reply = await this.call('alipay.trade.fastpay.refund.query', { out_trade_no: attempt, out_request_no: refundNo, query_options: ['gmt_refund_pay'] })
    } catch (error) {
      return { type: 'unknown', reason: (error as Error).message }
    }
    if (reply.code !== '10000') return { type: 'unknown', reason: reasonOf(reply) }
    const { body } = reply
    if (body.refund_status !== 'REFUND_SUCCESS') return { type: 'absent' }
    if (body.out_trade_no !== attempt || body.out_request_no !== refundNo || body.refund_amount !== yuan(amountCents)) {
      return { type: 'unknown', reason: 'Alipay answered for another refund' }
    }
    return { type: 'refunded', providerRefundNo: String(body.trade_no ?? '') }
  }

  async transfer({ bizNo, amountCents, account, name, title }: TransferOrder): Promise<TransferAnswer> {
    if (this.transfersOff) return { type: 'refused', reason: this.transfersOff }
    let reply: GatewayReply
    try {
      reply = await this.call('alipay.fund.trans.uni.transfer', {
        out_biz_no: bizNo,
        trans_amount: yuan(amountCents),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: title.slice(0, 128),
        payee_info: { identity: account, identity_type: 'ALIPAY_LOGON_ID', name },
      })
    } catch (error) {
      return { type: 'unknown', reason: (error as Error).message }
    }
    if (reply.code === '10000') {
      if (reply.body.out_biz_no !== bizNo) return { type: 'unknown', reason: 'Alipay answered for another transfer' }
      const providerOrderNo = String(reply.body.order_id ?? '')
      if (reply.body.status === 'SUCCESS') return { type: 'transferred', providerOrderNo }
      if (reply.body.status === 'FAIL') return { type: 'refused', reason: '转账失败' }
      return { type: 'processing', providerOrderNo }
    }
    if (retryable(reply)) return { type: 'unknown', reason: reasonOf(reply) }
    return { type: 'refused', reason: reasonOf(reply) }
  }

  /** a verified trade notice as a settlement; `notice` null when it reports no payment (waiting, closed) */
  readPaymentNotice(fields: Record<string, string>): NoticeReading<ProviderNotice | null> {
    if (!verifyNoticeParams(this.settings.publicKey, fields)) return { ok: false, reason: '签名错误' }
    if (fields.app_id !== this.settings.appId) return { ok: false, reason: '应用号不符' }
    // A payment correctly signed for our app may still be to another merchant's account.
    if (fields.seller_id !== this.settings.sellerId) return { ok: false, reason: '收款商户不符' }
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return { ok: true, notice: null }
    const amountCents = parseYuan(fields.total_amount)
    if (!fields.out_trade_no || !fields.trade_no || amountCents === null) return { ok: false, reason: '通知内容不完整' }
    return { ok: true, notice: { attempt: fields.out_trade_no, method: 'alipay', amountCents, tradeNo: fields.trade_no } }
  }
}

export const createAlipay = (settings: AlipaySettings, notifyUrl: string) => new Alipay(settings, notifyUrl)
