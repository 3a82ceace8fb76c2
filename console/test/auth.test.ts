import { consoleAreas, type ConsoleAccess, type OperatorRole } from '@kestrova/contract/console'
import { afterEach, describe, expect, it } from 'vitest'
import { hasAuth, setOperator } from '@/auth'

describe('hasAuth', () => {
  afterEach(() => setOperator(null))

  const role = (r: OperatorRole) => setOperator({ login: r, role: r, mustChangePassword: false })

  it.each<[OperatorRole, ConsoleAccess[], ConsoleAccess[]]>([
    ['reviewer', ['onboarding', 'goods_review', 'demand_review', 'shop_closing', 'operator'], ['offline', 'withdrawals', 'refunds', 'invoices', 'ledger', 'operators', 'audit', 'content', 'settings']],
    ['finance', ['offline', 'withdrawals', 'refunds', 'invoices', 'ledger', 'operator'], ['onboarding', 'goods_review', 'demand_review', 'shop_closing', 'operators', 'audit', 'content']],
    ['admin', [...(Object.keys(consoleAreas) as ConsoleAccess[]), 'operator'], []],
  ])('lets a %s use its areas and no others', (r, allowed, refused) => {
    role(r)
    expect(allowed.filter((a) => !hasAuth(a))).toEqual([])
    expect(refused.filter((a) => hasAuth(a))).toEqual([])
  })

  it('lets nobody logged in use anything but the login', () => {
    expect((Object.keys(consoleAreas) as ConsoleAccess[]).concat('operator').filter((a) => hasAuth(a))).toEqual([])
    expect(hasAuth('public')).toBe(true)
  })
})
