import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant/es/toast'
import AMsg from '@/components/a-msg/a-msg.vue'
import { empty, ide, ideCheck, phone } from '@/components/a-msg/tests'
import type { AMsgInstance } from '@/components/a-msg/types'

vi.mock('vant/es/toast', async (original) => ({
  ...(await original<typeof import('vant/es/toast')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

describe('input tests', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    [0, true],
    [[], true],
    ['张三', false],
    ['0', false],
    [1, false],
    [[0], false],
  ])('empty(%j) is %s', (value, expected) => {
    expect(empty(value)).toBe(expected)
  })

  it.each([
    ['13812345678', true],
    ['19912345678', true],
    [13812345678, true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 12345678', false],
    ['+8613812345678', false],
    ['138-1234-5678', false],
    ['23812345678', false],
    ['', false],
    [null, false],
  ])('phone(%j) is %s', (value, expected) => {
    expect(phone(value)).toBe(expected)
  })

  it.each([
    ['11010519491231002X', true],
    ['440304199003078116', true],
    ['11010120000229123X', true],
    ['11010519491231002x', true], // the check character X may be typed in lower case
    ['110105194912310021', false], // wrong check character
    ['440304199003078117', false],
    ['11010519491231002', false], // 17 digits
    ['01010519491231002X', false], // starts with 0
    ['110105194913310020', false], // month 13
    ['110105194912320020', false], // day 32
    ['110105194900310020', false], // month 00
    ['11010519491231002X0', false],
    ['', false],
    [undefined, false],
  ])('ide(%j) is %s', (value, expected) => {
    expect(ide(value)).toBe(expected)
  })

  it('computes the check character by the MOD 11-2 weights', () => {
    expect(ideCheck('11010519491231002')).toBe('X')
    expect(ideCheck('44030419900307811')).toBe('6')
    expect(ideCheck('32058319850101001')).toBe('2')
  })
})

const mountMsg = () => mount(AMsg, { attachTo: document.body })
const buttons = (w: ReturnType<typeof mountMsg>) => w.findAll('button').map((b) => b.text())

describe('a-msg', () => {
  it('starts hidden', () => {
    expect(mountMsg().find('.a-msg').exists()).toBe(false)
  })

  it('init with only des shows the notice title and the single button, which emits ok', async () => {
    const w = mountMsg()
    w.vm.init({ des: ['手机号格式不正确', '请重新输入'] })
    await w.vm.$nextTick()
    expect(w.find('.a-msg__title').text()).toBe('提示')
    expect(w.findAll('.a-msg__line').map((l) => l.text())).toEqual(['手机号格式不正确', '请重新输入'])
    expect(buttons(w)).toEqual(['我知道了'])
    await w.find('button').trigger('click')
    expect(w.emitted('ok')).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('.a-msg').exists()).toBe(false)
  })

  it('mode one never shows one_txt', async () => {
    const w = mountMsg()
    w.vm.init({ des: ['已提交'], one_txt: '去登录' })
    await w.vm.$nextTick()
    expect(buttons(w)).toEqual(['我知道了'])
  })

  it.each([
    [{ mode: 'two' as const }, ['取消', '确定']],
    [{ mode: 'two' as const, one_txt: '去登录' }, ['取消', '去登录']],
    [{ mode: 'two' as const, one_txt: '删除', two_txt: '再想想' }, ['再想想', '删除']],
  ])('mode two with %j shows the declining button left, the accepting right', async (options, expected) => {
    const w = mountMsg()
    w.vm.init({ des: ['确定删除吗？'], ...options })
    await w.vm.$nextTick()
    expect(buttons(w)).toEqual(expected)
    expect(w.find('.a-msg__btn--plain').text()).toBe(expected[0])
    expect(w.find('.a-msg__btn--main').text()).toBe(expected[1])
  })

  it.each([
    ['accepting', 1, 'ok', 'close'],
    ['declining', 0, 'close', 'ok'],
  ] as const)('the %s button of mode two closes the dialog and emits only %s', async (_name, at, fired, silent) => {
    const w = mountMsg()
    w.vm.init({ des: ['您还没有登录!'], mode: 'two', one_txt: '去登录' })
    await w.vm.$nextTick()
    await w.findAll('button')[at]!.trigger('click')
    expect(w.emitted(fired)).toHaveLength(1)
    expect(w.emitted(silent)).toBeUndefined()
    expect(w.find('.a-msg').exists()).toBe(false)
  })

  it('a tap on the mask does nothing', async () => {
    const w = mountMsg()
    w.vm.init({ des: ['x'] })
    await w.vm.$nextTick()
    await w.find('.a-msg').trigger('click')
    expect(w.find('.a-msg').exists()).toBe(true)
    expect(w.emitted('ok')).toBeUndefined()
    expect(w.emitted('close')).toBeUndefined()
  })

  it('init on a visible instance replaces its content', async () => {
    const w = mountMsg()
    w.vm.init({ title: '删除', des: ['确定删除该地址？'], mode: 'two' })
    await w.vm.$nextTick()
    w.vm.init({ des: ['删除成功'] })
    await w.vm.$nextTick()
    expect(w.findAll('.a-msg')).toHaveLength(1)
    expect(w.find('.a-msg__title').text()).toBe('提示')
    expect(w.findAll('.a-msg__line').map((l) => l.text())).toEqual(['删除成功'])
    expect(buttons(w)).toEqual(['我知道了'])
  })

  it('keeps the last content after closing, and shows it again only through init', async () => {
    const w = mountMsg()
    w.vm.init({ des: ['a'], mode: 'two', one_txt: '前往开通' })
    await w.vm.$nextTick()
    await w.findAll('button')[0]!.trigger('click')
    expect(w.vm.show).toBe(false)
    w.vm.init({ des: ['b'], mode: 'two' })
    await w.vm.$nextTick()
    expect(buttons(w)).toEqual(['取消', '确定'])
  })

  it('instances on one screen are independent, the later one placed after the earlier', async () => {
    const Screen = defineComponent({
      setup() {
        const first = ref<AMsgInstance>()
        const second = ref<AMsgInstance>()
        const log = ref<string[]>([])
        return () =>
          h('div', [
            h(AMsg, { ref: first, class: 'first', onOk: () => log.value.push('first') }),
            h(AMsg, { ref: second, class: 'second', onOk: () => log.value.push('second') }),
            h('i', { class: 'log' }, log.value.join(',')),
          ])
      },
    })
    const w = mount(Screen, { attachTo: document.body })
    const [first, second] = w.findAllComponents(AMsg)
    first!.vm.init({ des: ['one'] })
    await w.vm.$nextTick()
    expect(second!.find('.a-msg').exists()).toBe(false)
    second!.vm.init({ des: ['two'] })
    await w.vm.$nextTick()
    const shown = w.findAll('.a-msg')
    expect(shown.map((d) => d.find('.a-msg__line').text())).toEqual(['one', 'two'])
    // Same layer for all: document order puts the later instance on top.
    expect(shown[0]!.element.compareDocumentPosition(shown[1]!.element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    await second!.find('button').trigger('click')
    expect(first!.find('.a-msg').exists()).toBe(true)
    expect(w.find('.log').text()).toBe('second')
    w.unmount()
  })

  it('success and error show toasts with their marks, leaving the dialog alone', async () => {
    const w = mountMsg()
    w.vm.success('保存成功')
    w.vm.error('上传失败')
    expect(showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存成功' }))
    expect(showFailToast).toHaveBeenCalledWith(expect.objectContaining({ message: '上传失败' }))
    expect(w.find('.a-msg').exists()).toBe(false)
  })

  it('offers the input tests on the instance', () => {
    const w = mountMsg()
    expect(w.vm.empty(0)).toBe(true)
    expect(w.vm.phone('13812345678')).toBe(true)
    expect(w.vm.ide('11010519491231002X')).toBe(true)
  })
})
