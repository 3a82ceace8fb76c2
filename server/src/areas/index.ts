import type { Operations } from '../http/operation'
import { credentialOperations } from './accounts/credentials'
import { loginOperations } from './accounts/login'
import { myOperations } from './accounts/my'
import { profileOperations } from './accounts/profile'
import { registerOperations } from './accounts/registration'
import { sendOperations } from './accounts/send'
import { wechatOperations } from './accounts/wechat'
import { addressOperations } from './addresses/addresses'
import { cityOperations } from './catalogue/cities'
import { goodsInfoOperations } from './catalogue/detail'
import { homeOperations } from './catalogue/home'
import { goodsOperations } from './catalogue/listings'
import { searchOperations } from './catalogue/search'
import { infoOperations } from './content/documents'
import { newsOperations } from './content/news'
import { applyOperations } from './demands/listing'
import { favouritesOperations } from './favourites/favourites'
import { onboardingOperations } from './onboarding/applications'

// Every operation the server answers, gathered from the area folders.
export const allOperations: Operations = [
  ...cityOperations,
  ...searchOperations,
  ...applyOperations,
  ...newsOperations,
  ...goodsInfoOperations,
  ...homeOperations,
  ...goodsOperations,
  ...myOperations,
  ...infoOperations,
  ...loginOperations,
  ...registerOperations,
  ...wechatOperations,
  ...sendOperations,
  ...credentialOperations,
  ...favouritesOperations,
  ...profileOperations,
  ...onboardingOperations,
  ...addressOperations,
]
