import { HOME_CITY, type HomeReply } from '@kestrova/contract'
import { api } from '@/api'
import type { Settled } from '@/api/client'
import { startUpdateCheck } from '@/api/update'
import { setStorage } from './local'

// What every start does, whatever screen the address names: the update check,
// the city back to the home city, and the lookups the home reply brings
// (categories, config, advertisement, today, demand kinds, demo flag). Screens
// that read those keys wait for `lookupsReady()` first.

export { HOME_CITY } from '@kestrova/contract'
const UPDATE_APP_ID = '58'

let firstPage: Promise<Settled<HomeReply>> | null = null
let lookups: Promise<void> = Promise.resolve()

// Any reply with data fills the keys, a refusal included; one without changes nothing.
export function storeLookups(data: HomeReply) {
  setStorage('ad', data.ad ?? null)
  setStorage('cate', data.cate ?? null)
  setStorage('today', data.today ?? null)
  setStorage('config', data.config ? { ...data.config } : null)
  setStorage('apply_attr', data.apply_attr ?? null)
  setStorage('demo', data.demo ?? null)
}

export function startUp() {
  void startUpdateCheck(UPDATE_APP_ID)
  setStorage('city', HOME_CITY)
  const asked = api.home({ page: 1, city: HOME_CITY })
  firstPage = asked
  lookups = asked.then((reply) => {
    if (reply.data) storeLookups(reply.data)
  })
}

/** resolves once the start's home reply has been stored, or its call dropped */
export const lookupsReady = () => lookups

// The home screen's page: its first page 1 of the home city is the start's own request.
export function homePage(page: number, city: string): Promise<Settled<HomeReply>> {
  const first = firstPage
  firstPage = null
  if (first && page === 1 && city === HOME_CITY) return first
  return api.home({ page, city })
}

export function resetStartUp() {
  firstPage = null
  lookups = Promise.resolve()
}
