import { empty, password as followsPasswordRule } from '@/components/a-msg/tests'
import type { Check } from '@/composables/useForm'

// 8 to 16 characters with at least one a–z letter and one digit, as the server
// tests it too; anything else may be among them but counts towards neither.
export const passwordOk = (password: string): boolean => followsPasswordRule(password)

// The new-password checks that end every form that sets a password, in order.
export function newPasswordChecks(item: { password: string; password2: string }): Check[] {
  return [
    [() => empty(item.password), '密码不能为空'],
    [() => !passwordOk(item.password), '密码格式错误'],
    [() => item.password !== item.password2, '确认密码不一致'],
  ]
}

// "138****5678": the first three characters, four stars, the last four.
export function maskPhone(number: string): string {
  return number ? `${number.slice(0, 3)}****${number.slice(-4)}` : ''
}
