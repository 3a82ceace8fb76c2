import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OnboardingRecord } from '@kestrova/contract'
import MySgs from '@/pages/my_sgs/my_sgs.vue'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my_vip: vi.fn(), my_vip_add: vi.fn(), send: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
// The picture chooser answers with the next address of this list, and notes the kind of each upload.
const uploaded: string[] = []
const kinds: unknown[] = []
vi.mock('@/api/upload', () => ({
  choosePicture: async (assign: (address: string) => void, _refused: unknown, kind?: unknown) => {
    kinds.push(kind)
    assign(uploaded.shift() ?? '')
  },
}))
const replace = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), replace: (url: string) => replace(url) }))

enableAutoUnmount(afterEach)

const never: OnboardingRecord = {
  group: 0,
  join_status: 0,
  join_status_msg: '',
  join_name: '',
  join_ide: '',
  join_phone: '',
  join_com: '',
  join_img1: '',
  join_img2: '',
}
const companyApplication: OnboardingRecord = {
  group: 2,
  join_status: 3,
  join_status_msg: '营业执照模糊',
  join_name: '王经理',
  join_ide: '',
  join_phone: '13900000002',
  join_com: '苏州恒材贸易有限公司',
  join_img1: 'http://img.test/licence.png',
  join_img2: '',
}

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  replace.mockReset()
  uploaded.length = 0
  kinds.length = 0
})

