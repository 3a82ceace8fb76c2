import { z } from 'zod'
import { JsonData } from '../../http/envelope'
import { id } from '../../http/fields'
import { operation } from '../../http/operation'
import { cityLists } from './cities'
import { goodsDetail } from './detail'
import { homeData, homeRequest } from './home'
import { listGoods, listingFilters } from './listings'
import { goodsSearch, searchGoods } from './search'

export const catalogueOperations = [
  operation('home', 'public', homeRequest, ({ body, db }) => homeData(db, body)),
  operation('good', 'public', listingFilters, async ({ body, db }) => new JsonData(await listGoods(db, body))),
  operation('good_info', 'optional', z.object({ id: id('商品') }), ({ body, userId, db }) => goodsDetail(db, body.id, userId)),
  operation('search', 'public', goodsSearch, ({ body, db }) => searchGoods(db, body)),
  operation('city', 'public', z.object({}), ({ db }) => cityLists(db)),
]
