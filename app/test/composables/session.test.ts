import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@kestrova/contract'
import { post } from '@/api/client'
import { useSession } from '@/composables/session'
import { getStorage, setStorage, visitor } from '@/store/local'

const my = vi.fn()
vi.mock('@/api', () => ({ api: { my: () => my() } }))
const showToast = vi.fn()
vi.mock('vant/es/toast', () => ({ showToast: (o: unknown) => showToast(o) }))
vi.mock('vant/es/toast/style', () => ({}))

const person = (over: Partial<UserRecord> = {}): UserRecord => ({ ...visitor(), id: 5, username: '13800000005', vip: 1, ...over })
const reply = (code: number, data: unknown = null) => ({ code, msg: code === 400 ? '拒绝' : '', data })
const dropped = { code: 0, msg: '', data: null, dropped: 'network' }

beforeEach(() => {
  my.mockReset()
})

describe('session', () => {
  it('is a visitor until the server answers, even with a login kept from before', () => {
    setStorage('user', person())
    expect(useSession().user.value.id).toBe(0)
  })

  it.each([
    ['a record', reply(200, person({ vip: 0 })), true, { id: 5, vip: 0 }],
    ['no record', reply(200, null), true, { id: 0, vip: 0 }],
    ['a refusal before any answer: the kept login', reply(400), true, { id: 5, vip: 1 }],
    ['a dropped call: nothing changes', dropped, false, { id: 0, vip: 0 }],
  ])('refresh with %s', async (_case, answer, answered, seen) => {
    setStorage('user', person())
    my.mockResolvedValue(answer)
    const session = useSession()
    expect(await session.refresh()).toBe(answered)
    expect(session.user.value).toMatchObject(seen)
  })

  it('a refusal after an answer keeps that answer', async () => {
    setStorage('user', person({ vip: 1 }))
    const session = useSession()
    my.mockResolvedValue(reply(200, person({ vip: 0 })))
    await session.refresh()
    my.mockResolvedValue(reply(400))
    await session.refresh()
    expect(session.user.value.vip).toBe(0)
  })

  it('an older answer arriving after a newer one is dropped', async () => {
    const answers: ((r: unknown) => void)[] = []
    my.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    const session = useSession()
    const first = session.refresh()
    const second = session.refresh()
    answers[1]!(reply(200, person({ name: '新' })))
    await second
    answers[0]!(reply(200, person({ name: '旧' })))
    await first
    expect(session.user.value.name).toBe('新')
  })

  it('signs in with the reply record and its token, and out again, in the store as well', () => {
    const session = useSession()
    session.signIn({ ...person(), token: 'tok-5' })
    expect(session.user.value.id).toBe(5)
    expect(getStorage('token')).toBe('tok-5')
    expect(getStorage('user')).toMatchObject({ id: 5 })
    session.signOut()
    expect(session.user.value.id).toBe(0)
    expect(getStorage('token')).toBe('')
    expect(getStorage('user')).toBe('')
  })

  it('a refresh that was in flight at sign-in does not undo it', async () => {
    let answer!: (r: unknown) => void
    my.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const session = useSession()
    const asked = session.refresh()
    session.signIn({ ...person(), token: 'tok-5' })
    answer(reply(200, null))
    await asked
    expect(session.user.value.id).toBe(5)
  })

  it('amend changes the record at once and the kept login with it', () => {
    const session = useSession()
    session.signIn({ ...person(), token: 'tok-5' })
    session.amend({ username: '13900000009' })
    expect(session.user.value.username).toBe('13900000009')
    expect(getStorage('user')).toMatchObject({ username: '13900000009', token: 'tok-5' })
  })

  it.each([
    ['frozen', { code: 400, msg: '该账号已被冻结，如有疑问请联系平台客服', data: { frozen: 1 } }, true],
    ['an ordinary refusal', { code: 400, msg: '商品不存在', data: null }, false],
  ])('signs out when any reply says the account is %s, and says why', async (_case, answer, out) => {
    showToast.mockReset()
    const session = useSession()
    session.signIn({ ...person(), token: 'tok-5' })
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(JSON.stringify(answer))))
    try {
      expect(await post('index/good_info', { id: 1 })).toMatchObject(answer)
    } finally {
      vi.unstubAllGlobals()
    }
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledTimes(out ? 1 : 0))
    expect(session.user.value.id).toBe(out ? 0 : 5)
    expect(getStorage('token')).toBe(out ? '' : 'tok-5')
    if (out) expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: answer.msg }))
  })
})
