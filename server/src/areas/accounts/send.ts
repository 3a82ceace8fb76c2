import { z } from 'zod'
import { codePurpose } from './codes'
import { isPhone, PHONE_EMPTY, PHONE_WRONG } from './rules'
import { Answer, refuse } from '../../http/envelope'
import { optionalText } from '../../http/fields'
import { operation } from '../../http/operation'

// Texts a verification code to any well-formed number, account or not: the
// operation that takes the code decides, so this answer tells nobody whether
// the number is registered.
export const sendOperations = [
  operation('send', 'optional', z.object({ phone: optionalText('手机号码', 20) }), async ({ body, userId, services }) => {
    if (!body.phone) refuse(PHONE_EMPTY)
    if (!isPhone(body.phone)) refuse(PHONE_WRONG)
    await services.sms.sendCode(body.phone, codePurpose(userId))
    return new Answer(null, '验证码已发送')
  }),
]