async function mountForm(query: Record<string, string>, ...records: OnboardingRecord[]) {
  for (const r of records) calls.my_vip.mockResolvedValueOnce(reply(200, r))
  const screen = mountScreen(MySgs, 'pages/my_sgs/my_sgs', query)
  await flushPromises()
  const { wrapper } = screen
  const type = (test: string, value: string) => wrapper.find(`[data-test="${test}"] input`).setValue(value)
  const tap = async (test: string) => {
    await wrapper.find(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  const title = () => wrapper.find('.van-nav-bar__title').text()
  return { wrapper, type, tap, title }
}

// Each case fills the fields before the failing one; everything after it stays empty.
type Step = [kind: 'type' | 'picture', test: string, value: string]
const personSteps: Step[] = [
  ['type', 'sgs-name', '张三'],
  ['type', 'sgs-ide', '110105194912310021'],
  ['type', 'sgs-ide', '11010519491231002X'],
  ['type', 'sgs-phone', '12800000000'],
  ['type', 'sgs-phone', '13800000001'],
  ['type', 'sgs-code', '2468'],
  ['picture', 'sgs-img1', 'http://img.test/front.png'],
  ['picture', 'sgs-img2', 'http://img.test/back.png'],
]
const personMessages = [
  '请输入真实姓名',
  '请输入身份证号',
  '身份证号格式错误',
  '请输入联系电话',
  '联系电话格式错误',
  '请输入验证码',
  '请上传身份证人像面',
  '请输入身份证国徽面',
]
const companySteps: Step[] = [
  ['type', 'sgs-com', '苏州恒材贸易有限公司'],
  ['type', 'sgs-name', '王经理'],
  ['type', 'sgs-phone', '1390000000'],
  ['type', 'sgs-phone', '13900000002'],
  ['type', 'sgs-code', '1357'],
  ['picture', 'sgs-img1', 'http://img.test/licence.png'],
]
const companyMessages = ['请输入公司名称', '请输入联系人', '请输入联系电话', '联系电话格式错误', '请输入验证码', '请上传营业执照']

async function fill(form: Awaited<ReturnType<typeof mountForm>>, steps: Step[]) {
  for (const [kind, test, value] of steps) {
    if (kind === 'type') await form.type(test, value)
    else {
      uploaded.push(value)
      await form.tap(test)
    }
  }
}

describe('onboarding form tests', () => {
  it.each(personMessages.map((message, i) => [message, i] as const))('person: "%s" and nothing sent', async (message, i) => {
    const form = await mountForm({ type: '1' }, never)
    await fill(form, personSteps.slice(0, i))
    await form.tap('sgs-submit')
    expect(dialogLines()).toEqual([message])
    expect(calls.my_vip_add).not.toHaveBeenCalled()
  })

  it.each(companyMessages.map((message, i) => [message, i] as const))('company: "%s" and nothing sent', async (message, i) => {
    const form = await mountForm({ type: '2' }, never)
    await fill(form, companySteps.slice(0, i))
    await form.tap('sgs-submit')
    expect(dialogLines()).toEqual([message])
    expect(calls.my_vip_add).not.toHaveBeenCalled()
  })
})

describe('onboarding pictures', () => {
  // Private kinds: the server keeps them apart and shows them to their owner only.
  it.each([
    ['1', personSteps, ['identity', 'identity']],
    ['2', companySteps, ['licence']],
  ])('uploads the pictures of identity %s as their private kind', async (type, steps, expected) => {
    const form = await mountForm({ type }, never)
    await fill(form, steps)
    expect(kinds).toEqual(expected)
  })
})

describe('onboarding submission', () => {
  it('sends the whole record with the code, then shows the state under review and "提交成功！"', async () => {
    const form = await mountForm({ type: '2' }, never, { ...companyApplication, join_status: 1, join_status_msg: '' })
    expect(form.title()).toBe('企业入驻')
    expect(form.wrapper.find('[data-test="sgs-ide"]').exists()).toBe(false)
    expect(form.wrapper.find('[data-test="sgs-img2"]').exists()).toBe(false)
    await fill(form, companySteps)
    calls.my_vip_add.mockResolvedValue(reply(200, null, '提交成功'))
    await form.tap('sgs-submit')

    expect(calls.my_vip_add).toHaveBeenCalledWith({
      group: 2,
      join_status: 0,
      join_status_msg: '',
      join_name: '王经理',
      join_ide: '',
      join_phone: '13900000002',
      join_com: '苏州恒材贸易有限公司',
      join_img1: 'http://img.test/licence.png',
      join_img2: '',
      code: '1357',
    })
    expect(calls.my_vip).toHaveBeenCalledTimes(2)
    expect(form.wrapper.find('[data-test="sgs-form"]').exists()).toBe(false)
    expect(form.wrapper.find('[data-test="sgs-banner"]').text()).toContain('审核中')
    expect(dialogLines()).toEqual(['提交成功！'])
  })

  it('a refusal keeps the form as typed and tells why', async () => {
    const form = await mountForm({ type: '2' }, never)
    await fill(form, companySteps)
    calls.my_vip_add.mockResolvedValue(reply(400, null, '验证码错误或已失效'))
    await form.tap('sgs-submit')
    expect(dialogLines()).toEqual(['验证码错误或已失效'])
    expect(calls.my_vip).toHaveBeenCalledTimes(1)
    expect((form.wrapper.find('[data-test="sgs-com"] input').element as HTMLInputElement).value).toBe('苏州恒材贸易有限公司')
  })
})

describe('onboarding state', () => {
  it('a refused company application shows the reason, its details and "重新认证" back to the choice', async () => {
    const form = await mountForm({}, companyApplication)
    expect(form.title()).toBe('企业入驻')
    expect(form.wrapper.find('[data-test="sgs-banner"]').text()).toContain('入驻失败')
    expect(form.wrapper.find('[data-test="sgs-reason"]').text()).toBe('失败原因：营业执照模糊')
    const details = form.wrapper.find('[data-test="sgs-details"]').text()
    expect(details).toContain('公司名称：苏州恒材贸易有限公司')
    expect(details).toContain('联系人：王经理')
    expect(details).not.toContain('身份证号')
    expect(form.wrapper.text()).toContain('营业执照照片')
    await form.tap('sgs-again')
    expect(replace).toHaveBeenCalledWith('/pages/my_join/my_join?edit=1')
  })

  it.each([
    [1, '审核中'],
    [2, '入驻成功'],
  ])('status %i shows "%s" without a reason', async (status, text) => {
    const form = await mountForm({}, { ...companyApplication, group: 1, join_status: status as 1 | 2, join_ide: '11010519491231002X' })
    expect(form.title()).toBe('个人入驻')
    expect(form.wrapper.find('[data-test="sgs-banner"]').text()).toBe(text)
    expect(form.wrapper.find('[data-test="sgs-reason"]').exists()).toBe(false)
    expect(form.wrapper.find('[data-test="sgs-details"]').text()).toContain('身份证号：11010519491231002X')
  })

  it('a company verifying again as a person gets the person form, filled in with what was sent', async () => {
    const form = await mountForm({ type: '1' }, companyApplication)
    expect(form.title()).toBe('个人入驻')
    expect(form.wrapper.find('[data-test="sgs-ide"]').exists()).toBe(true)
    expect(form.wrapper.find('[data-test="sgs-com"]').exists()).toBe(false)
    expect((form.wrapper.find('[data-test="sgs-name"] input').element as HTMLInputElement).value).toBe('王经理')
    expect((form.wrapper.find('[data-test="sgs-phone"] input').element as HTMLInputElement).value).toBe('13900000002')
    // the business licence is not put into the identity card's portrait slot
    expect(form.wrapper.find('[data-test="sgs-img1"] img').exists()).toBe(false)
  })

  it('a company verifying again as a company keeps its business licence', async () => {
    const form = await mountForm({ type: '2' }, companyApplication)
    expect(form.wrapper.find('[data-test="sgs-img1"] img').attributes('src')).toBe('http://img.test/licence.png')
  })
})
