import { ref, shallowRef } from 'vue'
import type { Settled } from '@/api/client'

// One record read for a drawer: what is shown, whether it is on its way, and
// why it could not be read. A reply overtaken by a newer read is dropped, so
// the drawer never shows one record under another's title.

export function useRecord<Key, T>(load: (key: Key) => Promise<Settled<T>>) {
  const key = shallowRef<Key | null>(null)
  const record = shallowRef<T | null>(null)
  const loading = ref(false)
  const error = ref('')
  let sequence = 0

  async function read(next: Key) {
    const mine = ++sequence
    key.value = next
    loading.value = true
    error.value = ''
    const { data, error: failed } = await load(next)
    if (mine !== sequence) return
    loading.value = false
    record.value = data
    error.value = failed?.msg ?? ''
  }

  return {
    key,
    record,
    loading,
    error,
    /** opens the record */
    open: (next: Key) => read(next),
    /** the same record again, after an action on it */
    reload: () => (key.value === null ? undefined : read(key.value)),
    close() {
      sequence++
      key.value = null
      record.value = null
    },
  }
}
