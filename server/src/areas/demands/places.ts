import type { ProvinceOption } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

// The places a demand may be wanted in: every province with its cities, in the
// order of their region codes. Values are the names the listings filter by
// ("江苏省", "苏州"), so a chosen place matches the city the hall shows.
export async function provincesWithCities(db: Kysely<DB>): Promise<ProvinceOption[]> {
  const cities = await db.selectFrom('cities').select(['name', 'province', 'region_code']).orderBy('region_code').orderBy('id').execute()
  const provinces = new Map<string, ProvinceOption>()
  for (const city of cities) {
    if (!city.province) continue
    let province = provinces.get(city.province)
    if (!province) {
      province = { value: city.province, label: city.province, children: [] }
      provinces.set(city.province, province)
    }
    province.children.push({ value: city.name, label: city.name })
  }
  return [...provinces.values()]
}
