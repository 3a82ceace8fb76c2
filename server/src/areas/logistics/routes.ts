import { z } from 'zod'
import { optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { trackParcel } from './tracking'

const trackingNumber = z.object({ code: optionalText('物流单号', 40) })

export const logisticsOperations = [
  operation('express', 'user', trackingNumber, (ctx) =>
    trackParcel({ db: ctx.db, tracking: ctx.services.tracking, cacheSeconds: ctx.config.outside.trackingCacheSeconds, log: ctx.log }, ctx.userId, ctx.body.code),
  ),
]
