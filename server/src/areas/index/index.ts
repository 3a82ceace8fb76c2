import type { Operations } from '../../http/operation'
import { goodsInfoOperations } from './goods_info'

// Operations under /api/index/, one import per topic file of this folder.
export const indexOperations: Operations = [
  ...goodsInfoOperations,
]
