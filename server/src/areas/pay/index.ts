import type { Operations } from '../../http/operation'

// Operations under /api/pay/, one import per topic file of this folder.
export const payOperations: Operations = [
]
