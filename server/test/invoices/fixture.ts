// Invoice titles of each kind, as the forms send them.
export const PERSON = { type: 1, group: 1, title: '李娜', name: '', address: '', phone: '', bank: '', account: '', email: 'lina@example.com' }
export const COMPANY = { ...PERSON, group: 2, title: '苏州恒通钢材贸易有限公司', name: '91320500MA1X2Y3Z4A' }
export const SPECIAL = { ...COMPANY, type: 2, address: '苏州市相城区春申湖西路88号', phone: '0512-65550000', bank: '招商银行苏州分行', account: '6214830000000000' }
