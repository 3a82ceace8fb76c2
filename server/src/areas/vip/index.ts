import type { Operations } from '../../http/operation'

// Operations under /api/vip/, one import per topic file of this folder.
export const vipOperations: Operations = [
]
