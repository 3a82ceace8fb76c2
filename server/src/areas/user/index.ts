import type { Operations } from '../../http/operation'
import { favouritesOperations } from './favourites'
import { profileOperations } from './profile'
import { onboardingOperations } from './onboarding'
import { addressOperations } from './address'

// Operations under /api/user/, one import per topic file of this folder.
export const userOperations: Operations = [
  ...favouritesOperations,
  ...profileOperations,
  ...onboardingOperations,
  ...addressOperations,
]
