// The logistics companies both shipping sheets offer; the label is what is sent.
export const logisticsCompanies = [
  '圆通速递',
  '韵达快递',
  '申通快递',
  '极兔速递',
  '中通快递',
  '邮政快递包裹',
  '顺丰速运',
  'EMS',
  '京东物流',
  '中通快运',
  '百世快递',
  '德邦快递',
  '国际包裹',
] as const

export const companyColumns = logisticsCompanies.map((name) => ({ text: name, value: name }))
