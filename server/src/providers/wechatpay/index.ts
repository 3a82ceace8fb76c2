import {
  ProviderError,
  type AttemptOrder,
  type NoticeReading,
  type PaymentGateway,
  type RefundAnswer,
  type RefundNotice,
  type RefundOrder,
  type WechatPayOrderInfo,
} from '../gateways'
import type { WechatPaySettings } from '../payment-settings'
import type { ProviderNotice } from '../payments'
import { X509Certificate } from 'node:crypto'
import { isCurrent, platformKeys, type PlatformCertificate, type PlatformKeys } from './certificates'
import { authorization, checkSignature, decryptResource, decryptText, nonce, rsaSign, signedHeadersOf, signedLines, type EncryptedResource } from './protocol'

// WeChat Pay API v3 for a mobile app: orders, closing them, refunds and
// their notices. Every request is signed with the merchant key; every reply
// and notice is trusted only once WeChat Pay's signature over it checks out,
// under its public key or one of its current platform certificates.

const TIMEOUT_MS = 10_000

type Json = Record<string, unknown>

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0
const isCents = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0

export class WechatPay implements PaymentGateway {
  readonly method = 'wxpay'
  /** the keys its signatures are checked with */
  readonly platform: PlatformKeys

  constructor(
    private readonly settings: WechatPaySettings,
    /** where WeChat Pay sends payment notices; refund notices go to the same address + "/refund" */
    private readonly notifyUrl: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.platform = platformKeys(settings.platform, () => this.downloadCertificates(), clock)
  }

