import { computed, ref, shallowRef } from 'vue'
import type { Settled } from '@/api/client'
import type { TableState } from './usePagedTable'

// A short list read whole (the documents, the plans, the categories): it
// says it is loading before it says it is empty, and reads again after an action.

export function useList<Row>(load: () => Promise<Settled<Row[]>>) {
  const rows = shallowRef<Row[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref('')
  let sequence = 0

  async function reload() {
    const mine = ++sequence
    loading.value = true
    const { data, error: failed } = await load()
    if (mine !== sequence) return
    loading.value = false
    error.value = failed?.msg ?? ''
    if (data) {
      rows.value = data
      loaded.value = true
    }
  }
  void reload()

  const state = computed<TableState>(() => (error.value ? 'error' : !loaded.value ? 'loading' : rows.value.length ? 'ready' : 'empty'))
  return { rows, loading, error, state, reload }
}

export type List<Row> = ReturnType<typeof useList<Row>>
