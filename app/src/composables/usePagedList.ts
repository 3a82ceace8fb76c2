import { ref, type Ref } from 'vue'
import type { Page, Reply } from '@kestrova/contract'

export interface PagedListOptions {
  /** apply every reply that passes the client, refusals included (the home screen) */
  acceptEveryReply?: boolean
}

export interface PagedList<T> {
  /** the next page to ask for, counted from 1 */
  page: Ref<number>
  items: Ref<T[]>
  /** back to page 1 and load; the list stays on screen until page 1 arrives */
  refresh: () => Promise<void>
  /** load the page `page` points at and append it */
  more: () => Promise<void>
}

type Items<T> = readonly T[] | null | undefined

const pageItems = (data: unknown) => (data as Page<unknown> | null | undefined)?.data

// A list filled page by page from a paged listing: `page` advances only when
// a reply is applied; page 2 means the first page has just arrived, so the
// list is emptied before its items go in. There is no end mark: a page past
// the end appends nothing and still advances `page`.
export function usePagedList<T>(
  load: (page: number) => Promise<Reply<Page<T>>>,
  pick?: undefined,
  options?: PagedListOptions,
): PagedList<T>
export function usePagedList<T, D>(
  load: (page: number) => Promise<Reply<D>>,
  pick: (data: D | null | undefined) => Items<T>,
  options?: PagedListOptions,
): PagedList<T>
export function usePagedList<T>(
  load: (page: number) => Promise<Reply<unknown>>,
  pick: (data: any) => Items<T> = pageItems as (data: unknown) => Items<T>,
  options: PagedListOptions = {},
): PagedList<T> {
  const page = ref(1)
  const items = ref([]) as Ref<T[]>
  // Replies of loads overtaken by a refresh, or by another load of the same
  // page, are dropped: applying them would mix pages or repeat one.
  let generation = 0

  async function more() {
    const asked = page.value
    const mine = generation
    const reply = await load(asked)
    const passes = reply.code === 200 || (options.acceptEveryReply === true && reply.code === 400)
    if (!passes || mine !== generation || page.value !== asked) return
    page.value += 1
    if (page.value === 2) items.value = []
    const got = pick(reply.data)
    if (Array.isArray(got)) items.value.push(...got)
  }

  function refresh() {
    generation++
    page.value = 1
    return more()
  }

  return { page, items, refresh, more }
}
