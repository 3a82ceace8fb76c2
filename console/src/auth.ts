import { mayUse, type ConsoleAccess, type OperatorSelf } from '@kestrova/contract/console'
import { readonly, ref } from 'vue'
import { call } from '@/api/client'

// Who is logged in to the console, and what they may do: one record for
// every screen, and `hasAuth` for each button or menu entry that depends on it.

const operator = ref<OperatorSelf | null>(null)

export const currentOperator = readonly(operator)

/** after a login or a password change: the operator as the server answered */
export function setOperator(self: OperatorSelf | null) {
  operator.value = self
  asked = Promise.resolve()
}

/** true when the operator logged in may use the area (false for nobody logged in) */
export function hasAuth(access: ConsoleAccess): boolean {
  return mayUse(operator.value?.role ?? '', access)
}

let asked: Promise<void> | undefined

/** the session is asked for once per page load, then known */
export function knowOperator() {
  return (asked ??= call('session_me', {}).then(({ data }) => {
    operator.value = data
  }))
}

/** the session ended (logged out, or expired): nobody is logged in */
export function forgetSession() {
  setOperator(null)
}
