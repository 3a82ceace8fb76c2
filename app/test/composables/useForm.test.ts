import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Settled } from '@/api'
import { useForm, type Check } from '@/composables/useForm'

// A request the test answers when it likes.
function request() {
  let answer!: (reply: Settled<{ id: number }> | null) => void
  const send = vi.fn((_fields: { name: string; phone: string }) => new Promise<Settled<{ id: number }> | null>((r) => (answer = r)))
  return { send, answer: (reply: Settled<{ id: number }> | null) => answer(reply) }
}

function form(options: { refused?: boolean } = {}) {
  const record = reactive({ name: '张三', phone: '13800000001' })
  const checks: Check[] = [
    [() => record.name === '', '请输入收货人姓名'],
    [() => !/^1\d{10}$/.test(record.phone), '手机号码错误'],
  ]
  const { send, answer } = request()
  const say = vi.fn()
  const done = vi.fn()
  const refused = vi.fn()
  const f = useForm(record, checks, send, { say, done, ...(options.refused ? { refused } : {}) })
  return { record, f, send, answer, say, done, refused }
}

describe('useForm', () => {
  it.each([
    [{ name: '', phone: 'x' }, '请输入收货人姓名'],
    [{ name: '张三', phone: '123' }, '手机号码错误'],
  ])('%j: says the first failing check and sends nothing', async (fields, message) => {
    const { record, f, send, say } = form()
    Object.assign(record, fields)
    await f.submit()
    expect(say).toHaveBeenCalledExactlyOnceWith(message)
    expect(send).not.toHaveBeenCalled()
    expect(f.loading).toBe(false)
  })

  it('sends a copy of the record, one request at a time, waiting meanwhile', async () => {
    const { record, f, send, answer, done } = form()
    const first = f.submit()
    expect(f.loading).toBe(true)
    record.name = '李四'
    await f.submit()
    expect(send).toHaveBeenCalledExactlyOnceWith({ name: '张三', phone: '13800000001' })
    answer({ code: 200, msg: '', data: { id: 9 } })
    await first
    expect(f.loading).toBe(false)
    expect(done).toHaveBeenCalledExactlyOnceWith({ code: 200, msg: '', data: { id: 9 } })
    void f.submit()
    expect(send).toHaveBeenLastCalledWith({ name: '李四', phone: '13800000001' })
  })

  it.each([
    ['a refusal says its reason', { code: 400, msg: '地址不存在或已删除' } as const, ['地址不存在或已删除']],
    ['a dropped call says nothing', { code: 0, msg: '', dropped: 'network' } as const, []],
    ['nothing sent after all says nothing', null, []],
  ])('%s, and the form may be sent again', async (_case, reply, said) => {
    const { f, send, answer, say, done } = form()
    const sent = f.submit()
    answer(reply)
    await sent
    expect(say.mock.calls.map((c) => c[0])).toEqual(said)
    expect(done).not.toHaveBeenCalled()
    expect(f.loading).toBe(false)
    void f.submit()
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('a form that handles its refusals itself gets them instead', async () => {
    const { f, answer, say, refused } = form({ refused: true })
    const sent = f.submit()
    answer({ code: 400, msg: '该微信尚未绑定手机号', data: { id: 1 } })
    await sent
    expect(refused).toHaveBeenCalledExactlyOnceWith({ code: 400, msg: '该微信尚未绑定手机号', data: { id: 1 } })
    expect(say).not.toHaveBeenCalled()
  })
})
