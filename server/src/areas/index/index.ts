import type { Operations } from '../../http/operation'
import { goodsInfoOperations } from './goods_info'
import { homeOperations } from './home'
import { goodsOperations } from './goods'
import { myOperations } from './my'
import { infoOperations } from './info'
import { applyOperations } from './apply'
import { cityOperations } from './city'
import { newsOperations } from './news'
import { searchOperations } from './search'
import { loginOperations } from './login'
import { registerOperations } from './register'
import { wechatOperations } from './wechat'
import { sendOperations } from './send'
import { credentialOperations } from './credentials'

// Operations under /api/index/, one import per topic file of this folder.
export const indexOperations: Operations = [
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
]
