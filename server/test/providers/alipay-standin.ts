import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { formatDateTime } from '../../src/clock'
import { canonical, rsa2Sign, rsa2Verify } from '../../src/providers/alipay/protocol'

// A stand-in for Alipay's open API gateway on 127.0.0.1, with keys made for
// the test: it checks the app's RSA2 signature on every request and on the
// order string, and answers and notifies signed with its own key. Like
// Alipay it answers a refund sent again with fund_change "N", reports
// refunds through its refund query, closes trades not yet paid, and takes
// transfers only in certificate mode.

const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

export interface StandInTrade {
  out_trade_no: string
  trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  refunded: number
  /** WAIT_BUYER_PAY while the payer has it open, TRADE_SUCCESS once paid, TRADE_CLOSED once we closed it */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
}

export interface StandInRefund {
  out_trade_no: string
  cents: number
  /** false while the money is still on its way (answered fund_change "N", not yet in the query) */
  done: boolean
}

export type AlipayKeyMode = 'publicKey' | 'certificates'

export const SELLER_ID = '2088102119685838'

export async function startAlipayStandIn(keyMode: AlipayKeyMode = 'certificates') {
  const app = keyPair()
  const alipay = keyPair()
  const appId = '2021000000000001'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-alipay-'))
  const privateKeyFile = path.join(dir, 'app_private_key.txt')
  const publicKeyFile = path.join(dir, 'alipay_public_key.txt')
  // The bare base64 the key tools write, without PEM lines.
  fs.writeFileSync(privateKeyFile, (app.privateKey.export({ type: 'pkcs8', format: 'der' }) as Buffer).toString('base64'))
  fs.writeFileSync(publicKeyFile, (alipay.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'))

  const trades = new Map<string, StandInTrade>()
  const refunds = new Map<string, StandInRefund>()
  const transfers = new Map<string, { identity: string; name: string; trans_amount: string; order_id: string }>()
  const payees = new Map([['payee@example.com', '张三']])
  const calls: { method: string; biz: Record<string, any> }[] = []
  const state = {
    /** signs the replies; another key makes them untrustworthy */
    replyKey: alipay.privateKey as KeyObject,
    /** a new refund is still on its way: answered 10000 with fund_change "N", done only when `finishRefund` says */
    slowRefunds: false,
  }

  const cents = (amount: string) => Math.round(Number(amount) * 100)

  // Alipay's reply: the "*_response" member exactly as signed, then the signature.
  const reply = (res: http.ServerResponse, method: string, node: Record<string, unknown>) => {
    const raw = JSON.stringify(node)
    res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' })
    res.end(`{"${method.replace(/\./g, '_')}_response":${raw},"sign":"${rsa2Sign(state.replyKey, raw)}"}`)
  }
  const failure = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
      const method = params.method ?? ''
      if (params.app_id !== appId || params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || !rsa2Verify(app.publicKey, canonical(params), params.sign ?? '')) {
        res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' })
        return res.end(JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' } }))
      }
      const biz = JSON.parse(params.biz_content ?? '{}')
      calls.push({ method, biz })
      const certificateMode = Boolean(params.app_cert_sn && params.alipay_root_cert_sn)
      if (method === 'alipay.trade.refund') {
        const trade = trades.get(biz.out_trade_no)
        if (!trade) return reply(res, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        const requestNo = biz.out_request_no ?? biz.out_trade_no
        const earlier = refunds.get(requestNo)
        if (!earlier) {
          if (trade.refunded + cents(biz.refund_amount) > cents(trade.total_amount)) return reply(res, method, failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
          refunds.set(requestNo, { out_trade_no: trade.out_trade_no, cents: cents(biz.refund_amount), done: !state.slowRefunds })
          if (!state.slowRefunds) trade.refunded += cents(biz.refund_amount)
        }
        return reply(res, method, {
          code: '10000',
          msg: 'Success',
          buyer_logon_id: '159****5620',
          // The money moved by this very call, or not (asked before, or still on its way).
          fund_change: earlier || state.slowRefunds ? 'N' : 'Y',
          gmt_refund_pay: formatDateTime(Math.floor(Date.now() / 1000)),
          out_trade_no: trade.out_trade_no,
          refund_fee: (trade.refunded / 100).toFixed(2),
          trade_no: trade.trade_no,
        })
      }
      if (method === 'alipay.trade.fastpay.refund.query') {
        const trade = trades.get(biz.out_trade_no)
        if (!trade) return reply(res, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        const refund = refunds.get(biz.out_request_no)
        // Without a refund done under the number Alipay answers success with no refund_status.
        if (!refund?.done) return reply(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no })
        return reply(res, method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          out_request_no: biz.out_request_no,
          total_amount: trade.total_amount,
          refund_amount: (refund.cents / 100).toFixed(2),
          refund_status: 'REFUND_SUCCESS',
          gmt_refund_pay: formatDateTime(Math.floor(Date.now() / 1000)),
        })
      }
      if (method === 'alipay.trade.close') {
        const trade = trades.get(biz.out_trade_no)
        if (!trade) return reply(res, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        if (trade.status !== 'WAIT_BUYER_PAY') return reply(res, method, failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
        trade.status = 'TRADE_CLOSED'
        return reply(res, method, { code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: trade.out_trade_no })
      }
      if (method === 'alipay.fund.trans.uni.transfer') {
        if (!certificateMode) return reply(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature-type', sub_msg: '该接口仅支持证书模式' })
        const ok = biz.product_code === 'TRANS_ACCOUNT_NO_PWD' && biz.biz_scene === 'DIRECT_TRANSFER' && biz.payee_info?.identity_type === 'ALIPAY_LOGON_ID'
        if (!ok) return reply(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数有误' })
        let transfer = transfers.get(biz.out_biz_no)
        if (!transfer) {
          const owner = payees.get(biz.payee_info.identity)
          if (!owner) return reply(res, method, failure('PAYEE_NOT_EXIST', '收款账号不存在'))
          if (owner !== biz.payee_info.name) return reply(res, method, failure('PAYEE_USER_INFO_ERROR', '支付宝账号和姓名不匹配，请确认姓名是否正确'))
          transfer = { identity: biz.payee_info.identity, name: biz.payee_info.name, trans_amount: biz.trans_amount, order_id: `2024${Date.now()}${randomBytes(3).toString('hex')}` }
          transfers.set(biz.out_biz_no, transfer)
        }
        return reply(res, method, {
          code: '10000',
          msg: 'Success',
          out_biz_no: biz.out_biz_no,
          order_id: transfer.order_id,
          pay_fund_order_id: `${transfer.order_id}01`,
          status: 'SUCCESS',
          trans_date: formatDateTime(Math.floor(Date.now() / 1000)),
        })
      }
      res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' })
      res.end(JSON.stringify({ error_response: { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' } }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`

  const certificateEnv = keyMode === 'certificates' ? { ALIPAY_APP_CERT_SN: 'a6d2b6f6c0f4e4f6b1e0d9c3a2b1c0d9', ALIPAY_ROOT_CERT_SN: '687b59193f3f462dd5336e5abf83c5d8_02941eef3187dddf3d3b83462e1dfcf6' } : {}

  return {
    appId,
    gateway,
    env: {
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: publicKeyFile,
      ALIPAY_SELLER_ID: SELLER_ID,
      ALIPAY_GATEWAY: gateway,
      ...certificateEnv,
    } as Record<string, string>,
    alipayKey: alipay.privateKey,
    trades,
    refunds,
    transfers,
    calls,
    state,
    /** the refund on its way goes through: the query reports it from now on */
    finishRefund(requestNo: string) {
      const refund = refunds.get(requestNo)!
      if (refund.done) return
      refund.done = true
      trades.get(refund.out_trade_no)!.refunded += refund.cents
    },
    /** the payer opens the order string in the Alipay app and leaves it open: the trade exists, unpaid */
    openTrade(orderString: string) {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      const biz = JSON.parse(params.biz_content)
      if (!trades.has(biz.out_trade_no)) {
        trades.set(biz.out_trade_no, {
          out_trade_no: biz.out_trade_no,
          trade_no: `2024${Date.now()}${randomBytes(4).toString('hex')}`,
          total_amount: biz.total_amount,
          subject: biz.subject,
          notify_url: params.notify_url,
          refunded: 0,
          status: 'WAIT_BUYER_PAY',
        })
      }
      return trades.get(biz.out_trade_no)!
    },
    /**
     * The user pays in the Alipay app with the order string the server
     * prepared: its signature is checked, the trade opens (a closed one takes
     * no payment), and the signed trade notice is answered, with `change`
     * applied before signing.
     */
    pay(orderString: string, change: (fields: Record<string, string>) => void = () => {}, signKey: KeyObject = alipay.privateKey): Record<string, string> {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      if (params.method !== 'alipay.trade.app.pay' || params.app_id !== appId || !rsa2Verify(app.publicKey, canonical(params), params.sign)) {
        throw new Error('order string refused')
      }
      const biz = JSON.parse(params.biz_content)
      if (biz.product_code !== 'QUICK_MSECURITY_PAY' || !/^\d+\.\d{2}$/.test(biz.total_amount)) throw new Error('order string refused')
      const trade = this.openTrade(orderString)
      if (trade.status === 'TRADE_CLOSED') throw new Error('trade closed: Alipay takes no payment for it')
      trade.status = 'TRADE_SUCCESS'
      trades.set(trade.out_trade_no, trade)
      const t = formatDateTime(Math.floor(Date.now() / 1000))
      const fields: Record<string, string> = {
        gmt_create: t,
        charset: 'utf-8',
        seller_email: 'shop@example.com',
        subject: trade.subject,
        buyer_id: '2088102122524333',
        invoice_amount: trade.total_amount,
        notify_id: randomBytes(16).toString('hex'),
        fund_bill_list: JSON.stringify([{ amount: trade.total_amount, fundChannel: 'ALIPAYACCOUNT' }]),
        notify_type: 'trade_status_sync',
        trade_status: 'TRADE_SUCCESS',
        receipt_amount: trade.total_amount,
        app_id: appId,
        buyer_pay_amount: trade.total_amount,
        seller_id: SELLER_ID,
        gmt_payment: t,
        notify_time: t,
        version: '1.0',
        out_trade_no: trade.out_trade_no,
        total_amount: trade.total_amount,
        trade_no: trade.trade_no,
        auth_app_id: appId,
        point_amount: '0.00',
      }
      change(fields)
      const sign = rsa2Sign(signKey, canonical(fields, ['sign', 'sign_type']))
      return { ...fields, sign_type: 'RSA2', sign }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type AlipayStandIn = Awaited<ReturnType<typeof startAlipayStandIn>>
