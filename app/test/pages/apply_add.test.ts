import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemandRecord } from '@kestrova/contract'
import ApplyAdd from '@/pages/apply_add/apply_add.vue'
import { platform, usePlatform, type Platform } from '@/platform'
import { setStorage } from '@/store/local'

const city2 = vi.fn()
const apply_info = vi.fn()
const my_apply_add = vi.fn()
vi.mock('@/api', () => ({
  api: { city2: () => city2(), apply_info: (f: unknown) => apply_info(f), my_apply_add: (f: unknown) => my_apply_add(f) },
}))
const replace = vi.fn()
const back = vi.fn()
let query: Record<string, string> = {}
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  replace: (url: string) => replace(url),
  back: () => back(),
  onLoad: (step: (q: object) => void) => step(query),
  useScreen: () => ({ key: 1, route: 'pages/apply_add/apply_add', query: {}, title: '发布', active: true, showSteps: new Set() }),
}))

const original = platform
const ok = (data: unknown) => ({ code: 200, msg: '', data })
const filled = () => ({
  type: '焊接', unit: '吨', num: 5, title: '钢结构焊接', img: '/uploads/d.png', imgs: [] as string[], msg: '按图焊接',
  name: '王经理', phone: '13912345678', province: '江苏省', city: '苏州', time: '2027-03-01',
})
type Form = ReturnType<typeof filled> & Record<string, unknown>

async function mountForm(q: Record<string, string> = {}) {
  query = q
  const w = mount(ApplyAdd, { attachTo: document.body })
  await flushPromises()
  return w
}
const formOf = (w: Awaited<ReturnType<typeof mountForm>>) => (w.vm as unknown as { item: Form }).item
const dialogText = () => document.querySelector('.a-msg')?.textContent ?? ''
async function submit() {
  ;[...document.querySelectorAll<HTMLButtonElement>('.a-footer button')].find((b) => b.textContent === '提交审核')!.click()
  await flushPromises()
}

enableAutoUnmount(afterEach)
afterEach(() => {
  usePlatform(original)
  vi.unstubAllGlobals()
})

beforeEach(() => {
  document.body.innerHTML = ''
  query = {}
  ;[city2, apply_info, my_apply_add, replace, back].forEach((f) => f.mockReset())
  city2.mockResolvedValue(ok([{ value: '江苏省', label: '江苏省', children: [{ value: '苏州', label: '苏州' }] }]))
  my_apply_add.mockResolvedValue(ok(77))
  setStorage('apply_attr', [{ name: '激光切割', label: '激光切割', value: '激光切割' }, { name: '焊接', label: '焊接', value: '焊接' }])
})

