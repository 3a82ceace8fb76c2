import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ASwipeRow from '@/components/a-swipe-row/a-swipe-row.vue'

const options = [{ text: '取消收藏', style: { backgroundColor: '#ff4d4f' } }, { text: '置顶', background: '#1677ff' }]

describe('a-swipe-row', () => {
  it('reveals one button per option, with its text and colour', () => {
    const w = mount(ASwipeRow, { props: { rightOptions: options }, slots: { default: '<div class="card">商品</div>' } })
    const buttons = w.findAll('.a-swipe-row__btn')
    expect(buttons.map((b) => b.text())).toEqual(['取消收藏', '置顶'])
    expect((buttons[0]!.element as HTMLElement).style.backgroundColor).toBe('#ff4d4f')
    expect((buttons[1]!.element as HTMLElement).style.background).toContain('#1677ff')
  })

  it.each([0, 1])('a tap on button %i emits click with its index', async (index) => {
    const w = mount(ASwipeRow, { props: { rightOptions: options } })
    await w.findAll('.a-swipe-row__btn')[index]!.trigger('click')
    expect(w.emitted('click')).toEqual([[index]])
  })

  it('a tap on the row does what its content does, and emits nothing', async () => {
    const open = vi.fn()
    const row = mount({
      components: { ASwipeRow },
      template: `<ASwipeRow :right-options="options"><div class="card" @click="open">商品</div></ASwipeRow>`,
      setup: () => ({ options, open }),
    })
    await row.find('.card').trigger('click')
    expect(open).toHaveBeenCalledTimes(1)
    expect(row.findComponent(ASwipeRow).emitted('click')).toBeUndefined()
  })
})