  private async send(method: 'GET' | 'POST', path: string, body: string) {
    let res: Response
    try {
      res = await fetch(`${this.settings.baseUrl}${path}`, {
        method,
        headers: {
          Authorization: authorization(this.settings, method, path, body),
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': 'Kestrova-server',
        },
        body: body || undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      return { status: res.status, signed: signedHeadersOf(res.headers), text: await res.text() }
    } catch (error) {
      throw new ProviderError(`WeChat Pay unreachable: ${(error as Error).name}`)
    }
  }

  private async call(method: 'GET' | 'POST', path: string, payload?: Json): Promise<{ status: number; body: Json }> {
    const { status, signed, text } = await this.send(method, path, payload ? JSON.stringify(payload) : '')
    // An answer we cannot attribute to WeChat Pay decides nothing, whatever it says.
    const fault = checkSignature(await this.platform.keyFor(signed.serial), signed, text)
    if (fault) throw new ProviderError(`WeChat Pay reply refused (HTTP ${status}): ${fault}`)
    let parsed: Json = {}
    try {
      parsed = text ? (JSON.parse(text) as Json) : {}
    } catch {
      throw new ProviderError(`WeChat Pay reply is not JSON (HTTP ${status})`)
    }
    return { status, body: parsed }
  }

  // GET /v3/certificates: each certificate comes encrypted under the APIv3
  // key, which only WeChat Pay and we hold; the answer itself is signed by
  // one of them (or one we had), and is taken whole or not at all.
  private async downloadCertificates(): Promise<PlatformCertificate[]> {
    const { status, signed, text } = await this.send('GET', '/v3/certificates', '')
    if (status !== 200) throw new ProviderError(`WeChat Pay answered HTTP ${status} for its certificates`)
    let listed: Json[]
    try {
      const parsed = JSON.parse(text) as Json
      listed = Array.isArray(parsed.data) ? (parsed.data as Json[]) : []
    } catch {
      throw new ProviderError('WeChat Pay certificates answer is not JSON')
    }
    const at = this.clock()
    const fresh: PlatformCertificate[] = []
    for (const item of listed) {
      const serial = String(item.serial_no ?? '')
      let certificate: X509Certificate
      try {
        certificate = new X509Certificate(decryptText(this.settings.apiV3Key, (item.encrypt_certificate ?? {}) as EncryptedResource))
      } catch {
        throw new ProviderError(`WeChat Pay certificate ${serial} could not be decrypted with the APIv3 key`)
      }
      // One that is not what it says spoils the answer; one that has expired or is not valid yet is simply not used.
      if (!serial || certificate.serialNumber.toUpperCase() !== serial.toUpperCase()) {
        throw new ProviderError(`WeChat Pay certificate refused: serial ${certificate.serialNumber} sent as "${serial}"`)
      }
      if (isCurrent(certificate, at)) fresh.push({ serial: serial.toUpperCase(), certificate })
    }
    const signer = fresh.find((c) => c.serial === signed.serial.toUpperCase())?.certificate.publicKey ?? this.platform.kept(signed.serial)
    const fault = checkSignature(signer, signed, text)
    if (fault) throw new ProviderError(`WeChat Pay certificates answer refused: ${fault}`)
    return fresh
  }

  async close(attempt: string) {
    const { status, body } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(attempt)}/close`, { mchid: this.settings.mchId })
    if (status !== 204 && status !== 200) throw new ProviderError(`WeChat Pay did not close the order: HTTP ${status} ${String(body.code ?? '')}`)
  }

  async prepare({ attempt, amountCents, subject }: AttemptOrder): Promise<WechatPayOrderInfo> {
    const { appId, mchId, privateKey } = this.settings
    const { status, body } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: appId,
      mchid: mchId,
      description: subject.slice(0, 127) || '订单支付',
      out_trade_no: attempt,
      notify_url: this.notifyUrl,
      amount: { total: amountCents, currency: 'CNY' },
    })
    if (status !== 200 || !isText(body.prepay_id)) {
      throw new ProviderError(`WeChat Pay refused the order: HTTP ${status} ${String(body.code ?? '')}`)
    }
    const timestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = nonce()
    return {
      method: 'wxpay',
      attempt,
      appid: appId,
      partnerid: mchId,
      prepayid: body.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(privateKey, signedLines(appId, timestamp, noncestr, body.prepay_id)),
    }
  }

  async refund({ attempt, refundNo, amountCents, totalCents, reason }: RefundOrder): Promise<RefundAnswer> {
    let answer: { status: number; body: Json }
    try {
      answer = await this.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: attempt,
        out_refund_no: refundNo,
        ...(reason ? { reason: reason.slice(0, 80) } : {}),
        notify_url: `${this.notifyUrl}/refund`,
        amount: { refund: amountCents, total: totalCents, currency: 'CNY' },
      })
    } catch (error) {
      return { type: 'unknown', reason: (error as Error).message }
    }
    const { status, body } = answer
    if (status === 200) {
      if (body.out_refund_no !== refundNo) return { type: 'unknown', reason: 'WeChat Pay answered for another refund' }
      const providerRefundNo = String(body.refund_id ?? '')
      if (body.status === 'SUCCESS') return { type: 'refunded', providerRefundNo }
      if (body.status === 'PROCESSING') return { type: 'processing', providerRefundNo }
      if (body.status === 'CLOSED') return { type: 'refused', reason: '退款已关闭' }
      if (body.status === 'ABNORMAL') return { type: 'refused', reason: '退款异常，需人工处理' }
      return { type: 'unknown', reason: `WeChat Pay refund status ${String(body.status)}` }
    }
    // Our own signing fault, rate limits and WeChat Pay's own faults pass; the same number may be sent again.
    if (status === 401 || status === 429 || status >= 500) return { type: 'unknown', reason: `WeChat Pay HTTP ${status} ${String(body.code ?? '')}` }
    return { type: 'refused', reason: typeof body.message === 'string' && body.message ? body.message : `WeChat Pay HTTP ${status}` }
  }

  // Verifies and decrypts a notice: the signature, its freshness, then the resource under the APIv3 key.
  private async open(headers: Record<string, unknown>, raw: string, events: string[]): Promise<{ ok: true; event: string; resource: Json } | { ok: false; reason: string }> {
    const signed = signedHeadersOf(headers)
    const fault = checkSignature(await this.platform.keyFor(signed.serial), signed, raw)
    if (fault) return { ok: false, reason: `签名错误 (${fault})` }
    let notice: Json
    let resource: Json
    try {
      notice = JSON.parse(raw) as Json
      resource = decryptResource(this.settings.apiV3Key, (notice.resource ?? {}) as EncryptedResource) as Json
    } catch {
      return { ok: false, reason: '通知内容无法解密' }
    }
    if (typeof notice.event_type !== 'string' || !events.includes(notice.event_type)) return { ok: false, reason: '通知类型不符' }
    if (resource.mchid !== this.settings.mchId) return { ok: false, reason: '商户号不符' }
    return { ok: true, event: notice.event_type, resource }
  }

  /** a verified payment notice as a settlement; `notice` null when it reports no payment */
  async readPaymentNotice(headers: Record<string, unknown>, raw: string): Promise<NoticeReading<ProviderNotice | null>> {
    const opened = await this.open(headers, raw, ['TRANSACTION.SUCCESS'])
    if (!opened.ok) return opened
    const r = opened.resource
    if (r.appid !== this.settings.appId) return { ok: false, reason: '应用号不符' }
    if (r.trade_state !== 'SUCCESS') return { ok: true, notice: null }
    const amount = (r.amount ?? {}) as Json
    if (!isText(r.out_trade_no) || !isText(r.transaction_id) || !isCents(amount.total) || (amount.currency ?? 'CNY') !== 'CNY') {
      return { ok: false, reason: '通知内容不完整' }
    }
    return { ok: true, notice: { attempt: r.out_trade_no, method: 'wxpay', amountCents: amount.total, tradeNo: r.transaction_id } }
  }

  async readRefundNotice(headers: Record<string, unknown>, raw: string): Promise<NoticeReading<RefundNotice>> {
    const opened = await this.open(headers, raw, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'])
    if (!opened.ok) return opened
    const r = opened.resource
    const amount = (r.amount ?? {}) as Json
    if (!isText(r.out_refund_no) || !isText(r.out_trade_no) || !isCents(amount.refund)) return { ok: false, reason: '通知内容不完整' }
    const succeeded = opened.event === 'REFUND.SUCCESS' && r.refund_status === 'SUCCESS'
    return {
      ok: true,
      notice: {
        refundNo: r.out_refund_no,
        attempt: r.out_trade_no,
        method: 'wxpay',
        amountCents: amount.refund,
        providerRefundNo: String(r.refund_id ?? ''),
        outcome: succeeded ? 'refunded' : 'failed',
        reason: succeeded ? '' : r.refund_status === 'ABNORMAL' ? '退款异常，需人工处理' : '退款已关闭',
      },
    }
  }
}

export const createWechatPay = (settings: WechatPaySettings, notifyUrl: string, clock?: () => number) => new WechatPay(settings, notifyUrl, clock)
