import { z } from 'zod'
import { consoleOperation } from '../../http/console'
import { checkLedger } from '../ledger/check'
import { exportLedger } from '../ledger/export'
import { exportOrders } from '../orders/export'
import { dashboardFigures } from './figures'
import { exportRange } from './ranges'

export const dashboardConsole = [
  consoleOperation('dashboard_figures', z.object({}), ({ db, config, actor }) => dashboardFigures(db, config, actor)),
  consoleOperation('ledger_check', z.object({}), ({ db }) => checkLedger(db)),
  consoleOperation('export_orders', exportRange, ({ db, actor, body }) => exportOrders(db, actor, body)),
  consoleOperation('export_ledger', exportRange, ({ db, actor, body }) => exportLedger(db, actor, body)),
]
