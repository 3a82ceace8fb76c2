import { z } from 'zod'
import { id, optionalText, page } from '../../http/fields'
import { consoleOperation } from '../../http/console'
import { operation } from '../../http/operation'
import { advertForm, advertId, advertList, advertSlotQuery, removeAdvert, saveAdvert } from './advert-editing'
import { documentForEditing, documentForm, documentList, saveDocument } from './document-editing'
import { newsForEditing, newsForm, newsId, newsQuery, newsTable, removeNews, saveNews } from './news-editing'
import { platformSettings, savePlatformSettings, settingsForm } from './platform-settings'
import { documentOrArticle } from './documents'
import { newsPage } from './news'

export const contentOperations = [
  operation('news', 'public', z.object({ page: page(), txt: optionalText('关键词', 50) }), ({ body, db }) => newsPage(db, body.page, body.txt)),
  operation('info', 'public', z.object({ id: id('内容') }), ({ body, db }) => documentOrArticle(db, body.id)),
]

export const contentConsole = [
  consoleOperation('news_list', newsQuery, ({ db, body }) => newsTable(db, body)),
  consoleOperation('news_get', newsId, ({ db, body }) => newsForEditing(db, body.id)),
  consoleOperation('news_save', newsForm, ({ db, config, actor, body }) => saveNews(db, config, actor, body)),
  consoleOperation('news_remove', newsId, ({ db, actor, body }) => removeNews(db, actor, body.id)),
  consoleOperation('advert_list', advertSlotQuery, ({ db, body }) => advertList(db, body.slot)),
  consoleOperation('advert_save', advertForm, ({ db, actor, body }) => saveAdvert(db, actor, body)),
  consoleOperation('advert_remove', advertId, ({ db, actor, body }) => removeAdvert(db, actor, body.id)),
  consoleOperation('document_list', z.object({}), ({ db }) => documentList(db)),
  consoleOperation('document_get', z.object({ id: id('文档') }), ({ db, body }) => documentForEditing(db, body.id)),
  consoleOperation('document_save', documentForm, ({ db, config, actor, body }) => saveDocument(db, config, actor, body)),
  consoleOperation('settings_get', z.object({}), ({ db }) => platformSettings(db)),
  consoleOperation('settings_save', settingsForm, ({ db, actor, body }) => savePlatformSettings(db, actor, body)),
]
