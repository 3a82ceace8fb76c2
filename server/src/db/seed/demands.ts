import type { PictureSpec, Motif } from './pictures'
import type { Random } from './random'

// Demand kinds ("apply_attr") with what their seeded demands ask for: one title
// per demand of the kind, so that no two demands share one.
export const DEMAND_KINDS: { name: string; motif: Motif; hue: number; titles: string[]; unit: '份' | '吨' | '公斤' | '个' }[] = [
  { name: '机加工', motif: 'gears', hue: 220, unit: '个', titles: ['铝合金支架CNC加工', '45#钢轴类零件车削', '不锈钢法兰精加工', '模具配件线切割', '铸铁阀体数控铣削'] },
  { name: '钣金', motif: 'sheets', hue: 200, unit: '个', titles: ['不锈钢设备外壳钣金', '冷板电控柜折弯焊接', '镀锌板机箱加工', '铝板激光切割折弯', '不锈钢操作台折弯焊接'] },
  { name: '注塑', motif: 'granules', hue: 150, unit: '个', titles: ['ABS仪表外壳注塑', 'PP周转箱注塑', 'PA66加纤结构件注塑', '透明PC灯罩注塑', 'PE瓶盖注塑'] },
  { name: '焊接', motif: 'bars', hue: 20, unit: '吨', titles: ['钢结构厂房构件焊接', '不锈钢管道氩弧焊', '护栏焊接加工', '设备机架焊接', '不锈钢水箱焊接'] },
  { name: '喷涂', motif: 'waves', hue: 300, unit: '个', titles: ['五金件静电喷粉', '钢结构防腐喷漆', '塑料件UV喷涂', '铝型材氟碳喷涂', '机箱外壳喷塑'] },
  { name: '铸造', motif: 'coils', hue: 35, unit: '吨', titles: ['灰铁HT250铸件', '球墨铸铁阀体铸造', '铝合金压铸件', '精密熔模铸造', '铸钢件砂型铸造'] },
  { name: '冲压', motif: 'sheets', hue: 250, unit: '个', titles: ['汽车支架冲压件', '五金垫片冲压', '不锈钢拉伸件', '电机硅钢片冲压', '铝合金外壳深拉伸'] },
  { name: '模具', motif: 'bolts', hue: 180, unit: '份', titles: ['家电外壳注塑模具开发', '五金连续冲压模', '压铸模具修模', '硅胶模具制作', '汽车内饰件注塑模'] },
]

const MESSAGES = [
  '图纸已备好，要求按图加工，公差按国标执行，可提供样件。',
  '需要有相关经验的工厂承接，长期合作，量大优先考虑本地厂家。',
  '材料由我方提供，报价请含加工费和运费，交货后验收合格付款。',
  '首批为试单，合格后每月稳定下单，请附上设备清单和过往案例。',
]

export const demandPictureSpec = (kind: number, variant: number): PictureSpec => ({
  name: `demand-${kind}-${variant}`,
  motif: DEMAND_KINDS[kind]!.motif,
  hue: DEMAND_KINDS[kind]!.hue + variant * 20,
  width: 640,
  height: 480,
})

export interface SeedDemand {
  kind: number
  title: string
  num: number
  unit: string
  msg: string
  province: string
  city: string
  finishInDays: number
  publishedAgo: number
  status: number
  picture: PictureSpec
  more: PictureSpec[]
}

// Cities demands are wanted in: the popular ones most, some further afield.
const PLACES: [string, string][] = [
  ['江苏省', '苏州'], ['江苏省', '苏州'], ['江苏省', '苏州'], ['上海市', '上海'], ['江苏省', '无锡'], ['浙江省', '宁波'],
  ['浙江省', '杭州'], ['江苏省', '南京'], ['广东省', '东莞'], ['广东省', '佛山'], ['天津市', '天津'], ['四川省', '成都'],
  ['江苏省', '常州'], ['浙江省', '温州'], ['山东省', '青岛'], ['湖北省', '武汉'],
]

export function planDemands(rnd: Random, count: number): SeedDemand[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % DEMAND_KINDS.length
    const data = DEMAND_KINDS[kind]!
    const [province, city] = PLACES[i % PLACES.length]!
    const first = rnd.int(0, MESSAGES.length - 1)
    const num = data.unit === '份' ? rnd.int(1, 5) : data.unit === '吨' ? rnd.int(2, 80) : rnd.int(20, 400) * 10
    return {
      kind,
      title: data.titles[Math.floor(i / DEMAND_KINDS.length) % data.titles.length]!,
      num,
      unit: data.unit,
      msg: `${MESSAGES[first]}${MESSAGES[(first + rnd.int(1, MESSAGES.length - 1)) % MESSAGES.length]}交货地在${city}，可上门看厂或视频沟通。`,
      province,
      city,
      finishInDays: rnd.int(7, 75),
      publishedAgo: rnd.int(3600, 30 * 86400),
      status: 2,
      picture: demandPictureSpec(kind, i % 3),
      more: rnd.chance(0.5) ? [demandPictureSpec(kind, (i + 1) % 3)] : [],
    }
  })
}
