import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import DigitKeyboard from '@/components/digitKeyboard/digitKeyboard.vue'
import { deliveredValue, pressKey, type Key, type KeyRules } from '@/components/digitKeyboard/keys'

const money: KeyRules = { pointLength: 2, decimals: true }
const freight1: KeyRules = { pointLength: 1, decimals: true }
const whole: KeyRules = { pointLength: 0, decimals: false }
const type = (keys: string, rules: KeyRules) =>
  [...keys].reduce((v, k) => pressKey(v, (k === '<' ? 'delete' : k) as Key, rules), '')

describe('key handling', () => {
  it.each([
    ['12.5', money, '12.5'],
    ['12.505', money, '12.50'], // no third digit after the point
    ['1.2.3', money, '1.23'], // a second point is ignored
    ['.5', money, '0.5'],
    ['05', money, '5'], // the leading zero gives way
    ['00', money, '0'],
    ['0.05', money, '0.05'],
    ['10', money, '10'],
    ['1.25', freight1, '1.2'],
    ['12.5', whole, '125'], // no point on a whole-number keyboard
    ['.', whole, ''],
    ['123<', money, '12'],
    ['1.<<', money, ''],
    ['<', money, ''],
  ])('typing %j with %j gives %j', (keys, rules, expected) => {
    expect(type(keys, rules)).toBe(expected)
  })

  it.each([
    [{ pointLength: 2, decimals: false }],
    [{ pointLength: 0, decimals: true }],
  ])('%j accepts no point', (rules) => {
    expect(type('3.5', rules)).toBe('35')
  })

  it.each([
    ['12.', '12'],
    ['12.5', '12.5'],
    ['', ''],
  ])('delivers %j as %j', (typed, value) => {
    expect(deliveredValue(typed)).toBe(value)
  })
})

// A form row with its own flag bound to the keyboard.
function mountForm(props: Record<string, unknown> = {}) {
  const Form = defineComponent({
    components: { DigitKeyboard },
    setup: () => ({ show: ref(false), num: ref('5'), props }),
    template: `<div><span class="num">{{ num }}</span>
      <DigitKeyboard v-model:visible="show" v-bind="props" @confirm="(v) => (num = v)" /></div>`,
  })
  return mount(Form, { attachTo: document.body })
}
type Form = ReturnType<typeof mountForm>

const keyboardOf = (w: Form) => w.findComponent(DigitKeyboard)
async function openKeyboard(w: Form) {
  ;(w.vm as unknown as { show: boolean }).show = true
  await w.vm.$nextTick()
}
async function tapKeys(w: Form, keys: string) {
  for (const k of keys) await w.find(`[data-key="${k === '<' ? 'delete' : k}"]`).trigger('click')
}
const flag = (w: Form) => (w.vm as unknown as { show: boolean }).show
const tap = (w: Form, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')

describe('digitKeyboard', () => {
  it('is hidden until the form sets its flag', async () => {
    const w = mountForm()
    expect(w.find('.digit-keyboard__panel').exists()).toBe(false)
    await openKeyboard(w)
    expect(w.find('.digit-keyboard__panel').exists()).toBe(true)
    expect(w.findAll('.digit-keyboard__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '删除'])
  })

  it('shows the value typed so far between 取消 and 完成', async () => {
    const w = mountForm()
    await openKeyboard(w)
    await tapKeys(w, '12.5')
    expect(w.find('.digit-keyboard__head').text()).toBe('取消12.5完成')
  })

  // The header is right to left (a long value keeps its last digits in view);
  // without a left-to-right run of its own, "12." would read ".12".
  it('shows a value ending in the point in the order it was typed', async () => {
    const w = mountForm()
    await openKeyboard(w)
    await tapKeys(w, '12.')
    const run = w.find('.digit-keyboard__value [dir="ltr"]')
    expect(run.exists()).toBe(true)
    expect(run.text()).toBe('12.')
  })

  it('完成 delivers the value as a text, closes and clears the form\'s flag', async () => {
    const w = mountForm()
    await openKeyboard(w)
    await tapKeys(w, '12.50')
    await tap(w, '完成')
    expect(keyboardOf(w).emitted('confirm')).toEqual([['12.50']])
    expect(keyboardOf(w).emitted('update:visible')).toEqual([[false]])
    expect(w.find('.num').text()).toBe('12.50')
    expect(flag(w)).toBe(false)
    expect(w.find('.digit-keyboard__panel').exists()).toBe(false)
  })

  it('取消 delivers nothing and leaves the field as it was, and clears the flag', async () => {
    const w = mountForm()
    await openKeyboard(w)
    await tapKeys(w, '99')
    await tap(w, '取消')
    expect(keyboardOf(w).emitted('confirm')).toBeUndefined()
    expect(keyboardOf(w).emitted('update:visible')).toEqual([[false]])
    expect(w.find('.num').text()).toBe('5')
    expect(flag(w)).toBe(false)
  })

  it('a tap on the mask works as 取消', async () => {
    const w = mountForm()
    await openKeyboard(w)
    await tapKeys(w, '7')
    await w.find('.digit-keyboard__mask').trigger('click')
    expect(keyboardOf(w).emitted('confirm')).toBeUndefined()
    expect(flag(w)).toBe(false)
  })

  it('opens again after either button and starts empty each time', async () => {
    const w = mountForm()
    await openKeyboard(w)
    await tapKeys(w, '3')
    await tap(w, '取消')
    await openKeyboard(w)
    expect(w.find('.digit-keyboard__panel').exists()).toBe(true)
    expect(w.find('.digit-keyboard__value').text()).toBe('请输入')
    await tapKeys(w, '8')
    await tap(w, '完成')
    await openKeyboard(w)
    await tap(w, '完成')
    expect(keyboardOf(w).emitted('confirm')).toEqual([['8'], ['']])
  })

  it.each([
    [{ pointLength: 0, decimals: false }],
    [{ decimals: false }],
    [{ pointLength: 0 }],
  ])('a whole-number keyboard %j has a blank key for the point and never delivers one', async (props) => {
    const w = mountForm(props)
    await openKeyboard(w)
    const blank = w.find('[data-key="blank"]')
    expect(blank.text()).toBe('')
    expect(w.find('[data-key="."]').exists()).toBe(false)
    await blank.trigger('click')
    await tapKeys(w, '120')
    await tap(w, '完成')
    expect(keyboardOf(w).emitted('confirm')).toEqual([['120']])
  })

  it('swallows touch moves so the form beneath does not scroll', async () => {
    const w = mountForm()
    await openKeyboard(w)
    const move = new Event('touchmove', { cancelable: true, bubbles: true })
    w.find('.digit-keyboard__mask').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })
})
