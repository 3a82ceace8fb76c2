import { ref } from 'vue'
import type { Settled } from '@/api/client'

// The console's forms: a table of checks said in order before anything is
// sent (`[() => failing, '请输入账号']`, or a rule of the contract that
// answers its own words), one request at a time while `loading` shows it is
// waiting, and the refusal's words in `problem`.

export type Checks = ([() => boolean, string] | (() => string))[]

const problemOf = (check: Checks[number]) => (typeof check === 'function' ? check() : check[0]() ? check[1] : '')

export function useSubmit<T>(checks: Checks, send: () => Promise<Settled<T>>, done: (data: T) => void | Promise<void>) {
  const loading = ref(false)
  const problem = ref('')
  async function submit() {
    if (loading.value) return
    const failing = checks.map(problemOf).find(Boolean)
    if (failing) {
      problem.value = failing
      return
    }
    problem.value = ''
    loading.value = true
    try {
      const { data, error } = await send()
      if (error) problem.value = error.msg
      else await done(data)
    } finally {
      loading.value = false
    }
  }
  return { submit, loading, problem }
}
