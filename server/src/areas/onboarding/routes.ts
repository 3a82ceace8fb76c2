import { z } from 'zod'
import { Answer } from '../../http/envelope'
import { operation } from '../../http/operation'
import { onboardingRecord, submission, submitApplication } from './applications'

export const onboardingOperations = [
  operation('my_vip', 'user', z.object({}), ({ userId, db, config }) => onboardingRecord(db, config, userId)),
  operation('my_vip_add', 'user', submission, async ({ body, userId, db, services, config }) => {
    await submitApplication(db, config, services, userId, body)
    return new Answer(null, '提交成功')
  }),
]
