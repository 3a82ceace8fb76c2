import { z } from 'zod'
import { JsonData } from '../../http/envelope'
import { id } from '../../http/fields'
import { consoleOperation } from '../../http/console'
import { hotOperation, operation } from '../../http/operation'
import { categoryForm, categoryId, categoryList, removeCategory, saveCategory } from './category-editing'
import { cityQuery, cityTable, hotCity, setHotCity } from './city-editing'
import { cityLists } from './cities'
import { HOME_CITY, thumb, type GoodsCard } from '@kestrova/contract'
import type { ScreenPictures } from '../../http/built-app'
import { firstPicture, goodsDetail } from './detail'
import { homeData, homeRequest } from './home'
import { listGoods, listingFilters, LISTING_TABLES } from './listings'
import { lookups, LOOKUP_TABLES } from './lookups'
import { goodsSearch, searchGoods } from './search'

export const catalogueOperations = [
  hotOperation('home', 'public', homeRequest, ({ body, db }) => homeData(db, body), { madeFrom: [...LOOKUP_TABLES, ...LISTING_TABLES] }),
  operation('good', 'public', listingFilters, async ({ body, db }) => new JsonData(await listGoods(db, body))),
  // Whether the caller keeps the goods among their favourites is read each time (no other process reports those writes).
  hotOperation('good_info', 'optional', z.object({ id: id('商品') }), ({ body, userId, db }) => goodsDetail(db, body.id, userId)),
  hotOperation('search', 'public', goodsSearch, ({ body, db, dialect }) => searchGoods({ db, dialect }, body), { madeFrom: LISTING_TABLES }),
  operation('city', 'public', z.object({}), ({ db }) => cityLists(db)),
]

// The picture a screen's address names, drawn first and largest, at the size
// the screen draws it: the home screen's first banner, the trading hall's first
// goods of its first category in the home city, the goods detail's first carousel picture.
export const catalogueScreenPictures: ScreenPictures = {
  'pages/index/index': async (db) => thumb((await lookups(db)).ad1[0]?.image, '732.300'),
  'pages/good/good': async (db) => {
    const cate2 = (await lookups(db)).cate[0]?.children?.[0]?.value
    if (!cate2) return ''
    const cards = JSON.parse(await listGoods(db, { city: HOME_CITY, cate2, order: 0, type: 0 })) as GoodsCard[]
    return thumb(cards[0]?.img, '156.156')
  },
  'pages/good_info/good_info': async (db, query) => {
    const goodsId = Number(query.get('id'))
    return Number.isSafeInteger(goodsId) && goodsId > 0 ? thumb(await firstPicture(db, goodsId), '780.750') : ''
  },
}

export const catalogueConsole = [
  consoleOperation('category_list', z.object({}), ({ db }) => categoryList(db)),
  consoleOperation('category_save', categoryForm, ({ db, actor, body }) => saveCategory(db, actor, body)),
  consoleOperation('category_remove', categoryId, ({ db, actor, body }) => removeCategory(db, actor, body.id)),
  consoleOperation('city_list', cityQuery, ({ db, body }) => cityTable(db, body)),
  consoleOperation('city_hot', hotCity, ({ db, actor, body }) => setHotCity(db, actor, body)),
]
