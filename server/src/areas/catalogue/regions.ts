import { areaList } from '@vant/area-data'

// The region list: provinces, their cities and the cities' districts, by the
// names the app's region picker shows (the same list the regions table holds).

let known: Set<string> | undefined

function regionNames() {
  if (known) return known
  const { province_list, city_list, county_list } = areaList
  known = new Set()
  for (const [cityCode, city] of Object.entries(city_list)) {
    const province = province_list[`${cityCode.slice(0, 2)}0000`]
    if (province) known.add(`${province}/${city}`)
  }
  for (const [code, area] of Object.entries(county_list)) {
    const city = city_list[`${code.slice(0, 4)}00`]
    const province = province_list[`${code.slice(0, 2)}0000`]
    if (city && province) known.add(`${province}/${city}/${area}`)
  }
  return known
}

/** true when the city lies in the province and, when named, the district in the city */
export const isRegion = (province: string, city: string, area?: string) =>
  regionNames().has(area === undefined ? `${province}/${city}` : `${province}/${city}/${area}`)
