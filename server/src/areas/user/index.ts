import type { Operations } from '../../http/operation'
import { favouritesOperations } from './favourites'

// Operations under /api/user/, one import per topic file of this folder.
export const userOperations: Operations = [
  ...favouritesOperations,
]
