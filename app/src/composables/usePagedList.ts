import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { Page } from '@kestrova/contract'
import type { Settled } from '@/api'

// idle: the next page may be asked for; loading: a page is on its way; done:
// the last page has arrived; error: the last ask was refused or dropped, and
// the next `more` asks again.
export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions {
  /** apply every reply that passes the client, refusals included (the home screen) */
  acceptEveryReply?: boolean
}

export interface PagedList<T> {
  /** the next page to ask for, counted from 1 */
  page: Ref<number>
  items: Ref<T[]>
  state: Ref<ListState>
  /** no answer shown yet, or page 1 on its way again: the empty state says it is loading instead */
  waiting: ComputedRef<boolean>
  /** back to page 1 and load; the list stays on screen until page 1 arrives */
  refresh: () => Promise<void>
  /** load the page `page` points at and append it; nothing while a page is on its way or after the last */
  more: () => Promise<void>
}

type Items<T> = readonly T[] | null | undefined

const pageItems = (data: unknown) => (data as Page<unknown> | null | undefined)?.data

// A list filled page by page from a paged listing: `page` advances only when
// a reply is applied; page 2 means the first page has just arrived, so the
// list is emptied before its items go in. A page without items is the end.
export function usePagedList<T>(
  load: (page: number) => Promise<Settled<Page<T>>>,
  pick?: undefined,
  options?: PagedListOptions,
): PagedList<T>
export function usePagedList<T, D>(
  load: (page: number) => Promise<Settled<D>>,
  pick: (data: D | null | undefined) => Items<T>,
  options?: PagedListOptions,
): PagedList<T>
export function usePagedList<T>(
  load: (page: number) => Promise<Settled<unknown>>,
  pick: (data: any) => Items<T> = pageItems as (data: unknown) => Items<T>,
  options: PagedListOptions = {},
): PagedList<T> {
  const page = ref(1)
  const items = ref([]) as Ref<T[]>
  const state = ref<ListState>('idle')
  const answered = ref(false)
  const waiting = computed(() => !answered.value || (state.value === 'loading' && page.value === 1))
  // The reply of a load overtaken by a refresh is dropped: applying it would mix pages.
  let generation = 0

  async function ask() {
    const asked = page.value
    const mine = generation
    state.value = 'loading'
    const reply = await load(asked)
    if (mine !== generation) return
    answered.value = true
    const passes = reply.code === 200 || (options.acceptEveryReply === true && reply.code === 400)
    if (!passes) {
      state.value = 'error'
      return
    }
    page.value = asked + 1
    if (page.value === 2) items.value = []
    const got = pick(reply.data)
    const some = Array.isArray(got) && got.length > 0
    if (some) items.value.push(...got)
    state.value = some ? 'idle' : 'done'
  }

  function more() {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve()
    return ask()
  }

  function refresh() {
    generation++
    page.value = 1
    return ask()
  }

  return { page, items, state, waiting, refresh, more }
}
