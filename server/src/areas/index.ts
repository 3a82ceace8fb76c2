import type { Operations } from '../http/operation'
import { indexOperations } from './index/index'
import { orderOperations } from './order/index'
import { payOperations } from './pay/index'
import { priceOperations } from './price/index'
import { returnOperations } from './return/index'
import { userOperations } from './user/index'
import { vipOperations } from './vip/index'

// Every operation the server answers, gathered from the area folders.
export const allOperations: Operations = [
  ...indexOperations,
  ...userOperations,
  ...orderOperations,
  ...returnOperations,
  ...payOperations,
  ...priceOperations,
  ...vipOperations,
]
