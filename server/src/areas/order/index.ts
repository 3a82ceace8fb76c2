import type { Operations } from '../../http/operation'

// Operations under /api/order/, one import per topic file of this folder.
export const orderOperations: Operations = [
]
