import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemandRecord, UserRecord } from '@kestrova/contract'
import ApplyInfo from '@/pages/apply_info/apply_info.vue'
import { useSession } from '@/composables/session'
import { visitor } from '@/store/local'

const apply_info = vi.fn()
const info = vi.fn()
const my_love_add = vi.fn()
const apply_log = vi.fn()
const my_apply_del = vi.fn()
const my = vi.fn()
vi.mock('@/api', () => ({
  api: {
    my: () => my(),
    apply_info: (f: unknown) => apply_info(f),
    info: (f: unknown) => info(f),
    my_love_add: (f: unknown) => my_love_add(f),
    apply_log: (f: unknown) => apply_log(f),
    my_apply_del: (f: unknown) => my_apply_del(f),
  },
}))
const push = vi.fn()
const back = vi.fn()
// The screen's show steps: a test shows it again by running them.
const shows: (() => void)[] = []
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  back: () => back(),
  onLoad: (step: (q: object) => void) => step({ id: '42' }),
  onShow: (step: () => void) => {
    shows.push(step)
    step()
  },
  useScreen: () => ({ key: 1, route: 'pages/apply_info/apply_info', query: {}, title: '需求详情', active: true, showSteps: new Set() }),
}))

const PUBLISHER = 3
const record = (over: Partial<DemandRecord> = {}): DemandRecord => ({
  id: 42, uid: PUBLISHER, type: '焊接', title: '钢结构焊接', num: 5, unit: '吨', img: '/uploads/d.png', imgs: ['/uploads/e.png', '/uploads/f.png'],
  msg: '按图焊接', name: '', phone: '', province: '江苏省', city: '苏州', time: '2027-03-01', time2: '2026-12-01', status: 2, love: 0, op: 0, log: [], ...over,
})
const ok = (data: unknown) => ({ code: 200, msg: '', data })
const user = (id: number): UserRecord => ({ ...visitor(), id, vip: 1 })

async function open(viewer: number, demand: DemandRecord) {
  my.mockResolvedValue(ok(viewer ? user(viewer) : null))
  await useSession().refresh()
  apply_info.mockResolvedValue(ok(demand))
  const w = mount(ApplyInfo, { attachTo: document.body })
  await flushPromises()
  return w
}
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
async function press(label: string) {
  button(label)!.click()
  await flushPromises()
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  document.body.innerHTML = ''
  ;[my, apply_info, info, my_love_add, apply_log, my_apply_del, push, back].forEach((f) => f.mockReset())
  info.mockResolvedValue(ok({ info: '<p>承接前请确认产能</p>' }))
  my_love_add.mockResolvedValue(ok({ love: 1 }))
  my_apply_del.mockResolvedValue(ok(null))
})

