import { z } from 'zod'
import { id, optionalText, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { documentOrArticle } from './documents'
import { newsPage } from './news'

export const contentOperations = [
  operation('news', 'public', z.object({ page: page(), txt: optionalText('关键词', 50) }), ({ body, db }) => newsPage(db, body.page, body.txt)),
  operation('info', 'public', z.object({ id: id('内容') }), ({ body, db }) => documentOrArticle(db, body.id)),
]
