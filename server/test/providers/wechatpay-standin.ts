import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { parseAuthorization, rsaSign, rsaVerify, signedLines } from '../../src/providers/wechatpay/protocol'

// A stand-in for WeChat Pay's API v3 on 127.0.0.1, with keys made for the
// test: it checks each request's merchant signature and answers signed by
// its own platform key, and it writes notices as WeChat Pay does, signed
// and with the resource encrypted under the APIv3 key.

export const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

export interface StandInOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  amount: { total: number; currency: string }
  transactionId: string
}

export interface StandInRefund {
  out_trade_no: string
  out_refund_no: string
  reason?: string
  notify_url: string
  amount: { refund: number; total: number; currency: string }
  refundId: string
  closed?: boolean
}

export interface NoticeOptions {
  /** seconds to add to now for the Wechatpay-Timestamp */
  age?: number
  signKey?: KeyObject
  serial?: string
  /** changes the body after it was signed */
  alter?: (body: string) => string
  /** changes the sealed resource before the body is signed */
  corrupt?: (sealed: Buffer) => Buffer
}

export async function startWechatPayStandIn() {
  const merchant = keyPair()
  const platform = keyPair()
  const apiV3Key = randomBytes(16).toString('hex')
  const appid = 'wx8888888888888888'
  const mchid = '1900000109'
  const serialNo = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const platformSerial = 'PUB_KEY_ID_0119000001092025010100000000000001'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-wxpay-'))
  const privateKeyFile = path.join(dir, 'apiclient_key.pem')
  const publicKeyFile = path.join(dir, 'pub_key.pem')
  fs.writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(publicKeyFile, platform.publicKey.export({ type: 'spki', format: 'pem' }))

  const orders = new Map<string, StandInOrder>()
  const refunds = new Map<string, StandInRefund>()
  const requests: { method: string; path: string; body: string }[] = []
  const state = {
    /** what a new refund reports at once */
    refundStatus: 'PROCESSING' as 'PROCESSING' | 'SUCCESS',
    /** the key replies are signed with; another one makes every reply untrustworthy */
    replyKey: platform.privateKey,
    /** answers the next refund with this HTTP status and code instead */
    refuseNextRefund: null as null | { status: number; code: string; message: string },
  }

  const signedReply = (res: http.ServerResponse, status: number, payload?: unknown) => {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platformSerial,
      'Wechatpay-Signature': rsaSign(state.replyKey, signedLines(timestamp, nonce, body)),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    })
    res.end(body)
  }

  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const method = req.method ?? ''
      const url = req.url ?? ''
      requests.push({ method, path: url, body })
      const auth = parseAuthorization(String(req.headers.authorization ?? ''))
      const fresh = auth && Math.abs(Date.now() / 1000 - Number(auth.timestamp)) < 300
      if (
        !auth ||
        auth.mchid !== mchid ||
        auth.serial_no !== serialNo ||
        !fresh ||
        !rsaVerify(merchant.publicKey, signedLines(method, url, auth.timestamp, auth.nonce_str, body), auth.signature)
      ) {
        return signedReply(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const input = JSON.parse(body || '{}')
      if (method === 'POST' && url === '/v3/pay/transactions/app') {
        const ok =
          input.appid === appid &&
          input.mchid === mchid &&
          typeof input.description === 'string' &&
          /^[0-9A-Za-z_\-|*]{6,32}$/.test(input.out_trade_no) &&
          /^https?:\/\//.test(input.notify_url) &&
          Number.isSafeInteger(input.amount?.total) &&
          input.amount.total > 0 &&
          input.amount.currency === 'CNY'
        if (!ok) return signedReply(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
        if (!orders.has(input.out_trade_no)) orders.set(input.out_trade_no, { ...input, transactionId: `4200${Date.now()}${randomBytes(3).toString('hex')}` })
        return signedReply(res, 200, { prepay_id: `wx${input.out_trade_no.slice(0, 20)}prepay` })
      }
      if (method === 'POST' && url === '/v3/refund/domestic/refunds') {
        const order = orders.get(input.out_trade_no)
        if (!order) return signedReply(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
        if (state.refuseNextRefund) {
          const { status, code, message } = state.refuseNextRefund
          state.refuseNextRefund = null
          return signedReply(res, status, { code, message })
        }
        const known = refunds.get(input.out_refund_no)
        if (!known) {
          const refunded = [...refunds.values()].filter((r) => r.out_trade_no === order.out_trade_no && !r.closed).reduce((sum, r) => sum + r.amount.refund, 0)
          const fits = input.amount?.total === order.amount.total && input.amount?.currency === 'CNY' && refunded + input.amount.refund <= order.amount.total
          if (!fits) return signedReply(res, 400, { code: 'INVALID_REQUEST', message: '退款金额不符' })
          refunds.set(input.out_refund_no, { ...input, refundId: `5030${Date.now()}${randomBytes(3).toString('hex')}` })
        }
        const refund = refunds.get(input.out_refund_no)!
        return signedReply(res, 200, {
          refund_id: refund.refundId,
          out_refund_no: refund.out_refund_no,
          transaction_id: order.transactionId,
          out_trade_no: order.out_trade_no,
          status: state.refundStatus,
          amount: { refund: refund.amount.refund, total: refund.amount.total, currency: 'CNY' },
        })
      }
      signedReply(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // A notice as WeChat Pay sends it: headers and the body, exactly as posted.
  const notice = (eventType: string, originalType: string, resource: Record<string, unknown>, options: NoticeOptions = {}) => {
    const nonce = randomBytes(6).toString('hex')
    const associated = originalType
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    const whole = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const sealed = options.corrupt ? options.corrupt(whole) : whole
    const signedBody = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '通知',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce },
    })
    const timestamp = String(Math.floor(Date.now() / 1000) + (options.age ?? 0))
    const headerNonce = randomBytes(16).toString('hex')
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': options.serial ?? platformSerial,
        'wechatpay-signature': rsaSign(options.signKey ?? platform.privateKey, signedLines(timestamp, headerNonce, signedBody)),
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
      body: options.alter ? options.alter(signedBody) : signedBody,
    }
  }

  return {
    baseUrl,
    appid,
    mchid,
    merchantPublicKey: merchant.publicKey,
    env: {
      WECHATPAY_APPID: appid,
      WECHATPAY_MCHID: mchid,
      WECHATPAY_SERIAL_NO: serialNo,
      WECHATPAY_PRIVATE_KEY_FILE: privateKeyFile,
      WECHATPAY_PUBLIC_KEY_FILE: publicKeyFile,
      WECHATPAY_PUBLIC_KEY_ID: platformSerial,
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_BASE_URL: baseUrl,
    },
    orders,
    refunds,
    requests,
    state,
    /** the user paid the order: WeChat Pay's TRANSACTION.SUCCESS notice, changed by `change` before encryption */
    paymentNotice(outTradeNo: string, change: (r: Record<string, any>) => void = () => {}, options?: NoticeOptions) {
      const order = orders.get(outTradeNo)!
      const resource: Record<string, any> = {
        appid: order.appid,
        mchid: order.mchid,
        out_trade_no: order.out_trade_no,
        transaction_id: order.transactionId,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: '',
        success_time: new Date().toISOString(),
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: order.amount.total, payer_total: order.amount.total, currency: 'CNY', payer_currency: 'CNY' },
      }
      change(resource)
      return notice('TRANSACTION.SUCCESS', 'transaction', resource, options)
    },
    refundNotice(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL' = 'SUCCESS', change: (r: Record<string, any>) => void = () => {}, options?: NoticeOptions) {
      const refund = refunds.get(outRefundNo)!
      const order = orders.get(refund.out_trade_no)!
      if (status !== 'SUCCESS') refund.closed = true
      const resource: Record<string, any> = {
        mchid,
        out_trade_no: refund.out_trade_no,
        transaction_id: order.transactionId,
        out_refund_no: refund.out_refund_no,
        refund_id: refund.refundId,
        refund_status: status,
        success_time: new Date().toISOString(),
        user_received_account: '支付用户零钱',
        amount: { total: refund.amount.total, refund: refund.amount.refund, payer_total: refund.amount.total, payer_refund: refund.amount.refund },
      }
      change(resource)
      return notice(`REFUND.${status}`, 'refund', resource, options)
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type WechatPayStandIn = Awaited<ReturnType<typeof startWechatPayStandIn>>
