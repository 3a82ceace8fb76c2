import type { FastifyInstance } from 'fastify'
import { claimPeriod, claimRun } from '../db/claims'
import { completeDueCancellations } from './accounts/cancel'
import { sweepUnusedUploads } from './uploads/sweep'

const HOUR_MS = 3600_000

// Private data that must go by itself: accounts whose cancellation is due,
// and uploads no form kept. Every server process keeps the hourly timer, and
// the one that claims the hour runs it; both steps would also bear two at once.
export async function sweepPrivateData(app: FastifyInstance) {
  const { db } = app.database
  await completeDueCancellations(db, app.config)
  await sweepUnusedUploads(db, app.config)
}

// One timer, which never keeps the process alive and stops with the app.
export function startPrivateDataSweep(app: FastifyInstance, everyMs = HOUR_MS) {
  const timer = setInterval(() => {
    claimRun(app.database.db, 'private-data-sweep', claimPeriod(everyMs))
      .then(async (mine) => {
        if (mine) await sweepPrivateData(app)
      })
      .catch((error: Error) => app.log.error({ err: error.message }, 'private data sweep failed'))
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
