import os from 'node:os'
import { auditActions, auditTargets, operatorRoles, type AuditAction, type AuditRow, type OperatorRole, type TablePage } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { DAY_SECONDS, dayStart, formatDateTime, now } from '../../clock'
import { containsKeyword } from '../../db/keyword'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalText, tableQuery } from '../../http/fields'

// The audit trail. Every action of an operator, in the console or on the
// command line, writes its entry in the action's own transaction through
// `recordAction`, so an action is never done without its entry nor the other
// way round; the database refuses any change or deletion of an entry.

/** who acts: an operator of the console, or the system account running the command line */
export interface Actor {
  /** 0 on the command line */
  operatorId: number
  login: string
  role: OperatorRole | 'system'
  /** the client's address, or the host the command line ran on */
  address: string
}

/** the command line acts as the system account that runs it */
export function commandLineActor(): Actor {
  let login = 'system'
  try {
    login = os.userInfo().username || login
  } catch {
    // no account name in this environment: the generic name stands
  }
  return { operatorId: 0, login, role: 'system', address: os.hostname() }
}

export interface AuditRecord {
  action: AuditAction
  /** what was acted on: "goods 176", "user 42", "payment KS…" */
  target: string
  /** what a person recognises it by: the goods title, the phone number */
  label?: string
  /** the fields the action changed, as they were and as they are */
  before?: Record<string, unknown>
  after?: Record<string, unknown>
  reason?: string
}

const json = (fields: Record<string, unknown> | undefined) => (fields ? JSON.stringify(fields) : '')

/** writes the entry of an action; call it inside the action's transaction */
export async function recordAction(trx: Kysely<DB>, actor: Actor, record: AuditRecord, at = now()) {
  await trx
    .insertInto('audit_entries')
    .values({
      at,
      operator_id: actor.operatorId,
      operator: actor.login.slice(0, 64),
      role: actor.role,
      action: record.action,
      target: record.target.slice(0, 80),
      target_label: (record.label ?? '').slice(0, 200),
      before: json(record.before),
      after: json(record.after),
      reason: record.reason ?? '',
      address: actor.address.slice(0, 100),
    })
    .execute()
}

export const auditQuery = tableQuery.extend({
  operator: optionalText('操作员', 64),
  action: optionalText('操作', 40),
  target: optionalText('对象', 80),
  from: optionalText('开始日期', 10),
  to: optionalText('结束日期', 10),
})

export async function auditPage(db: Kysely<DB>, request: z.output<typeof auditQuery>): Promise<TablePage<AuditRow>> {
  for (const day of [request.from, request.to]) if (day && Number.isNaN(dayStart(day))) refuse('日期格式错误')
  let query = db.selectFrom('audit_entries').selectAll()
  if (request.operator) query = query.where('operator', '=', request.operator)
  if (request.action) query = query.where('action', '=', request.action)
  if (request.target) {
    // "商品 176" finds what is stored as "goods 176".
    const kind = Object.entries(auditTargets).find(([, name]) => request.target.startsWith(name))
    const target = kind ? `${kind[0]}${request.target.slice(kind[1].length)}` : request.target
    query = query.where(containsKeyword(['target', 'target_label'], target))
  }
  if (request.from) query = query.where('at', '>=', dayStart(request.from))
  if (request.to) query = query.where('at', '<', dayStart(request.to) + DAY_SECONDS)
  const { rows, total } = await pageOf(query, request, {
    columns: { time: 'at', operator: 'operator', action: 'action' },
    sort: 'time',
    order: 'desc',
    tiebreak: 'id',
  })
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      time: formatDateTime(r.at),
      operator: r.operator,
      role: r.role === 'system' ? '命令行' : (operatorRoles[r.role as OperatorRole] ?? r.role),
      action: r.action,
      actionName: auditActions[r.action as AuditAction] ?? r.action,
      target: r.target,
      targetLabel: r.target_label,
      before: r.before,
      after: r.after,
      reason: r.reason,
      address: r.address,
    })),
  }
}

/** a refusal's reason (or another the action needs), which the user reads: needed, and at most 200 characters */
export function refusalReason(text: string, label = '拒绝原因') {
  const reason = text.trim()
  if (!reason) refuse(`请填写${label}`)
  if (Array.from(reason).length > 200) refuse(`${label}不能超过200个字`)
  return reason
}
