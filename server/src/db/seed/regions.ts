import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'
import type { DB } from '../schema'

// Popular cities in the order the city switch shows them; the seeded shops sit in these.
export const POPULAR_CITIES = ['苏州', '上海', '无锡', '宁波', '杭州', '南京', '东莞', '佛山', '广州', '深圳', '天津', '成都']

// Entries of the city level that are groupings, not cities one could ship from.
const NOT_A_CITY = /^(县|省直辖县|自治区直辖县级行政区划)$/
// Taiwan, Hong Kong and Macao are listed as one city each rather than by district.
const LISTED_WHOLE: Record<string, string> = { '710000': '台湾', '810000': '香港', '820000': '澳门' }

// The first letter of a city's pinyin, by comparing with the first character of
// each letter under the Chinese collation; polyphonic city names are fixed by hand.
const LETTER_STARTS = '阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥仨它穵夕丫帀'
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const POLYPHONES: Record<string, string> = { 重庆: 'C', 长沙: 'C', 长春: 'C', 长治: 'C', 厦门: 'X', 朝阳: 'C', 台州: 'T', 蚌埠: 'B', 六安: 'L', 乐山: 'L', 亳州: 'B', 漯河: 'L', 儋州: 'D', 单县: 'S' }
const collator = new Intl.Collator('zh-Hans-CN', { sensitivity: 'base' })

export function pinyinInitial(name: string): string {
  if (POLYPHONES[name]) return POLYPHONES[name]
  const first = name[0] ?? ''
  if (/^[a-z]/i.test(first)) return first.toUpperCase()
  let letter = ''
  for (let i = 0; i < LETTER_STARTS.length; i++) {
    if (collator.compare(first, LETTER_STARTS[i]!) >= 0) letter = LETTERS[i]!
    else break
  }
  return letter || 'Z'
}

// "苏州市" → "苏州"; names such as "延边朝鲜族自治州" and "阿克苏地区" stay whole.
export const shortCityName = (name: string) => (name.length > 2 && name.endsWith('市') ? name.slice(0, -1) : name)

export interface CityEntry {
  name: string
  province: string
  code: string
}

export function listCities(): CityEntry[] {
  const out: CityEntry[] = []
  const seen = new Set<string>()
  for (const [code, full] of Object.entries(areaList.city_list)) {
    const provinceCode = `${code.slice(0, 2)}0000`
    const province = areaList.province_list[provinceCode] ?? ''
    if (NOT_A_CITY.test(full)) continue
    const name = LISTED_WHOLE[provinceCode] ?? shortCityName(full)
    if (seen.has(name)) continue
    seen.add(name)
    out.push({ name, province, code: LISTED_WHOLE[provinceCode] ? provinceCode : code })
  }
  return out
}

async function insertInChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

export async function seedRegions(db: Kysely<DB>) {
  const rows: { code: string; name: string; level: number; parent_code: string }[] = []
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, name, level: 1, parent_code: '' })
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ code, name, level: 2, parent_code: `${code.slice(0, 2)}0000` })
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ code, name, level: 3, parent_code: `${code.slice(0, 4)}00` })
  await insertInChunks(rows, 500, (chunk) => db.insertInto('regions').values(chunk).execute())

  const cities = listCities().map((c) => {
    const rank = POPULAR_CITIES.indexOf(c.name)
    return {
      name: c.name,
      initial: pinyinInitial(c.name),
      province: c.province,
      region_code: c.code,
      popular: rank >= 0 ? 1 : 0,
      sort: rank >= 0 ? rank + 1 : 0,
    }
  })
  await insertInChunks(cities, 500, (chunk) => db.insertInto('cities').values(chunk).execute())
  return { regions: rows.length, cities: cities.length }
}
