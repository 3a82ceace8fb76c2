import { z } from 'zod'
import { Answer } from '../../http/envelope'
import { operation } from '../../http/operation'
import { onboardingRecord, submission, submitApplication } from './applications'
import { consoleOperation } from '../../http/console'
import { id, optionalInt, optionalPlainLines, tableQuery } from '../../http/fields'
import { approveApplication, onboardingQueue, refuseApplication, revealIdentity } from './review'

export const onboardingOperations = [
  operation('my_vip', 'user', z.object({}), ({ userId, db, config }) => onboardingRecord(db, config, userId)),
  operation('my_vip_add', 'user', submission, async ({ body, userId, db, services, config }) => {
    await submitApplication(db, config, services, userId, body)
    return new Answer(null, '提交成功')
  }),
]

export const onboardingConsole = [
  consoleOperation('onboarding_list', tableQuery.extend({ group: optionalInt('类型') }), ({ db, config, body }) => onboardingQueue(db, config, body)),
  consoleOperation('onboarding_identity', z.object({ applicationId: id('入驻申请') }), ({ db, config, actor, body }) => revealIdentity(db, config, actor, body.applicationId)),
  consoleOperation('onboarding_approve', z.object({ id: id('入驻申请') }), async ({ db, actor, body }) => {
    await approveApplication(db, actor, body.id)
    return null
  }),
  consoleOperation('onboarding_refuse', z.object({ id: id('入驻申请'), reason: optionalPlainLines('拒绝原因', 200) }), async ({ db, actor, body }) => {
    await refuseApplication(db, actor, body.id, body.reason)
    return null
  }),
]
