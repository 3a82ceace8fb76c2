import { operation } from '../../http/operation'
import { demandListing, listDemands } from './listing'

export const demandOperations = [operation('apply', 'public', demandListing, ({ body, db }) => listDemands(db, body))]
