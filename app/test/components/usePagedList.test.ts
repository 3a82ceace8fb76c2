import { describe, expect, it, vi } from 'vitest'
import type { Page } from '@kestrova/contract'
import type { Settled } from '@/api'
import { usePagedList } from '@/composables/usePagedList'

// A listing whose replies the test hands out one by one, in any order.
function listing<D = Page<string>>() {
  const pending: { page: number; answer: (reply: Settled<D>) => Promise<void> }[] = []
  const load = vi.fn(
    (page: number) =>
      new Promise<Settled<D>>((resolve) => {
        pending.push({
          page,
          answer: async (reply) => {
            resolve(reply)
            await new Promise((r) => setTimeout(r))
          },
        })
      }),
  )
  return { load, pending }
}

const ok = (items?: string[]): Settled<Page<string>> => ({ code: 200, msg: '', data: items ? { data: items } : null })
const refused: Settled<Page<string>> = { code: 400, msg: '请先登录', data: null }
const dropped: Settled<Page<string>> = { code: 0, msg: '', dropped: 'timeout' }

describe('usePagedList', () => {
  it('the first load replaces the list with page 1 and points at page 2', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    expect(load).toHaveBeenCalledWith(1)
    await pending[0]!.answer(ok(['a', 'b']))
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.page.value).toBe(2)
    expect(list.state.value).toBe('idle')
  })

  it('more appends the next page', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    expect(load).toHaveBeenLastCalledWith(2)
    await pending[1]!.answer(ok(['b', 'c']))
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    expect(list.page.value).toBe(3)
  })

  it('a refresh keeps the list on screen until page 1 arrives, then shows only page 1', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    await pending[1]!.answer(ok(['b']))
    list.more()
    await pending[2]!.answer(ok(['c']))
    expect(list.page.value).toBe(4)

    list.refresh()
    expect(list.page.value).toBe(1)
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    await pending[3]!.answer(ok(['new']))
    expect(list.items.value).toEqual(['new'])
    expect(list.page.value).toBe(2)
  })

  it.each([
    ['an empty page', ok([])],
    ['a page without items', ok()],
    ['a reply without data', { code: 200, msg: '' } as Settled<Page<string>>],
  ])('past the end, %s appends nothing, advances page and ends the list', async (_name, reply) => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    await pending[1]!.answer(reply)
    expect(list.state.value).toBe('done')
    list.more()
    expect(load).toHaveBeenCalledTimes(2)
    expect(list.items.value).toEqual(['a'])
    expect(list.page.value).toBe(3)
  })

  it('a refresh after the end starts over', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok([]))
    expect(list.state.value).toBe('done')
    list.refresh()
    expect(list.state.value).toBe('loading')
    await pending[1]!.answer(ok(['a']))
    expect(list.items.value).toEqual(['a'])
    expect(list.state.value).toBe('idle')
  })

  it.each([
    ['a refusal', refused],
    ['a dropped call', dropped],
  ])('%s leaves page and list as they were, and the next more asks again', async (_name, failure) => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    await pending[1]!.answer(failure)
    expect(list.items.value).toEqual(['a'])
    expect(list.page.value).toBe(2)
    expect(list.state.value).toBe('error')
    list.more()
    expect(load).toHaveBeenLastCalledWith(2)
    await pending[2]!.answer(ok(['b']))
    expect(list.items.value).toEqual(['a', 'b'])
    list.refresh()
    await pending[3]!.answer(failure)
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.page.value).toBe(1)
  })

  it('with acceptEveryReply a refusal counts as a page, and page 1 empties the list', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load, undefined, { acceptEveryReply: true })
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.refresh()
    await pending[1]!.answer({ code: 400, msg: '城市暂未开放', data: { data: ['b'] } })
    expect(list.items.value).toEqual(['b'])
    expect(list.page.value).toBe(2)
    // A dropped call is no page.
    list.more()
    await pending[2]!.answer(dropped)
    expect(list.page.value).toBe(2)
    expect(list.state.value).toBe('error')
    list.refresh()
    await pending[3]!.answer(refused)
    expect(list.items.value).toEqual([])
    expect(list.state.value).toBe('done')
  })

  it('pick finds the items in a reply of another shape', async () => {
    const { load, pending } = listing<{ good: Page<string> }>()
    const list = usePagedList(load, (data) => data?.good?.data)
    list.refresh()
    await pending[0]!.answer({ code: 200, msg: '', data: { good: { data: ['g1', 'g2'] } } })
    expect(list.items.value).toEqual(['g1', 'g2'])
  })

  it('asks one page at a time: more while a page is on its way asks nothing', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    expect(list.state.value).toBe('loading')
    list.more()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2])
    await pending[1]!.answer(ok(['b']))
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.page.value).toBe(3)
  })

  it('a load-more answered after a refresh does not mix into the new list', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more() // page 2 in flight
    list.refresh() // page 1 again
    await pending[1]!.answer(ok(['old page 2']))
    expect(list.items.value).toEqual(['a'])
    expect(list.page.value).toBe(1)
    await pending[2]!.answer(ok(['fresh']))
    expect(list.items.value).toEqual(['fresh'])
    expect(list.page.value).toBe(2)
  })

  it('waits for its first answer, and again while page 1 is asked anew, before it may read as empty', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    expect(list.waiting.value).toBe(true)
    list.refresh()
    expect(list.waiting.value).toBe(true)
    await pending[0]!.answer(ok([]))
    expect(list.waiting.value).toBe(false)
    list.refresh()
    expect(list.waiting.value).toBe(true)
    await pending[1]!.answer(refused)
    expect(list.waiting.value).toBe(false)
    list.more()
    await pending[2]!.answer(ok(['a']))
    list.more()
    // A further page on its way does not hide what is shown.
    expect(list.waiting.value).toBe(false)
  })
})
