import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleOperation } from '../../http/console'
import { Answer } from '../../http/envelope'
import { id, optionalPlainLines } from '../../http/fields'
import { hotOperation, operation } from '../../http/operation'
import { sendCode, sendForm } from './codes'
import { changePassword, changePhone, passwordChangeForm, phoneChangeForm } from './credentials'
import { freezeUser, unfreezeUser } from './freezing'
import { invitationQrPicture } from './invitation'
import { codeLogin, loginRecord, passwordLogin } from './login'
import { searchUsers, userDetail, userSearch } from './lookup'
import { profileChangeForm, saveProfile } from './profile'
import { captchaFor } from './send-limits'
import { register, registrationForm, resetForm, resetPassword } from './registration'
import { closeSession } from './sessions'
import { RECORD_TABLES, userRecord } from './users'
import { bindingForm, bindWechat, wechatLogin, wechatLoginForm } from './wechat'

export const accountOperations = [
  operation('login', 'public', loginRecord, ({ body, db, services, request }) => passwordLogin(db, services, body, request.ip)),
  operation('login_by_phone', 'public', loginRecord, ({ body, db, services, request }) => codeLogin(db, services, body, request.ip)),
  operation('login_by_wechat', 'public', wechatLoginForm, ({ body, db, services }) => wechatLogin(db, services, body)),
  operation('bind_by_openid', 'public', bindingForm, ({ body, db, services, request }) => bindWechat(db, services, body, request.ip)),
  operation('register', 'public', registrationForm, ({ body, db, services, request }) => register(db, services, body, request.ip)),
  operation('repass', 'public', resetForm, ({ body, db, services, request }) => resetPassword(db, services, body, request.ip)),
  operation('send', 'optional', sendForm, async ({ body, userId, db, services, config, request }) => {
    await sendCode(db, services, config.sendLimits, body, userId, request.ip)
    return new Answer(null, '验证码已发送')
  }),
  operation('captcha', 'public', z.object({}), ({ db, request }) => captchaFor(db, request.ip)),
  // A token that is already unknown or expired is logged out as well.
  operation('logout', 'optional', z.object({}), async ({ db, token }) => {
    if (token) await closeSession(db, token)
    return new Answer(null, '已退出登录')
  }),

  // Logged out (or an expired token) is not a refusal here: the screens fall
  // back to the logged-out record when data is null.
  hotOperation('my', 'optional', z.object({}), ({ db, config, userId }) => userRecord(db, config, userId), { madeFrom: RECORD_TABLES }),
  operation('my_save', 'user', profileChangeForm, ({ body, userId, db, config, services }) => saveProfile(db, config, services, userId, body)),
  operation('my_pass', 'user', passwordChangeForm, ({ body, userId, token, db, services }) =>
    changePassword(db, services, userId, token, body),
  ),
  operation('my_phone', 'user', phoneChangeForm, ({ body, userId, db, services }) => changePhone(db, services, userId, body)),
]

// The picture of an invitation code, for the my page's QR code.
export async function invitationRoutes(app: FastifyInstance) {
  app.get('/invite/:name', async (request, reply) => {
    const match = /^([0-9A-F]+)\.png$/.exec((request.params as { name: string }).name)
    const picture = match ? await invitationQrPicture(app.database.db, app.config, match[1]!) : null
    if (!picture) return reply.status(404).send({ code: 404, msg: '邀请码不存在', data: null })
    reply.header('cache-control', 'public, max-age=3600')
    return reply.type('image/png').send(picture)
  })
}

export const userLookupConsole = [
  consoleOperation('user_search', userSearch, ({ db, body }) => searchUsers(db, body)),
  consoleOperation('user_detail', z.object({ id: id('用户') }), ({ db, body }) => userDetail(db, body.id)),
  consoleOperation('user_freeze', z.object({ id: id('用户'), reason: optionalPlainLines('冻结原因', 200) }), ({ db, actor, body }) => freezeUser(db, actor, body.id, body.reason)),
  consoleOperation('user_unfreeze', z.object({ id: id('用户') }), ({ db, actor, body }) => unfreezeUser(db, actor, body.id)),
]
