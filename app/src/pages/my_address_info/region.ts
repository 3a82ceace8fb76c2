import { areaList } from '@vant/area-data'

// The picker's code for a region named by province, city and district, so an
// edited address opens the picker on its own region. Names that the data no
// longer knows give the deepest level found, or "" for none.
export function regionCode(province: string, city: string, area: string): string {
  const { province_list, city_list, county_list } = areaList
  const p = Object.keys(province_list).find((code) => province_list[code] === province)
  if (!p) return ''
  const c = Object.keys(city_list).find((code) => code.slice(0, 2) === p.slice(0, 2) && city_list[code] === city)
  if (!c) return p
  const d = Object.keys(county_list).find((code) => code.slice(0, 4) === c.slice(0, 4) && county_list[code] === area)
  return d ?? c
}
