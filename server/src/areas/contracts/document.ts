import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'
import { formatDate, formatDateTime } from '../../clock'
import { yuan } from '../../money'
import { METHOD_TEXT, type OrderRow } from '../orders/order-record'
import { contractState, type ContractRow } from './contracts'

// The contract as a PDF with Chinese text. The font ships with an npm
// package, so every machine renders the same; pdfkit embeds only the glyphs
// the document uses.

const require = createRequire(import.meta.url)
const FONT = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')
const BOLD = require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf')

const time = (seconds: number) => (seconds > 0 ? formatDateTime(seconds) : '—')

function paymentLines(order: OrderRow): string[] {
  const paid = (label: string, at: number, method: string) => (at > 0 ? [`${label}：${formatDateTime(at)}（${METHOD_TEXT[method] ?? method}）`] : [])
  return [...paid('定金支付', order.pay_time1, order.pay_type1), ...paid('尾款支付', order.pay_time2, order.pay_type2), ...paid('全款支付', order.pay_time3, order.pay_type3)]
}

function deliveryLines(order: OrderRow): string[] {
  if (order.pick === 1) {
    return [
      `交付方式：买方到乙方自提点自提（${order.pick_name}，${order.pick_province}${order.pick_city}${order.pick_area}${order.pick_address}）`,
      `自提日期：${order.pick_date || '—'}；联系人：${order.pick_contact} ${order.pick_phone}`,
    ]
  }
  return [
    `交付方式：乙方通过物流配送至甲方指定地址`,
    `收货信息：${order.address_name} ${order.address_phone}，${order.address_province}${order.address_city}${order.address_area}${order.address_address}`,
  ]
}

export function contractPdf(order: OrderRow, contract: ContractRow): Promise<Buffer> {
  const reservation = order.good_apply === 1
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `商品购销合同 ${contract.code}`, Author: 'Kestrova' } })
  doc.registerFont('body', FONT)
  doc.registerFont('bold', BOLD)
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  const heading = (text: string) => doc.moveDown(0.8).font('bold').fontSize(13).text(text).moveDown(0.3).font('body').fontSize(11)
  const line = (text: string) => doc.text(text, { lineGap: 4 })

  doc.font('bold').fontSize(20).text(reservation ? '预约商品购销合同' : '直购商品购销合同', { align: 'center' })
  doc.moveDown(0.6).font('body').fontSize(10).fillColor('#333333')
  doc.text(`合同编号：${contract.code}    订单编号：${order.code}    状态：${contractState(order)}`, { align: 'center' })
  doc.fillColor('#000000').fontSize(11)

  heading('一、合同双方')
  line(`甲方（买方）：${contract.buyer_name || '—'}    联系电话：${contract.buyer_phone || '—'}`)
  line(`乙方（卖方）：${contract.seller_name || order.good_shop}${contract.seller_company ? `（${contract.seller_company}）` : ''}    联系电话：${contract.seller_phone || '—'}`)

  heading('二、标的物')
  line(`商品名称：${order.good_title}`)
  line(`数量：${order.num}${order.unit}`)
  if (reservation) {
    line(`定金：￥${yuan(order.price1_cents)}`)
    line(`尾款：￥${yuan(order.price2_cents)}${order.freight_cents > 0 ? `（含运费￥${yuan(order.freight_cents)}）` : ''}`)
  } else {
    line(`单价（未含税）：￥${yuan(order.price_cents)}/${order.unit}`)
    if (order.freight_cents > 0) line(`运费：￥${yuan(order.freight_cents)}`)
  }
  line(`合同总价：￥${yuan(order.total_cents)}`)

  heading('三、价款支付')
  line(`已付金额：￥${yuan(order.paid_cents)}${order.refunded_cents > 0 ? `；已退款：￥${yuan(order.refunded_cents)}` : ''}`)
  for (const text of paymentLines(order)) line(text)
  if (reservation && order.pay_end === 0) line('尾款待甲方支付，乙方在尾款付清前可暂缓交付。')

  heading('四、交付')
  for (const text of deliveryLines(order)) line(text)
  if (order.logistics_name) line(`发货物流：${order.logistics_name}，运单号 ${order.logistics_code}，发货时间 ${time(order.send_time)}`)

  heading('五、售后与争议')
  line('甲方收货前后可依平台售后规则申请退款或退货退款；退款按原支付方式退回。')
  line('因本合同发生的争议，双方应友好协商；协商不成的，可向乙方所在地人民法院提起诉讼。')

  heading('六、其他')
  line(`本合同由平台依据订单信息生成，于甲方付款时（${formatDateTime(contract.signed_at)}）生效，双方均可在平台下载查阅。`)
  line(`下单时间：${time(order.created_at)}    生成日期：${formatDate(Math.floor(Date.now() / 1000))}`)

  doc.end()
  return done
}
