import { computed, reactive, ref } from 'vue'
import type { Passed, Settled } from '@/api'

// One test of a form: when `fails` answers true, `message` is what the user reads.
export type Check = readonly [fails: () => boolean, message: string]

export type Success<T> = Passed<T> & { code: 200 }
export type Refusal<T> = Passed<T> & { code: 400 }

export interface FormOptions<T> {
  /** shows a line in the screen's message dialog */
  say: (text: string) => void
  /** the request succeeded */
  done: (reply: Success<T>) => void
  /** the server refused; without it the refusal's `msg` is said */
  refused?: (reply: Refusal<T>) => void
}

export interface Form {
  /** true while the request is on its way */
  readonly loading: boolean
  /** the handler of the form's submit control */
  submit: () => Promise<void>
}

// A form: its checks run in order and the first that fails is said; then the
// request goes with a copy of the record. One request at a time: taps while
// one is on its way are ignored, and `loading` shows that it is. `send` may
// answer null when it sent nothing after all (the user backed out); a dropped
// call ends the wait and says nothing.
export function useForm<F extends object, T>(
  record: F,
  checks: readonly Check[],
  send: (fields: F) => Promise<Settled<T> | null>,
  options: FormOptions<T>,
): Form {
  const loading = ref(false)

  async function submit() {
    if (loading.value) return
    const failed = checks.find(([fails]) => fails())
    if (failed) return options.say(failed[1])
    loading.value = true
    let reply: Settled<T> | null
    try {
      reply = await send({ ...record })
    } finally {
      loading.value = false
    }
    if (reply?.code === 200) options.done(reply as Success<T>)
    else if (reply?.code === 400) (options.refused ?? ((r: Refusal<T>) => options.say(r.msg)))(reply as Refusal<T>)
  }

  return reactive({ loading: computed(() => loading.value), submit })
}
