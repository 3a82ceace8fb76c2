import { z } from 'zod'
import { Answer } from '../../http/envelope'
import { optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { sendCode } from './codes'
import { changePassword, changePhone, passwordChangeForm, phoneChangeForm } from './credentials'
import { codeLogin, loginRecord, passwordLogin } from './login'
import { profileChangeForm, saveProfile } from './profile'
import { register, registrationForm, resetForm, resetPassword } from './registration'
import { userRecord } from './users'
import { bindingForm, bindWechat, wechatLogin, wechatLoginForm } from './wechat'

export const accountOperations = [
  operation('login', 'public', loginRecord, ({ body, db, request }) => passwordLogin(db, body, request.ip)),
  operation('login_by_phone', 'public', loginRecord, ({ body, db, services, request }) => codeLogin(db, services, body, request.ip)),
  operation('login_by_wechat', 'public', wechatLoginForm, ({ body, db, services }) => wechatLogin(db, services, body)),
  operation('bind_by_openid', 'public', bindingForm, ({ body, db, services, request }) => bindWechat(db, services, body, request.ip)),
  operation('register', 'public', registrationForm, ({ body, db, services, request }) => register(db, services, body, request.ip)),
  operation('repass', 'public', resetForm, ({ body, db, services, request }) => resetPassword(db, services, body, request.ip)),
  operation('send', 'optional', z.object({ phone: optionalText('手机号码', 20) }), async ({ body, userId, services }) => {
    await sendCode(services, body.phone, userId)
    return new Answer(null, '验证码已发送')
  }),

  // Logged out (or an expired token) is not a refusal here: the screens fall
  // back to the logged-out record when data is null.
  operation('my', 'optional', z.object({}), ({ db, userId }) => userRecord(db, userId)),
  operation('my_save', 'user', profileChangeForm, ({ body, userId, db, config, services }) => saveProfile(db, config, services, userId, body)),
  operation('my_pass', 'user', passwordChangeForm, ({ body, userId, token, db, services }) =>
    changePassword(db, services, userId, token, body),
  ),
  operation('my_phone', 'user', phoneChangeForm, ({ body, userId, db, services }) => changePhone(db, services, userId, body)),
]
