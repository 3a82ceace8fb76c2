import { describe, expect, it } from 'vitest'
import type { CityLists } from '@kestrova/contract'
import { loadConfig } from '../../src/config'
import { seedMarket } from '../../src/db/seed'
import { SHOPS } from '../../src/db/seed/market'
import { listCities, pinyinInitial, POPULAR_CITIES } from '../../src/db/seed/regions'
import { dialects, useServer } from '../helpers'

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

describe.each(dialects)('city lists (%s)', (dialect) => {
  const ctx = useServer(dialect, (database) => seedMarket(database, config, { pictures: false }).then(() => undefined))
  const lists = async () => {
    const reply = await ctx.server.call<CityLists>('city')
    expect(reply.code).toBe(200)
    return reply.data
  }

  it('lists every seeded city once, under its pinyin initial, the letters from A to Z', async () => {
    const { item } = await lists()
    const letters = item.map((g) => g.name)
    expect(letters).toEqual([...letters].sort())
    expect(new Set(letters).size).toBe(letters.length)
    expect(item.every((g) => /^[A-Z]$/.test(g.name) && g.item.length > 0)).toBe(true)
    const names = item.flatMap((g) => g.item.map((c) => c.title))
    expect(names.sort()).toEqual(listCities().map((c) => c.name).sort())
    for (const group of item) for (const city of group.item) expect(pinyinInitial(city.title)).toBe(group.name)
  })

  it.each([
    ['苏州', 'S'],
    ['重庆', 'C'],
    ['厦门', 'X'],
    ['北京', 'B'],
    ['香港', 'X'],
  ])('puts %s under %s', async (city, letter) => {
    const { item } = await lists()
    expect(item.find((g) => g.item.some((c) => c.title === city))?.name).toBe(letter)
  })

  it('orders the cities of one letter by pinyin', async () => {
    const s = (await lists()).item.find((g) => g.name === 'S')!.item.map((c) => c.title)
    expect(s.indexOf('上海')).toBeLessThan(s.indexOf('深圳'))
    expect(s.indexOf('深圳')).toBeLessThan(s.indexOf('苏州'))
  })

  it('lists the popular cities in their fixed order, with the ids of the full list', async () => {
    const { hot, item } = await lists()
    expect(hot.map((c) => c.title)).toEqual(POPULAR_CITIES)
    const ids = new Map(item.flatMap((g) => g.item).map((c) => [c.title, c.id]))
    for (const city of hot) expect(city.id).toBe(ids.get(city.title))
  })

  it('counts the cities of the seeded shops among the popular ones', async () => {
    const hot = (await lists()).hot.map((c) => c.title)
    for (const shop of SHOPS) expect(hot).toContain(shop.city)
  })
})
