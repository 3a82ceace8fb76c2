import { z } from 'zod'
import { id } from '../../http/fields'
import { hotOperation, operation } from '../../http/operation'
import { addressBook, addressEntry, BOOK_TABLES, deleteAddress, saveAddress, setDefaultAddress } from './addresses'

export const addressOperations = [
  hotOperation('my_address', 'user', z.object({}), ({ userId, db }) => addressBook(db, userId), { madeFrom: BOOK_TABLES }),
  operation('my_address_add', 'user', addressEntry, ({ body, userId, db }) => saveAddress(db, userId, body)),
  operation('my_address_def', 'user', z.object({ id: id('地址') }), ({ body, userId, db }) => setDefaultAddress(db, userId, body.id)),
  operation('my_address_del', 'user', z.object({ id: id('地址') }), ({ body, userId, db }) => deleteAddress(db, userId, body.id)),
]
