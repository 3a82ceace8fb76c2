import { z } from 'zod'
import { now } from '../../clock'
import { InvoiceKind } from '../../db/states'
import { operation } from '../../http/operation'
import { applicationRequest, applications, invoiceableEntries, quoteApplication, quoteRequest, recordsRequest, submitApplication } from './applications'
import {
  invoiceNumberRequest,
  orderInvoiceRequest,
  recordShopInvoice,
  requestedInvoices,
  requestOrderInvoice,
  shopInvoiceRequests,
  shopRequestsQuery,
} from './order-invoices'
import { chooseDefaultTitle, deleteTitle, invoiceTitles, saveTitle, saveTitleRequest, titleIdRequest } from './titles'
import { consoleOperation } from '../../http/console'
import { id, optionalText, tableQuery } from '../../http/fields'
import { invoicesToIssue, issueByPlatform } from './platform'


const { memberships, serviceFees } = InvoiceKind

export const invoiceOperations = [
  operation('my_invoice', 'user', z.object({}), ({ db, userId }) => invoiceTitles(db, userId)),
  operation('my_invoice_add', 'user', saveTitleRequest, ({ db, userId, body }) => saveTitle(db, userId, body, now())),
  operation('my_invoice_del', 'user', titleIdRequest, ({ db, userId, body }) => deleteTitle(db, userId, body.id, now())),
  operation('my_invoice_def', 'user', titleIdRequest, ({ db, userId, body }) => chooseDefaultTitle(db, userId, body.id, now())),

  operation('user_invoice_add', 'user', orderInvoiceRequest, ({ db, services, userId, body }) => requestOrderInvoice(db, services.payments, userId, body, now())),
  operation('user_open_item', 'user', z.object({}), ({ db, userId }) => requestedInvoices(db, userId)),
  operation('user_open', 'user', shopRequestsQuery, ({ db, userId, body }) => shopInvoiceRequests(db, userId, body)),
  operation('user_open_add', 'user', invoiceNumberRequest, ({ db, userId, body }) => recordShopInvoice(db, userId, body, now())),

  operation('vip_open', 'user', recordsRequest, ({ db, userId, body }) => applications(db, memberships, userId, body)),
  operation('vip_open_item', 'user', z.object({}), ({ db, userId }) => invoiceableEntries(db, memberships, userId)),
  operation('vip_open_chk', 'user', quoteRequest, ({ db, userId, body }) => quoteApplication(db, memberships, userId, body)),
  operation('vip_open_add', 'user', applicationRequest, ({ db, services, userId, body }) => submitApplication(db, services.payments, memberships, userId, body, now())),

  operation('shop_open', 'user', recordsRequest, ({ db, userId, body }) => applications(db, serviceFees, userId, body)),
  operation('shop_open_item', 'user', z.object({}), ({ db, userId }) => invoiceableEntries(db, serviceFees, userId)),
  operation('shop_open_chk', 'user', quoteRequest, ({ db, userId, body }) => quoteApplication(db, serviceFees, userId, body)),
  operation('shop_open_add', 'user', applicationRequest, ({ db, services, userId, body }) => submitApplication(db, services.payments, serviceFees, userId, body, now())),
]

export const invoiceIssuingConsole = [
  consoleOperation('invoice_list', tableQuery, ({ db, body }) => invoicesToIssue(db, body)),
  consoleOperation('invoice_issue', z.object({ id: id('发票申请'), no: optionalText('发票号码', 50) }), async ({ db, actor, body }) => {
    await issueByPlatform(db, actor, body.id, body.no, now())
    return null
  }),
]
