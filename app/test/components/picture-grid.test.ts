import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PictureGrid from '@/components/picture-grid/picture-grid.vue'

const chosen: string[][] = []
vi.mock('@/api/upload', async (original) => ({
  ...(await original<object>()),
  choosePictures: async (list: string[]) => {
    for (const address of chosen.shift() ?? []) if (list.length < 9) list.push(address)
  },
}))

const pictures = (n: number) => Array.from({ length: n }, (_, i) => `http://127.0.0.1/uploads/${i}.jpg`)

describe('picture-grid', () => {
  it('adds the uploads into the form’s own list until it holds nine, and then offers no add tile', async () => {
    const list = reactive(pictures(7))
    const w = mount(PictureGrid, { props: { list, name: '商品图片' } })
    expect(w.find('[data-test="picture-add"]').text()).toBe('商品图')
    chosen.push(['x1', 'x2', 'x3'])
    await w.find('[data-test="picture-add"]').trigger('click')
    await flushPromises()
    expect(list.slice(7)).toEqual(['x1', 'x2'])
    expect(w.findAll('[data-test="picture"]')).toHaveLength(9)
    expect(w.find('[data-test="picture-add"]').exists()).toBe(false)
  })

  it('removes a picture by its mark at once, naming each picture for screen readers', async () => {
    const list = reactive(pictures(3))
    const w = mount(PictureGrid, { props: { list, name: '材质证明' } })
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(['材质证明1', '材质证明2', '材质证明3'])
    await w.findAll('[data-test="picture-delete"]')[1]!.trigger('click')
    expect(list).toEqual([pictures(3)[0], pictures(3)[2]])
    expect(w.findAll('[data-test="picture-delete"]').map((b) => b.attributes('aria-label'))).toEqual(['删除材质证明1', '删除材质证明2'])
  })
})
