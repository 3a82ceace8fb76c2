import { z } from 'zod'
import { id } from '../../http/fields'
import { operation } from '../../http/operation'
import { deleteOwnDemand, demandFor, ownDemands, ownListing } from './demands'
import { demandListing, listDemands } from './listing'
import { provincesWithCities } from './places'
import { publishDemand, submission } from './publish'
import { takeUp } from './take-up'
import { consoleOperation } from '../../http/console'
import { optionalPlainLines, tableQuery } from '../../http/fields'
import { approveDemand, demandReviewQueue, refuseDemand } from './review'

export const demandOperations = [
  operation('apply', 'public', demandListing, ({ body, db, dialect }) => listDemands({ db, dialect }, body)),
  operation('apply_info', 'optional', z.object({ id: id('需求') }), ({ body, userId, db }) => demandFor(db, body.id, userId)),
  operation('apply_log', 'user', z.object({ pid: id('需求') }), ({ body, userId, db }) => takeUp(db, body.pid, userId)),
  operation('my_apply', 'user', ownListing, ({ body, userId, db }) => ownDemands(db, userId, body)),
  operation('my_apply_add', 'user', submission, ({ body, userId, db }) => publishDemand(db, userId, body)),
  operation('my_apply_del', 'user', z.object({ id: id('需求') }), ({ body, userId, db }) => deleteOwnDemand(db, userId, body.id)),
  operation('city2', 'public', z.object({}), ({ db }) => provincesWithCities(db)),
]

export const demandReviewConsole = [
  consoleOperation('demand_review_list', tableQuery, ({ db, body }) => demandReviewQueue(db, body)),
  consoleOperation('demand_review_approve', z.object({ id: id('需求') }), async ({ db, actor, body }) => {
    await approveDemand(db, actor, body.id)
    return null
  }),
  consoleOperation('demand_review_refuse', z.object({ id: id('需求'), reason: optionalPlainLines('拒绝原因', 200) }), async ({ db, actor, body }) => {
    await refuseDemand(db, actor, body.id, body.reason)
    return null
  }),
]
