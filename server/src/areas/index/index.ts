import type { Operations } from '../../http/operation'

// Operations under /api/index/, one import per topic file of this folder.
export const indexOperations: Operations = [
]
