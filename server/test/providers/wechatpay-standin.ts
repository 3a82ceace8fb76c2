import { execFileSync } from 'node:child_process'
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
// and with the resource encrypted under the APIv3 key. In certificate mode
// it signs with platform certificates that it lists at /v3/certificates,
// each encrypted under the APIv3 key, and it can move to a new one.

export const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

export interface PlatformCertificate {
  serial: string
  privateKey: KeyObject
  pem: string
}

/** a self-signed certificate as WeChat Pay's platform certificates are made, with a 40-digit serial */
export function platformCertificate(dir: string, days = 5): PlatformCertificate {
  const pair = keyPair()
  const serial = `5${randomBytes(20).toString('hex').slice(1)}`.toUpperCase()
  const keyFile = path.join(dir, `${serial}.key`)
  const certFile = path.join(dir, `${serial}.pem`)
  fs.writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  execFileSync('openssl', ['req', '-x509', '-key', keyFile, '-out', certFile, '-days', String(days), '-subj', '/CN=Tenpay.com Root CA', '-set_serial', `0x${serial}`, '-sha256'], {
    stdio: 'ignore',
  })
  return { serial, privateKey: pair.privateKey, pem: fs.readFileSync(certFile, 'utf8') }
}

export interface StandInOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  amount: { total: number; currency: string }
  transactionId: string
  /** NOTPAY until the payer pays, CLOSED once the merchant closed it (no payment can come then) */
  trade: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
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

export type KeyMode = 'publicKey' | 'certificates'

export async function startWechatPayStandIn(keyMode: KeyMode = 'publicKey') {
  const merchant = keyPair()
  const platform = keyPair()
  const apiV3Key = randomBytes(16).toString('hex')
  const appid = 'wx8888888888888888'
  const mchid = '1900000109'
  const serialNo = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const publicKeyId = 'PUB_KEY_ID_0119000001092025010100000000000001'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-wxpay-'))
  const privateKeyFile = path.join(dir, 'apiclient_key.pem')
  const publicKeyFile = path.join(dir, 'pub_key.pem')
  fs.writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(publicKeyFile, platform.publicKey.export({ type: 'spki', format: 'pem' }))
  const certificates: PlatformCertificate[] = keyMode === 'certificates' ? [platformCertificate(dir)] : []
  const keyEnv =
    keyMode === 'publicKey' ? { WECHATPAY_PUBLIC_KEY_FILE: publicKeyFile, WECHATPAY_PUBLIC_KEY_ID: publicKeyId } : ({} as Record<string, string>)

  const orders = new Map<string, StandInOrder>()
  const refunds = new Map<string, StandInRefund>()
  const requests: { method: string; path: string; body: string }[] = []
  const state = {
    /** what a new refund reports at once */
    refundStatus: 'PROCESSING' as 'PROCESSING' | 'SUCCESS',
    /** the key replies are signed with, and the serial they name; another key makes every reply untrustworthy */
    replyKey: certificates[0]?.privateKey ?? platform.privateKey,
    serial: certificates[0]?.serial ?? publicKeyId,
    /** the certificates /v3/certificates lists */
    listed: [...certificates],
    /** spoils the next certificate list: a serial that is not the certificate's, or encryption under another key */
    spoilList: null as null | 'serial' | 'key',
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
      'Wechatpay-Serial': state.serial,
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
      if (method === 'GET' && url === '/v3/certificates') {
        const spoil = state.spoilList
        state.spoilList = null
        const data = state.listed.map((c) => {
          const nonce = randomBytes(6).toString('hex')
          const cipher = createCipheriv('aes-256-gcm', Buffer.from(spoil === 'key' ? randomBytes(16).toString('hex') : apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
          cipher.setAAD(Buffer.from('certificate', 'utf8'))
          const sealed = Buffer.concat([cipher.update(c.pem, 'utf8'), cipher.final(), cipher.getAuthTag()])
          return {
            serial_no: spoil === 'serial' ? `${c.serial.slice(0, -1)}0` : c.serial,
            effective_time: new Date(Date.now() - 3600_000).toISOString(),
            expire_time: new Date(Date.now() + 5 * 86400_000).toISOString(),
            encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext: sealed.toString('base64') },
          }
        })
        return signedReply(res, 200, { data })
      }
      const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url)
      if (method === 'POST' && closing) {
        const order = orders.get(decodeURIComponent(closing[1]!))
        if (!order) return signedReply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        if (input.mchid !== mchid) return signedReply(res, 400, { code: 'PARAM_ERROR', message: '商户号不符' })
        if (order.trade === 'SUCCESS') return signedReply(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
        order.trade = 'CLOSED'
        return signedReply(res, 204)
      }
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
        if (!orders.has(input.out_trade_no)) orders.set(input.out_trade_no, { ...input, transactionId: `4200${Date.now()}${randomBytes(3).toString('hex')}`, trade: 'NOTPAY' })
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
        'wechatpay-serial': options.serial ?? state.serial,
        'wechatpay-signature': rsaSign(options.signKey ?? state.replyKey, signedLines(timestamp, headerNonce, signedBody)),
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
      ...keyEnv,
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_BASE_URL: baseUrl,
    },
    orders,
    refunds,
    requests,
    state,
    /** the certificate WeChat Pay signs with from now on; the one before stays listed */
    rotate() {
      const next = platformCertificate(dir)
      state.listed.push(next)
      state.replyKey = next.privateKey
      state.serial = next.serial
      return next
    },
    /** how often the certificates were downloaded */
    downloads: () => requests.filter((r) => r.path === '/v3/certificates').length,
    /**
     * The user paid the order: WeChat Pay's TRANSACTION.SUCCESS notice,
     * changed by `change` before encryption. A closed order takes no payment.
     */
    paymentNotice(outTradeNo: string, change: (r: Record<string, any>) => void = () => {}, options?: NoticeOptions) {
      const order = orders.get(outTradeNo)!
      if (order.trade === 'CLOSED') throw new Error(`order ${outTradeNo} is closed: WeChat Pay takes no payment for it`)
      order.trade = 'SUCCESS'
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
