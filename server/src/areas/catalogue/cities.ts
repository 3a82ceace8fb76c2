import type { CityGroup, CityLists } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

// Within a letter, cities follow the Chinese collation (by pinyin).
const collator = new Intl.Collator('zh-Hans-CN')
// A city without an initial goes last, under "#".
const NO_INITIAL = '#'

// The city switch's lists: the popular cities in their order, and every city
// grouped by its pinyin initial from A to Z.
export async function cityLists(db: Kysely<DB>): Promise<CityLists> {
  const [hot, all] = await Promise.all([
    db.selectFrom('cities').select(['id', 'name']).where('popular', '=', 1).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('cities').select(['id', 'name', 'initial']).execute(),
  ])
  const groups = new Map<string, CityGroup>()
  for (const city of all) {
    const letter = /^[A-Z]$/.test(city.initial) ? city.initial : NO_INITIAL
    if (!groups.has(letter)) groups.set(letter, { name: letter, item: [] })
    groups.get(letter)!.item.push({ id: city.id, title: city.name })
  }
  const item = [...groups.values()].sort((a, b) => (a.name === NO_INITIAL ? 1 : b.name === NO_INITIAL ? -1 : a.name < b.name ? -1 : 1))
  for (const group of item) group.item.sort((a, b) => collator.compare(a.title, b.title))
  return { hot: hot.map((c) => ({ id: c.id, title: c.name })), item }
}
