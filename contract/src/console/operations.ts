import type { Op } from '../envelope'
import type { AuditOps } from './areas/audit'
import type { ContentOps } from './areas/content'
import type { DashboardOps } from './areas/dashboard'
import type { FinanceOps } from './areas/finance'
import type { LookupsOps } from './areas/lookups'
import type { OperatorsOps } from './areas/operators'
import type { ReviewsOps } from './areas/reviews'
import type { SessionOps } from './areas/session'
import type { ConsoleOperationName } from './catalogue'

type Typed = SessionOps & OperatorsOps & AuditOps & ReviewsOps & FinanceOps & LookupsOps & ContentOps & DashboardOps

// Every console operation is typed: one the catalogue names without a type here fails to compile.
export type ConsoleOperations = { [K in ConsoleOperationName]: K extends keyof Typed ? Typed[K] : never }

export type ConsoleRequestOf<K extends ConsoleOperationName> = ConsoleOperations[K] extends Op<infer Req, unknown> ? Req : never
export type ConsoleReplyOf<K extends ConsoleOperationName> = ConsoleOperations[K] extends Op<unknown, infer Res> ? Res : never

/**
 * The console's replies carry the HTTP status in `code` as well: 200 done,
 * 400 refused (`msg` says why), 401 not logged in or the session ended, 403
 * not for this role.
 */
export const ConsoleStatus = { ok: 200, refused: 400, loggedOut: 401, forbidden: 403 } as const
