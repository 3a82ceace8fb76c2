import { consoleOperation } from '../../http/console'
import { auditPage, auditQuery } from './audit'

export const auditConsole = [consoleOperation('audit_list', auditQuery, ({ db, body }) => auditPage(db, body))]
