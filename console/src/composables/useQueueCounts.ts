import type { QueueCounts } from '@kestrova/contract/console'
import { ref } from 'vue'
import { call } from '@/api/client'

// What waits in each queue, for the menu: asked when the layout opens, every
// minute after, and at once after an action took a row out of a queue.

const counts = ref<QueueCounts>({})

export async function refreshCounts() {
  const { data } = await call('queue_counts', {})
  if (data) counts.value = data
}

export const useQueueCounts = () => counts
