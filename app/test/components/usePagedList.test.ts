import { describe, expect, it, vi } from 'vitest'
import type { Page, Reply } from '@kestrova/contract'
import { usePagedList } from '@/composables/usePagedList'

// A listing whose replies the test hands out one by one, in any order.
function listing<D = Page<string>>() {
  const pending: { page: number; answer: (reply: Reply<D>) => Promise<void> }[] = []
  const load = vi.fn(
    (page: number) =>
      new Promise<Reply<D>>((resolve) => {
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

const ok = (items?: string[]): Reply<Page<string>> => ({ code: 200, msg: '', data: items ? { data: items } : null })
const refused: Reply<Page<string>> = { code: 400, msg: '请先登录', data: null }

describe('usePagedList', () => {
  it('the first load replaces the list with page 1 and points at page 2', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    expect(load).toHaveBeenCalledWith(1)
    await pending[0]!.answer(ok(['a', 'b']))
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.page.value).toBe(2)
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
    ['a reply without data', { code: 200, msg: '' } as Reply<Page<string>>],
  ])('past the end, %s appends nothing and still advances page', async (_name, reply) => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    await pending[1]!.answer(reply)
    list.more()
    await pending[2]!.answer(reply)
    expect(list.items.value).toEqual(['a'])
    expect(list.page.value).toBe(4)
  })

  it('a refusal leaves page and list as they were', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    await pending[1]!.answer(refused)
    expect(list.items.value).toEqual(['a'])
    expect(list.page.value).toBe(2)
    list.refresh()
    await pending[2]!.answer(refused)
    expect(list.items.value).toEqual(['a'])
    expect(list.page.value).toBe(1)
  })

  it('with acceptEveryReply a refusal counts as a page, and page 1 empties the list', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load, undefined, { acceptEveryReply: true })
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.refresh()
    await pending[1]!.answer(refused)
    expect(list.items.value).toEqual([])
    expect(list.page.value).toBe(2)
    // Codes other than 200 and 400 never reach the screen.
    list.more()
    await pending[2]!.answer({ code: 500, msg: '', data: { data: ['x'] } })
    expect(list.page.value).toBe(2)
  })

  it('pick finds the items in a reply of another shape', async () => {
    const { load, pending } = listing<{ good: Page<string> }>()
    const list = usePagedList(load, (data) => data?.good?.data)
    list.refresh()
    await pending[0]!.answer({ code: 200, msg: '', data: { good: { data: ['g1', 'g2'] } } })
    expect(list.items.value).toEqual(['g1', 'g2'])
  })

  it('a load that never answers leaves the list alone and does not block the next', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more() // page 2 is lost on the way
    list.more() // asked again
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    await pending[2]!.answer(ok(['b']))
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.page.value).toBe(3)
  })

  it('two loads of the same page append it once', async () => {
    const { load, pending } = listing()
    const list = usePagedList(load)
    list.refresh()
    await pending[0]!.answer(ok(['a']))
    list.more()
    list.more()
    await pending[1]!.answer(ok(['b']))
    await pending[2]!.answer(ok(['b']))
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
})
