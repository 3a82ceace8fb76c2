import { z } from 'zod'
import { id } from '../../http/fields'
import { operation } from '../../http/operation'
import { deleteOwnDemand, demandFor, ownDemands, ownListing } from './demands'
import { demandListing, listDemands } from './listing'
import { provincesWithCities } from './places'
import { publishDemand, submission } from './publish'
import { takeUp } from './take-up'

export const demandOperations = [
  operation('apply', 'public', demandListing, ({ body, db, dialect }) => listDemands({ db, dialect }, body)),
  operation('apply_info', 'optional', z.object({ id: id('需求') }), ({ body, userId, db }) => demandFor(db, body.id, userId)),
  operation('apply_log', 'user', z.object({ pid: id('需求') }), ({ body, userId, db }) => takeUp(db, body.pid, userId)),
  operation('my_apply', 'user', ownListing, ({ body, userId, db }) => ownDemands(db, userId, body)),
  operation('my_apply_add', 'user', submission, ({ body, userId, db }) => publishDemand(db, userId, body)),
  operation('my_apply_del', 'user', z.object({ id: id('需求') }), ({ body, userId, db }) => deleteOwnDemand(db, userId, body.id)),
  operation('city2', 'public', z.object({}), ({ db }) => provincesWithCities(db)),
]
