import { TABLE_SIZE, TABLE_SIZES, type SortOrder, type TablePage, type TableQuery } from '@kestrova/contract/console'
import { computed, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import type { Settled } from '@/api/client'

// The one paged table of the console. Its page, size, sort and filters live
// in the address, so a reload or a shared link shows the same rows; the
// server sorts and pages. It says it is loading before it says it is empty,
// drops a reply that a newer request has overtaken, and steps back to the
// last page when the page shown emptied (say, after its last row was approved).

export type Filters = Record<string, string>

export interface PagedTableOptions<F extends Filters> {
  /** the filters' empty values; their keys are the address's names */
  filters?: F
  /** the server's own order, shown as sorted when the address names none */
  sort?: { key: string; order: SortOrder }
}

export type TableState = 'loading' | 'error' | 'empty' | 'ready'

const text = (value: LocationQuery[string]) => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''))
const whole = (value: LocationQuery[string], fallback: number) => {
  const n = Number(text(value))
  return Number.isInteger(n) && n > 0 ? n : fallback
}

export function usePagedTable<Row, F extends Filters = Record<string, never>>(
  load: (query: TableQuery & F) => Promise<Settled<TablePage<Row>>>,
  options: PagedTableOptions<F> = {},
) {
  const route = useRoute()
  const router = useRouter()
  const screen = route.name
  const blank = (options.filters ?? {}) as F
  const defaultSort = options.sort ?? { key: '', order: 'desc' as SortOrder }

  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref('')

  const page = computed(() => whole(route.query.page, 1))
  const size = computed(() => {
    const n = whole(route.query.size, TABLE_SIZE)
    return (TABLE_SIZES as readonly number[]).includes(n) ? n : TABLE_SIZE
  })
  const sort = computed(() => text(route.query.sort) || defaultSort.key)
  const order = computed<SortOrder>(() => {
    const given = text(route.query.order)
    return given === 'asc' || given === 'desc' ? given : defaultSort.order
  })
  const applied = computed(() => Object.fromEntries(Object.keys(blank).map((key) => [key, text(route.query[key])])) as F)
  /** the filter fields being edited; `search()` applies them */
  const filters = reactive({ ...applied.value }) as F
  const pages = computed(() => Math.max(1, Math.ceil(total.value / size.value)))
  const state = computed<TableState>(() => (!loaded.value ? (error.value ? 'error' : 'loading') : error.value ? 'error' : rows.value.length ? 'ready' : 'empty'))

  let sequence = 0
  async function fetchPage() {
    const mine = ++sequence
    loading.value = true
    const query = { ...applied.value, page: page.value, size: size.value, ...(sort.value ? { sort: sort.value, order: order.value } : {}) }
    const { data, error: failed } = await load(query as TableQuery & F)
    if (mine !== sequence) return
    loading.value = false
    if (failed) {
      error.value = failed.msg
      return
    }
    error.value = ''
    // The page emptied under us: the last page that has rows.
    if (!data.items.length && data.total > 0 && page.value > 1) {
      total.value = data.total
      void go({ page: String(Math.max(1, Math.ceil(data.total / size.value))) })
      return
    }
    rows.value = data.items
    total.value = data.total
    loaded.value = true
  }

  // Only what differs from the defaults goes in the address.
  const defaults: Record<string, string> = { page: '1', size: String(TABLE_SIZE), sort: defaultSort.key, order: defaultSort.order }
  function go(patch: Record<string, string>) {
    const query: LocationQuery = { ...route.query, ...patch }
    for (const [key, value] of Object.entries(query)) if (value === '' || value === defaults[key]) delete query[key]
    if (JSON.stringify(query) === JSON.stringify({ ...route.query })) return fetchPage()
    return router.replace({ query })
  }

  watch(
    () => route.fullPath,
    () => {
      if (route.name !== screen) return
      Object.assign(filters, applied.value)
      void fetchPage()
    },
    { immediate: true },
  )

  return {
    rows: rows as Readonly<Ref<Row[]>>,
    total,
    loading,
    error,
    state,
    page,
    pages,
    size,
    sort,
    order,
    filters,
    setPage: (n: number) => go({ page: String(Math.max(1, loaded.value ? Math.min(n, pages.value) : n)) }),
    setSize: (n: number) => go({ size: String(n), page: '1' }),
    /** a column's header: its own descending first, then ascending, then back to the default order */
    toggleSort(key: string) {
      if (sort.value !== key) return go({ sort: key, order: 'desc', page: '1' })
      if (order.value === 'desc') return go({ sort: key, order: 'asc', page: '1' })
      return go({ sort: defaultSort.key, order: defaultSort.order, page: '1' })
    },
    /** applies the filter fields, from the first page */
    search: () => go({ ...Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, String(v ?? '').trim()])), page: '1' }),
    reset() {
      Object.assign(filters, blank)
      return go({ ...blank, page: '1' })
    },
    /** the same page again, as after an action on one of its rows */
    reload: () => fetchPage(),
  }
}

export type PagedTable<Row = unknown> = ReturnType<typeof usePagedTable<Row, Filters>>
