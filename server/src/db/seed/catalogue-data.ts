import type { Motif } from './pictures'

// The category tree with what the seeded goods of each leaf look like:
// title stems, each with the grade at the same position (the last grade fits
// them all), the usual unit, a plausible unit price range in yuan.

export interface LeafData {
  name: string
  motif: Motif
  titles: string[]
  specs: string[]
  unit: '吨' | '公斤' | '个' | '份'
  price: [number, number]
}

export interface CategoryData {
  name: string
  hue: number
  children: LeafData[]
}

export const CATEGORY_TREE: CategoryData[] = [
  {
    name: '钢材金属',
    hue: 210,
    children: [
      { name: '螺纹钢', motif: 'bars', unit: '吨', price: [3200, 4100], titles: ['HRB400E螺纹钢', '抗震螺纹钢', '工地剩余螺纹钢', '三级螺纹钢盘螺'], specs: ['Φ16', 'Φ20', 'Φ12-25混规', 'Φ8', '9米定尺'] },
      { name: '板材卷材', motif: 'sheets', unit: '吨', price: [3800, 5200], titles: ['Q235B热轧开平板', '冷轧卷板', '镀锌板', '花纹钢板'], specs: ['6mm', '1.0*1250', '0.8mm', '3.0mm', '整卷'] },
      { name: '型钢', motif: 'bars', unit: '吨', price: [3600, 4600], titles: ['Q235工字钢', '槽钢', '等边角钢', 'H型钢'], specs: ['16#', '10#', '50*5', '200*200', '6米定尺'] },
      { name: '不锈钢', motif: 'sheets', unit: '吨', price: [11000, 16500], titles: ['304不锈钢板', '316L不锈钢管', '201不锈钢卷', '不锈钢边角料'], specs: ['2B面 1.5mm', 'Φ57*3', '拉丝', '混合规格', '有质保书'] },
      { name: '有色金属', motif: 'coils', unit: '吨', price: [18000, 68000], titles: ['6061铝板', '紫铜排', '铝型材余料', '黄铜棒'], specs: ['T6状态', 'T2 10*100', '6063', 'H59', '按重量计价'] },
      { name: '废钢回收', motif: 'bars', unit: '吨', price: [2100, 2800], titles: ['重废钢', '冲压边角料', '钢筋头', '废旧钢结构'], specs: ['厚度6mm以上', '打包料', '统料', '可切割', '自提'] },
    ],
  },
  {
    name: '塑料橡胶',
    hue: 150,
    children: [
      { name: '通用塑料', motif: 'granules', unit: '吨', price: [7200, 9800], titles: ['PP拉丝料', 'HDPE吹塑料', 'LDPE薄膜料', 'PVC树脂粉'], specs: ['T30S', '5000S', '2426H', 'SG-5', '原厂包装'] },
      { name: '工程塑料', motif: 'granules', unit: '吨', price: [13000, 26000], titles: ['ABS注塑料', 'PC透明料', 'PA66加纤', 'POM共聚甲醛'], specs: ['757', '2805', '30%GF', 'M90-44', '本色'] },
      { name: '再生颗粒', motif: 'granules', unit: '吨', price: [4200, 7600], titles: ['再生PP颗粒', '再生PE颗粒', '再生ABS颗粒', '再生PET瓶片'], specs: ['黑色', '灰白', '一级', '熔指15', '无杂质'] },
      { name: '橡胶制品', motif: 'rolls', unit: '公斤', price: [12, 38], titles: ['丁腈橡胶板', '三元乙丙密封条', '天然橡胶', '硅胶板'], specs: ['3mm 耐油', 'D型', '1号烟片', '食品级', '整卷'] },
      { name: '塑料薄膜', motif: 'rolls', unit: '吨', price: [8500, 12500], titles: ['PE缠绕膜', 'BOPP薄膜', '农用大棚膜', 'PET保护膜'], specs: ['50cm宽', '25μ', '8丝', '透明', '卷装'] },
    ],
  },
  {
    name: '化工原料',
    hue: 30,
    children: [
      { name: '有机溶剂', motif: 'barrels', unit: '吨', price: [5200, 9800], titles: ['工业级丙酮', '乙酸乙酯', '二甲苯', '异丙醇'], specs: ['99.5%', '国标一级', '200L桶装', '99.9%', '库存'] },
      { name: '涂料油墨', motif: 'barrels', unit: '公斤', price: [18, 65], titles: ['环氧地坪漆', '醇酸防锈漆', '水性工业漆', '丝印油墨'], specs: ['灰色', '铁红', '20kg/桶', '快干', '尾货'] },
      { name: '树脂胶粘剂', motif: 'barrels', unit: '公斤', price: [15, 48], titles: ['环氧树脂', '不饱和树脂', '聚氨酯胶', '热熔胶粒'], specs: ['E-44', '191#', '双组分', 'EVA', '25kg/包'] },
      { name: '无机化工', motif: 'granules', unit: '吨', price: [1800, 5200], titles: ['工业纯碱', '片碱', '钛白粉', '轻质碳酸钙'], specs: ['重质', '99%', '金红石型', '800目', '吨袋'] },
      { name: '助剂', motif: 'barrels', unit: '公斤', price: [22, 120], titles: ['增塑剂DOP', '抗氧剂1010', '消泡剂', '分散剂'], specs: ['99.5%', '进口', '有机硅', '25kg/桶', '现货'] },
    ],
  },
  {
    name: '机械设备',
    hue: 260,
    children: [
      { name: '机床', motif: 'gears', unit: '个', price: [28000, 260000], titles: ['二手数控车床', '立式加工中心', '摇臂钻床', '平面磨床'], specs: ['CK6140', 'VMC850', 'Z3050', 'M7130', '九成新'] },
      { name: '注塑机', motif: 'gears', unit: '个', price: [45000, 380000], titles: ['二手伺服注塑机', '卧式注塑机', '双色注塑机', '立式注塑机'], specs: ['168吨', '280吨', '450吨', '120吨', '带机械手'] },
      { name: '叉车', motif: 'gears', unit: '个', price: [18000, 95000], titles: ['二手内燃叉车', '电动叉车', '堆高车', '前移式叉车'], specs: ['3吨', '2.5吨', '1.5吨', '门架4.5米', '手续齐全'] },
      { name: '空压机', motif: 'gears', unit: '个', price: [6500, 68000], titles: ['螺杆空压机', '永磁变频空压机', '冷干机', '储气罐'], specs: ['22kW', '37kW', '10立方', '1立方', '运行8000小时'] },
      { name: '电机泵阀', motif: 'bolts', unit: '个', price: [800, 16000], titles: ['三相异步电机', '离心水泵', '不锈钢球阀', '减速机'], specs: ['11kW 4极', 'DN80', 'DN50', 'R系列', '库存新品'] },
      { name: '二手生产线', motif: 'gears', unit: '份', price: [120000, 980000], titles: ['整厂设备转让', '挤出生产线', '冲压自动线', '喷涂流水线'], specs: ['打包出售', '可拆分', '含安装', '在线运行中'] },
    ],
  },
  {
    name: '纺织面料',
    hue: 330,
    children: [
      { name: '坯布', motif: 'rolls', unit: '公斤', price: [14, 36], titles: ['涤棉坯布', '全棉坯布', '涤纶平纹坯布', '人棉坯布'], specs: ['45*45', '133*72', '门幅160', '57/58"', '整批'] },
      { name: '化纤纱线', motif: 'coils', unit: '吨', price: [8500, 18500], titles: ['涤纶DTY', '锦纶FDY', '涤纶短纤纱', '氨纶包覆纱'], specs: ['150D/48F', '70D/24F', '32S', '20D', 'AA级'] },
      { name: '库存面料', motif: 'waves', unit: '公斤', price: [9, 42], titles: ['库存牛仔布', '库存针织布', '外贸尾单面料', '库存功能面料'], specs: ['10安', '棉氨', '多色混批', '防水透气', '按斤出'] },
      { name: '无纺布', motif: 'rolls', unit: '吨', price: [9800, 15500], titles: ['PP纺粘无纺布', '熔喷布', '水刺无纺布', '针刺土工布'], specs: ['25克', 'BFE95', '40克', '200克', '卷装'] },
      { name: '辅料', motif: 'waves', unit: '个', price: [1, 8], titles: ['树脂纽扣', '尼龙拉链', '织唛', '松紧带'], specs: ['多款', '5#', '库存', '2.5cm', '按件'] },
    ],
  },
  {
    name: '五金电工',
    hue: 45,
    children: [
      { name: '电线电缆', motif: 'cables', unit: '公斤', price: [38, 86], titles: ['YJV电力电缆', 'BV铜芯线', '控制电缆', '铝芯电缆'], specs: ['3*95+1*50', '2.5平方', 'KVV 10*1.5', 'YJLV', '工程余料'] },
      { name: '轴承', motif: 'bolts', unit: '个', price: [12, 680], titles: ['深沟球轴承', '圆锥滚子轴承', '调心滚子轴承', '直线轴承'], specs: ['6205', '30210', '22220', 'LM20UU', '原装库存'] },
      { name: '紧固件', motif: 'bolts', unit: '公斤', price: [9, 32], titles: ['8.8级外六角螺栓', '不锈钢螺母', '膨胀螺丝', '自攻螺钉'], specs: ['M12', 'M16', 'M8*80', '304', '散装'] },
      { name: '工具', motif: 'bolts', unit: '个', price: [35, 1800], titles: ['角磨机', '电焊机', '台钻', '手动液压车'], specs: ['100型', 'ZX7-400', '16mm', '3吨', '九成新'] },
    ],
  },
  {
    name: '木材包装',
    hue: 95,
    children: [
      { name: '托盘', motif: 'pallets', unit: '个', price: [35, 160], titles: ['二手木托盘', '塑料托盘', '免熏蒸托盘', '川字托盘'], specs: ['1200*1000', '1100*1100', '九脚', '双面', '承重1吨'] },
      { name: '纸箱纸板', motif: 'pallets', unit: '吨', price: [1800, 3800], titles: ['瓦楞纸板', '库存纸箱', '牛卡纸', '废纸箱'], specs: ['五层', '三层', '170克', '打包', 'AA级'] },
      { name: '板材木方', motif: 'pallets', unit: '份', price: [1200, 5600], titles: ['建筑木方', '多层胶合板', '松木板材', '建筑模板'], specs: ['4*6', '18mm', '4米', '工地周转', '整车'] },
      { name: '编织袋', motif: 'waves', unit: '个', price: [1, 6], titles: ['PP编织袋', '吨袋集装袋', '覆膜编织袋', '二手吨袋'], specs: ['55*95', '1吨', '防潮', '九成新', '批量'] },
    ],
  },
]

export const CONDITIONS = ['库存处理', '低价急售', '厂家直供', '工程余料', '现货充足', '可分批提货', '量大从优', '质量保证', '原厂质保书', '成色好']

export const DESCRIPTIONS = [
  '货物存放于室内仓库，保管良好，无锈蚀受潮。',
  '可提供原厂质保书和检测报告，支持到场看货验货。',
  '量大可议价，价格以实际成交为准，欢迎来电咨询。',
  '支持物流配送，也可自行到仓库提货，仓库配有行车可协助装车。',
  '本批货源稳定，可长期合作，另有其他规格可选。',
  '因厂房搬迁低价处理，先到先得，售完即止。',
]
