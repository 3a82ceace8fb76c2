import { operation } from '../../http/operation'
import { favourites, favouritesTab, markFavourite, marking, removal, removeFavourite } from './favourites'

export const favouriteOperations = [
  operation('my_love_add', 'user', marking, ({ body, userId, db }) => markFavourite(db, userId, body)),
  operation('my_love', 'user', favouritesTab, ({ body, userId, db }) => favourites(db, userId, body)),
  operation('my_love_del', 'user', removal, ({ body, userId, db }) => removeFavourite(db, userId, body)),
]
