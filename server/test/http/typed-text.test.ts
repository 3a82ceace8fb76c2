import type { OperationName } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { registered } from '../accounts/fixtures'
import { dialects, useServer } from '../helpers'

// Names and addresses people type end up on other people's screens and on
// the operator's terminal: none may carry control characters, direction
// overrides or nothing but invisible characters, on any form.

const home = { name: '王建国', phone: '13912345678', province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路100号', default: 0 }
const company = { group: 2, join_name: '赵敏', join_ide: '', join_phone: '13912345678', join_com: '苏州敏达精密机械有限公司', join_img1: '', join_img2: '', code: '' }

// Each field: the operation, the body with the typed text in its place, what an unsafe text hears and what a blank one hears.
const fields: [string, OperationName, (typed: string) => object, string, string][] = [
  ['nickname', 'my_save', (name) => ({ name }), '昵称含有不允许的字符', '昵称不能为空'],
  ['real name of the withdrawal account', 'my_save', (realname) => ({ realname: `王${realname}` }), '真实姓名含有不允许的字符', ''],
  ['consignee', 'my_address_add', (name) => ({ item: { ...home, name } }), '收货人姓名含有不允许的字符', '请输入收货人姓名'],
  ['street address', 'my_address_add', (address) => ({ item: { ...home, address } }), '详细地址含有不允许的字符', '请输入详细地址'],
  ['company name', 'my_vip_add', (join_com) => ({ ...company, join_com }), '公司名称含有不允许的字符', '请输入公司名称'],
  ['contact name', 'my_vip_add', (join_name) => ({ ...company, join_name }), '姓名含有不允许的字符', '请输入联系人'],
]

const unsafe: [string, string][] = [
  ['a terminal escape', '苏州\u001b[2J\u001b[H机械'],
  ['a line break', '王\n建国'],
  ['a C1 control', '王\u009b建国'],
  ['a right-to-left override', '王\u202e国建'],
  ['a direction isolate', '王\u2066建国\u2069'],
  ['half a character', '王\ud800建国'],
]

const blank: [string, string][] = [
  ['zero-width spaces', '\u200b\u200b\u200b'],
  ['a blank filler and a byte-order mark', '\u3164\ufeff'],
  ['ideographic spaces and a zero-width joiner', '\u3000\u200d\u3000'],
]

describe.each(dialects)('typed names and addresses (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  describe.each(fields)('the %s', (_field, op, body, unsafeMsg) => {
    it.each(unsafe)('refuses %s', async (_case, typed) => {
      const user = await registered(server())
      expect(await server().call(op, body(typed), user.token)).toEqual({ code: 400, msg: unsafeMsg, data: null })
    })
  })

  // The real name may be emptied; every other field is required.
  describe.each(fields.filter(([, , , , blankMsg]) => blankMsg))('the %s', (_field, op, body, _unsafeMsg, blankMsg) => {
    it.each(blank)('refuses a text of %s as empty', async (_case, typed) => {
      const user = await registered(server())
      expect(await server().call(op, body(typed), user.token)).toEqual({ code: 400, msg: blankMsg, data: null })
    })
  })

  it.each([
    ['invisible characters at the ends are dropped', '\u200b王建国\ufeff', '王建国'],
    ['joined emoji stay whole', '老王👨‍👩‍👧', '老王👨‍👩‍👧'],
    ['right-to-left script reads as written', 'ئابدۇ', 'ئابدۇ'],
    ['spaces inside stay', 'Li Wei', 'Li Wei'],
  ])('keeps a nickname: %s', async (_case, typed, stored) => {
    const user = await registered(server())
    expect(await server().call('my_save', { name: typed }, user.token)).toMatchObject({ code: 200, data: { name: stored } })
  })

  it.each([
    ['a district of another city', { province: '江苏省', city: '苏州市', area: '西湖区' }, 400],
    ['a city of another province', { province: '江苏省', city: '杭州市', area: '西湖区' }, 400],
    ['a made-up district', { province: '江苏省', city: '苏州市', area: '新区新区' }, 400],
    ['a short province name', { province: '江苏', city: '苏州市', area: '姑苏区' }, 400],
    ['a district of a municipality', { province: '北京市', city: '北京市', area: '东城区' }, 200],
    ['a district of Hong Kong', { province: '香港特别行政区', city: '香港岛', area: '中西区' }, 200],
  ])('takes an address region only from the region list: %s', async (_case, region, code) => {
    const user = await registered(server())
    const reply = await server().call('my_address_add', { item: { ...home, ...region } }, user.token)
    expect(reply.code).toBe(code)
    if (code === 400) expect(reply.msg).toBe('所选地区不存在，请重新选择')
  })
})
