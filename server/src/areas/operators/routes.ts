import { z } from 'zod'
import { consoleOperation } from '../../http/console'
import { id, optionalText, tableQuery } from '../../http/fields'
import { queueCounts } from '../queues'
import { changeOperatorPassword, consoleLogin, logIn, logOut, passwordChange, selfOf } from './login'
import { addOperator, operatorNamed, operatorPage, removeOperator, resetOperator } from './operators'

const none = z.object({})

export const operatorConsole = [
  consoleOperation('session_login', consoleLogin, async ({ db, config, body, actor, setSession }) => {
    const { token, self } = await logIn(db, config, body, actor.address)
    setSession(token)
    return self
  }),
  consoleOperation('session_me', none, async ({ db, actor }) => selfOf(await operatorNamed(db, actor.operatorId))),
  consoleOperation('session_password', passwordChange, ({ db, config, actor, token, body }) => changeOperatorPassword(db, config, actor, token, body)),
  consoleOperation('session_logout', none, async ({ db, actor, token, setSession }) => {
    await logOut(db, actor, token)
    setSession(null)
    return null
  }),
  consoleOperation('queue_counts', none, ({ db, config, actor }) => queueCounts(db, config, actor)),

  consoleOperation('operator_list', tableQuery, ({ db, body }) => operatorPage(db, body)),
  consoleOperation('operator_add', z.object({ login: optionalText('账号', 32), role: optionalText('角色', 16) }), ({ db, config, actor, body }) =>
    addOperator(db, config, actor, body.login, body.role),
  ),
  consoleOperation('operator_remove', z.object({ id: id('操作员') }), async ({ db, actor, body }) => {
    await removeOperator(db, actor, body.id)
    return null
  }),
  consoleOperation('operator_reset', z.object({ id: id('操作员') }), ({ db, config, actor, body }) => resetOperator(db, config, actor, body.id)),
]
