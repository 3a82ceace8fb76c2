import type { Operations } from '../../http/operation'

// Operations under /api/return/, one import per topic file of this folder.
export const returnOperations: Operations = [
]