describe('demand detail', () => {
  it('shows the demand with its drawing and pictures, the contact hidden until taken up', async () => {
    const w = await open(7, record())
    expect(apply_info).toHaveBeenCalledWith({ id: 42 })
    expect(info).toHaveBeenCalledWith({ id: 6 })
    const text = w.text()
    for (const part of ['需求量：5吨', '需求地：苏州', '钢结构焊接', '完成时间', '2027-03-01', '联系人：接单后可见', '联系电话：接单后可见', '按图焊接']) expect(text).toContain(part)
    // The carousel draws its thumbnail; a tap previews the full picture.
    expect(w.findAll('[data-test="carousel-item"] img').map((i) => i.attributes('src'))).toEqual(['/uploads/d.png!780.750'])
    expect(w.findAll('[data-test="demand-img"]').map((i) => i.attributes('src'))).toEqual(['/uploads/e.png', '/uploads/f.png'])
  })

  it('shows the publisher the tabs, the takers and the edit and delete buttons, and no favourite or take-up', async () => {
    const log = [{ user: { img: '', name: '李师傅', username: '13900000002' }, create_time: '2026-12-20 10:00' }]
    const w = await open(PUBLISHER, record({ name: '王经理', phone: '13912345678', log }))
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['需求详情', '联系记录'])
    expect(w.find('[data-test="love"]').exists()).toBe(false)
    expect(w.find('[data-test="take-up"]').exists()).toBe(false)
    expect(w.text()).toContain('联系人：王经理')
    await w.findAll('.van-tab')[1]!.trigger('click')
    expect(w.find('[data-test="taker"]').text()).toMatch(/李师傅.*联系电话：13900000002.*2026-12-20 10:00/)
    await press('编辑')
    expect(push).toHaveBeenCalledWith('/pages/apply_add/apply_add?id=42')
  })

  it('shows the publisher "暂无接单信息~" while nobody took it up', async () => {
    const w = await open(PUBLISHER, record())
    await w.findAll('.van-tab')[1]!.trigger('click')
    expect(w.text()).toContain('暂无接单信息~')
  })

  it('shows other viewers no tabs, and the favourite and take-up buttons', async () => {
    const w = await open(7, record())
    expect(w.findAll('.van-tab')).toHaveLength(0)
    expect(w.find('[data-test="love"]').text()).toBe('收藏')
    expect(w.find('[data-test="take-up"]').text()).toBe('我要接单')
    expect(button('删除')).toBeUndefined()
  })

  it('marks and unmarks the favourite, and a visitor\'s tap sends nothing', async () => {
    const w = await open(7, record())
    await w.find('[data-test="love"]').trigger('click')
    await flushPromises()
    expect(my_love_add).toHaveBeenLastCalledWith({ gid: 42, on: 1, type: 2 })
    expect(w.find('[data-test="love"]').text()).toBe('已收藏')
    await w.find('[data-test="love"]').trigger('click')
    await flushPromises()
    expect(my_love_add).toHaveBeenLastCalledWith({ gid: 42, on: 0, type: 2 })
    w.unmount()

    my_love_add.mockReset()
    const visitorView = await open(0, record())
    await visitorView.find('[data-test="love"]').trigger('click')
    expect(my_love_add).not.toHaveBeenCalled()
  })

  it('takes it up after the notes: the demand reloads and "操作成功！" shows', async () => {
    const w = await open(7, record())
    await w.find('[data-test="take-up"]').trigger('click')
    expect(document.querySelector('[data-test="notes"]')?.textContent).toContain('承接前请确认产能')
    apply_log.mockResolvedValue(ok(null))
    apply_info.mockResolvedValue(ok(record({ op: 1, name: '王经理', phone: '13912345678' })))
    await press('确认接单')
    expect(apply_log).toHaveBeenCalledWith({ pid: 42 })
    expect(apply_info).toHaveBeenCalledTimes(2)
    expect(document.querySelector('.a-msg')?.textContent).toContain('操作成功！')
    expect(w.find('[data-test="take-up"]').text()).toBe('已接单')
    expect(w.text()).toContain('联系电话：13912345678')
  })

  it('keeps the notes open on a refusal, and sends one take-up at a time', async () => {
    const w = await open(7, record())
    await w.find('[data-test="take-up"]').trigger('click')
    let answer: (v: unknown) => void = () => {}
    apply_log.mockReturnValue(new Promise((r) => (answer = r)))
    button('确认接单')!.click()
    button('确认接单')!.click()
    expect(apply_log).toHaveBeenCalledTimes(1)
    answer({ code: 400, msg: '请先开通会员', data: null })
    await flushPromises()
    expect(apply_info).toHaveBeenCalledTimes(1)
    expect((w.vm as unknown as { show: boolean }).show).toBe(true)
  })

  it('does nothing on "已接单"', async () => {
    const w = await open(7, record({ op: 1 }))
    const taken = w.find('[data-test="take-up"]')
    expect(taken.text()).toBe('已接单')
    expect(taken.attributes('disabled')).toBeDefined()
    await taken.trigger('click')
    expect(document.querySelector('[data-test="notes"]')).toBeNull()
  })

  it('deletes after asking, and closes on the reply', async () => {
    await open(PUBLISHER, record())
    await press('删除')
    expect(document.querySelector('.a-msg')?.textContent).toContain('确定删除该需求吗？')
    expect(my_apply_del).not.toHaveBeenCalled()
    await press('确定')
    expect(my_apply_del).toHaveBeenCalledWith({ id: 42 })
    expect(back).toHaveBeenCalled()
  })

  it('tells why a demand cannot be shown', async () => {
    apply_info.mockResolvedValue({ code: 400, msg: '您还没有权限查看此信息！', data: null })
    const w = mount(ApplyInfo, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('您还没有权限查看此信息！')
  })
})

describe('coming back to the detail', () => {
  it('reads the demand again, so an edit made meanwhile shows', async () => {
    shows.length = 0
    const w = await open(PUBLISHER, record())
    apply_info.mockResolvedValue(ok(record({ title: '钢结构焊接（改）', status: 1 })))
    for (const step of shows) step()
    await flushPromises()
    expect(w.text()).toContain('钢结构焊接（改）')
  })
})

