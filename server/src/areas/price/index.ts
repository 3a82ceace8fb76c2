import type { Operations } from '../../http/operation'

// Operations under /api/price/, one import per topic file of this folder.
export const priceOperations: Operations = [
]
