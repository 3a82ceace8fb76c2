import type { Op } from '../../envelope'
import type { TablePage, TableQuery } from '../tables'

// The audit trail: every action of an operator, in the console or on the
// command line, written with the action itself and never changed.

export const auditActions = {
  'session.login': '登录',
  'session.logout': '退出登录',
  'session.password': '修改密码',
  'operator.add': '添加操作员',
  'operator.remove': '删除操作员',
  'operator.reset': '重置操作员',
  'onboarding.approve': '入驻审核通过',
  'onboarding.refuse': '入驻审核拒绝',
  'onboarding.identity': '查看身份证号',
  'goods.approve': '商品审核通过',
  'goods.refuse': '商品审核拒绝',
  'demand.approve': '需求审核通过',
  'demand.refuse': '需求审核拒绝',
  'shop.close': '退店申请通过',
  'shop.keep': '退店申请拒绝',
  'offline.approve': '线下转账通过',
  'offline.refuse': '线下转账拒绝',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.refuse': '提现审核拒绝',
  'refund.mark': '标记已退款',
  'refund.retry': '重新发起退款',
  'invoice.issue': '发票开具',
  'version.publish': '发布版本',
  'user.freeze': '冻结用户',
  'user.unfreeze': '解冻用户',
  'goods.take_down': '强制下架',
  'news.save': '保存资讯',
  'news.remove': '删除资讯',
  'advert.save': '保存广告',
  'advert.remove': '删除广告',
  'document.save': '保存文档',
  'category.save': '保存分类',
  'category.remove': '删除分类',
  'city.hot': '设置热门城市',
  'plan.save': '保存会员套餐',
  'settings.save': '修改平台设置',
  'version.withdraw': '撤回版本',
  'export.orders': '导出订单',
  'export.ledger': '导出余额明细',
} as const

export type AuditAction = keyof typeof auditActions

export interface AuditRow {
  id: number
  /** "YYYY-MM-DD HH:mm:ss" */
  time: string
  /** the operator's login, or the system account that ran the command line */
  operator: string
  /** the role's name, or "命令行" */
  role: string
  action: string
  actionName: string
  /** "goods 176" and the like */
  target: string
  /** what the target was, for a person: a goods title, a phone number */
  targetLabel: string
  /** JSON text of the fields the action changed, before and after */
  before: string
  after: string
  reason: string
  /** the client address, or the host of the command line */
  address: string
}

export interface AuditQuery extends TableQuery {
  operator?: string
  action?: string
  /** part of the target ("goods 176") or of its label */
  target?: string
  /** YYYY-MM-DD, both days included */
  from?: string
  to?: string
}

export interface AuditOps {
  audit_list: Op<AuditQuery, TablePage<AuditRow>>
}

/** the kinds of target an entry names ("goods 176"), as the console shows them */
export const auditTargets: Record<string, string> = {
  operator: '操作员',
  user: '用户',
  application: '入驻申请',
  goods: '商品',
  demand: '需求',
  shop: '店铺',
  payment: '支付单',
  withdrawal: '提现',
  refund: '退款单',
  invoice: '发票',
  version: '版本',
  news: '资讯',
  advert: '广告',
  document: '文档',
  category: '分类',
  city: '城市',
  plan: '会员套餐',
  settings: '平台设置',
  export: '导出',
}

/** "goods 176" as "商品 176" */
export function targetName(target: string) {
  const [kind = '', ...rest] = target.split(' ')
  return auditTargets[kind] ? [auditTargets[kind], ...rest].join(' ') : target
}
