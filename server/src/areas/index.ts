import type { FastifyInstance } from 'fastify'
import type { ConsoleOperation } from '../http/console'
import type { Operations } from '../http/operation'
import { auditConsole } from './audit/routes'
import { operatorConsole } from './operators/routes'
import { accountOperations, invitationRoutes, userLookupConsole } from './accounts/routes'
import { addressOperations } from './addresses/routes'
import { afterSalesOperations, refundConsole } from './after-sales/routes'
import { catalogueConsole, catalogueOperations, catalogueScreenPictures } from './catalogue/routes'
import { contentConsole, contentOperations } from './content/routes'
import { contractDocumentRoutes, contractOperations } from './contracts/routes'
import { dashboardConsole } from './dashboard/routes'
import { demandOperations, demandReviewConsole } from './demands/routes'
import { favouriteOperations } from './favourites/routes'
import { logisticsOperations } from './logistics/routes'
import { invoiceIssuingConsole, invoiceOperations } from './invoices/routes'
import { membershipOperations, planConsole } from './membership/routes'
import { messageOperations } from './messages/routes'
import { onboardingConsole, onboardingOperations } from './onboarding/routes'
import { orderLookupConsole, orderOperations } from './orders/routes'
import { offlineReviewConsole, paymentOperations } from './payments/routes'
import { priceOperations } from './prices/routes'
import { goodsLookupConsole, goodsReviewConsole, publishingOperations } from './publishing/routes'
import { shopClosingConsole, shopOperations } from './shops/routes'
import { uploadRoutes } from './uploads/routes'
import { versionConsole, versionRoutes } from './versions/routes'
import { walletOperations, withdrawalReviewConsole } from './wallet/routes'

// The picture each screen's address names, which its page asks the browser to fetch at once.
export const screenPictures = { ...catalogueScreenPictures }

// Every operation the server answers, gathered from the domains' routes. The
// only place that imports a routes file.
export const allOperations: Operations = [
  ...catalogueOperations,
  ...priceOperations,
  ...contentOperations,
  ...demandOperations,
  ...accountOperations,
  ...onboardingOperations,
  ...addressOperations,
  ...favouriteOperations,
  ...orderOperations,
  ...afterSalesOperations,
  ...logisticsOperations,
  ...contractOperations,
  ...paymentOperations,
  ...messageOperations,
  ...shopOperations,
  ...publishingOperations,
  ...membershipOperations,
  ...walletOperations,
  ...invoiceOperations,
]

// The look-ups of users, orders and goods.
const lookupConsole: ConsoleOperation[] = [...userLookupConsole, ...orderLookupConsole, ...goodsLookupConsole]

// What the platform publishes and the settings it runs by.
const publishingConsole: ConsoleOperation[] = [...contentConsole, ...catalogueConsole, ...planConsole, ...versionConsole]

// Every operation of the operators' console, at /admin/api/.
export const allConsoleOperations: ConsoleOperation[] = [
  ...operatorConsole,
  ...auditConsole,
  ...onboardingConsole,
  ...goodsReviewConsole,
  ...demandReviewConsole,
  ...shopClosingConsole,
  ...offlineReviewConsole,
  ...withdrawalReviewConsole,
  ...refundConsole,
  ...invoiceIssuingConsole,
  ...lookupConsole,
  ...publishingConsole,
  ...dashboardConsole,
]

// The endpoints that are not operations: uploads, invitation QR codes, the
// update check, the download page and the contracts' documents.
export async function areaRoutes(app: FastifyInstance) {
  await app.register(uploadRoutes)
  await app.register(invitationRoutes)
  await app.register(versionRoutes)
  await app.register(contractDocumentRoutes)
}
