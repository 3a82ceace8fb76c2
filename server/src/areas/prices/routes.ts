import { JsonData } from '../../http/envelope'
import { operation } from '../../http/operation'
import { marketPrices, marketRequest } from './market'

export const priceOperations = [operation('market', 'public', marketRequest, async ({ body, db }) => new JsonData(await marketPrices(db, body)))]
