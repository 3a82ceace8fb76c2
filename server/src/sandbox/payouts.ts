import { randomBytes } from 'node:crypto'
import type { RefundGateway, TransferGateway } from '../providers/gateways'

// The sandbox's refunds and transfers go through at once. Asking twice under
// one number pays once: the bookkeeping in front of them sees to that, as a
// real provider would.

const sandboxNo = (prefix: string) => `${prefix}${Date.now()}${randomBytes(4).toString('hex')}`

export const sandboxRefunds: RefundGateway = {
  async refund() {
    return { type: 'refunded', providerRefundNo: sandboxNo('SBXR') }
  },
}

export const sandboxTransfers: TransferGateway = {
  async transfer() {
    return { type: 'transferred', providerOrderNo: sandboxNo('SBXT') }
  },
}
