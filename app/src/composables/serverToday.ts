import { computed, ref } from 'vue'
import { getStorage } from '@/store/local'
import { lookupsReady } from '@/store/startup'

// The calendars' days as dates of the server's calendar (China's), whatever
// the phone's time zone: the server's today comes with the start's lookups,
// and a day picked in a calendar is read back by its own numbers.

const pad = (n: number) => String(n).padStart(2, '0')

/** a calendar day as the server reads it, YYYY-MM-DD */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** the calendar day of a YYYY-MM-DD text; null when it is none */
export function dayOf(text: string): Date | null {
  const [y, m, d] = String(text).split('-').map(Number)
  return y && m && d ? new Date(y, m - 1, d) : null
}

/** the server's today, and the first day a calendar offers (the phone's own today until the lookups come) */
export function useServerToday() {
  const today = ref(String(getStorage('today') || ''))
  void lookupsReady().then(() => (today.value = String(getStorage('today') || '')))
  const firstDay = computed(() => dayOf(today.value) ?? dayOf(dayText(new Date()))!)
  return { today, firstDay }
}