describe('publish demand', () => {
  it('shows the prompts of an empty form', async () => {
    const w = await mountForm()
    expect(city2).toHaveBeenCalled()
    expect(apply_info).not.toHaveBeenCalled()
    for (const prompt of ['请选择工艺', '请选择需求量单位', '请输入需求量', '图纸（0/1）', '请选择地址', '请选择完成时间']) expect(w.text()).toContain(prompt)
    formOf(w).img = '/uploads/d.png'
    await flushPromises()
    expect(w.text()).toContain('图纸（1/1）')
  })

  it.each([
    ['no kind', { type: '' }, '请选择工艺'],
    ['no unit', { unit: '' }, '请选择需求量单位'],
    ['a quantity of 0', { num: 0 }, '请输入需求量'],
    ['no title', { title: '' }, '请输入需求标题'],
    ['no drawing', { img: '' }, '请上传图纸'],
    ['no description', { msg: '' }, '请输入需求详情'],
    ['no contact', { name: '' }, '请输入联系人'],
    ['no contact phone', { phone: '' }, '请输入联系电话'],
    ['an 11-digit phone that is no mobile number', { phone: '12912345678' }, '联系电话错误'],
    ['no place', { province: '', city: '' }, '请选择地址'],
    ['no completion date', { time: '' }, '请选择完成时间'],
    ['no kind and no title: the first test wins', { type: '', title: '' }, '请选择工艺'],
  ])('refuses %s before sending', async (_, over, line) => {
    const w = await mountForm()
    Object.assign(formOf(w), filled(), over)
    await submit()
    expect(dialogText()).toContain(line)
    expect(my_apply_add).not.toHaveBeenCalled()
  })

  it('submits a new demand for review and then opens it in place of the form', async () => {
    const w = await mountForm()
    Object.assign(formOf(w), filled())
    await submit()
    expect(my_apply_add).toHaveBeenCalledWith({ item: filled(), id: 0, vip: 0 })
    expect(document.querySelector('[data-test="add-done"]')?.textContent).toContain('发布成功！')
    ;[...document.querySelectorAll<HTMLButtonElement>('[data-test="add-done"] button')][0]!.click()
    expect(replace).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=77')
  })

  it('shows a refusal and keeps the form', async () => {
    my_apply_add.mockResolvedValue({ code: 400, msg: '完成时间不能早于今天', data: null })
    const w = await mountForm()
    Object.assign(formOf(w), filled())
    await submit()
    expect(dialogText()).toContain('完成时间不能早于今天')
    expect(formOf(w)).toMatchObject(filled())
    expect(document.querySelector('[data-test="add-done"]')).toBeNull()
  })

  it('sends one request at a time, shows that it waits, and waits no more once the call is dropped', async () => {
    let answer: (v: unknown) => void = () => {}
    my_apply_add.mockReturnValue(new Promise((r) => (answer = r)))
    const w = await mountForm()
    Object.assign(formOf(w), filled())
    await submit()
    await flushPromises()
    expect(document.querySelector('.a-footer__btn--main')?.getAttribute('aria-busy')).toBe('true')
    ;(document.querySelector('.a-footer__btn--main') as HTMLButtonElement).click()
    expect(my_apply_add).toHaveBeenCalledTimes(1)
    answer({ code: 0, msg: '', dropped: 'timeout' })
    await flushPromises()
    expect(document.querySelector('.a-footer__btn--main')?.getAttribute('aria-busy')).toBe('false')
    expect(dialogText()).toBe('')
    expect(document.querySelector('[data-test="add-done"]')).toBeNull()
  })

  it('sends back the record the server gave for an edit, with the changes and its id', async () => {
    const stored: DemandRecord = {
      ...filled(), id: 5, uid: 3, num: 5, imgs: ['/uploads/e.png'], time2: '2026-12-01', status: 3, love: 0, op: 0, log: [],
    }
    apply_info.mockResolvedValue(ok(stored))
    const w = await mountForm({ id: '5' })
    expect(apply_info).toHaveBeenCalledWith({ id: 5 })
    expect(w.text()).toContain('江苏省/苏州')
    formOf(w).title = '改过的标题'
    await submit()
    expect(my_apply_add).toHaveBeenCalledWith({ item: { ...stored, title: '改过的标题' }, id: 5, vip: 0 })
  })

  it.each([
    ['an edit goes to the demand without saving', { id: '5' }, () => expect(replace).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=5')],
    ['a new demand steps back', {}, () => expect(back).toHaveBeenCalled()],
  ])('"取消" on %s', async (_, q, check) => {
    apply_info.mockResolvedValue(ok({ ...filled(), id: 5 }))
    await mountForm(q)
    ;[...document.querySelectorAll<HTMLButtonElement>('.a-footer button')].find((b) => b.textContent === '取消')!.click()
    check()
    expect(my_apply_add).not.toHaveBeenCalled()
  })

  it('adds only as many further pictures as fit in nine, and drops the add tile at nine', async () => {
    let n = 0
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, msg: '', data: `/uploads/new-${++n}.png` })))
    const files = Array.from({ length: 9 }, (_, i) => ({ blob: new Blob(['x']), name: `${i}.png` }))
    usePlatform({ ...original, pictures: { ...original.pictures, choose: async () => files } } as Platform)
    const w = await mountForm()
    formOf(w).imgs.push(...Array.from({ length: 7 }, (_, i) => `/uploads/old-${i}.png`))
    await flushPromises()
    await w.find('[data-test="add-pictures"]').trigger('click')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(formOf(w).imgs).toHaveLength(9)
    expect(formOf(w).imgs.slice(7)).toEqual(['/uploads/new-1.png', '/uploads/new-2.png'])
    expect(w.find('[data-test="add-pictures"]').exists()).toBe(false)
    await w.findAll('[data-test="remove-picture"]')[0]!.trigger('click')
    expect(formOf(w).imgs).toHaveLength(8)
    expect(w.find('[data-test="add-pictures"]').exists()).toBe(true)
  })

  it('takes a whole quantity from the digit keyboard', async () => {
    const w = await mountForm()
    await w.find('[data-test="add-num"]').trigger('click')
    for (const key of ['3', '5']) [...document.querySelectorAll<HTMLElement>('.digit-keyboard__key')].find((k) => k.textContent?.trim() === key)!.click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.digit-keyboard__done')][0]!.click()
    await flushPromises()
    expect(formOf(w).num).toBe(35)
    expect(w.find('[data-test="add-num"]').text()).toContain('35')
  })
})
