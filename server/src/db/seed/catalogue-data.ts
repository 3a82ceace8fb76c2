import type { Motif } from './pictures'

// The category tree with what the seeded goods of each leaf look like:
// title stems, each with the grade at the same position (the last grade fits
// them all), the unit the trade counts them in, a plausible unit price range
// in yuan (one for the leaf, or one per stem where the stems differ); per first-level category the words that close a title and the
// sentences a seller writes about the state of such goods.

export interface LeafData {
  name: string
  motif: Motif
  titles: string[]
  specs: string[]
  unit: '吨' | '公斤' | '个' | '份'
  price: [number, number]
  /** unit price ranges by stem, where the leaf's range would not fit them all */
  prices?: [number, number][]
}

export interface CategoryData {
  name: string
  hue: number
  tags: string[]
  conditions: string[]
  children: LeafData[]
}

export const CATEGORY_TREE: CategoryData[] = [
  {
    name: '钢材金属',
    hue: 210,
    tags: ['库存处理', '现货充足', '可分批提货', '量大从优', '整批出售', '低价急售'],
    conditions: [
      '室内仓库存放，表面无明显锈蚀，无弯曲变形。',
      '工地退场余料，长短规格已分开码放，可按捆过磅。',
      '随货附原厂质保书，炉批号与实物一致。',
      '表面有轻微浮锈，不影响加工使用，价格已考虑在内。',
      '可按需求定尺切割，切割费另计。',
    ],
    children: [
      { name: '螺纹钢', motif: 'bars', unit: '吨', price: [3200, 4100], titles: ['HRB400E螺纹钢', '抗震螺纹钢', '工地剩余螺纹钢', '三级螺纹钢盘螺'], specs: ['Φ16', 'Φ20', 'Φ12-25混规', 'Φ8', '9米定尺'] },
      { name: '板材卷材', motif: 'sheets', unit: '吨', price: [3800, 5200], titles: ['Q235B热轧开平板', '冷轧卷板', '镀锌板', '花纹钢板'], specs: ['6mm', '1.0*1250', '0.8mm', '3.0mm', '整卷'] },
      { name: '型钢', motif: 'bars', unit: '吨', price: [3600, 4600], titles: ['Q235工字钢', '槽钢', '等边角钢', 'H型钢'], specs: ['16#', '10#', '50*5', '200*200', '6米定尺'] },
      { name: '不锈钢', motif: 'sheets', unit: '吨', price: [7800, 30000], prices: [[14000, 16500], [24000, 30000], [7800, 9200], [8000, 10500]], titles: ['304不锈钢板', '316L不锈钢管', '201不锈钢卷', '不锈钢边角料'], specs: ['2B面 1.5mm', 'Φ57*3', '拉丝', '混合规格', '有质保书'] },
      { name: '有色金属', motif: 'coils', unit: '吨', price: [15000, 76000], prices: [[22000, 28000], [68000, 76000], [15000, 19000], [45000, 52000]], titles: ['6061铝板', '紫铜排', '铝型材余料', '黄铜棒'], specs: ['T6状态', 'T2 10*100', '6063', 'H59', '按重量计价'] },
      { name: '废钢回收', motif: 'bars', unit: '吨', price: [2100, 2800], titles: ['重废钢', '冲压边角料', '钢筋头', '废旧钢结构'], specs: ['厚度6mm以上', '打包料', '统料', '可切割', '自提'] },
    ],
  },
  {
    name: '塑料橡胶',
    hue: 150,
    tags: ['库存处理', '现货充足', '量大从优', '整批出售', '低价急售', '可分批提货'],
    conditions: [
      '原厂包装未拆封，批号清楚，无受潮结块。',
      '颗粒均匀干净，无杂色杂质，可提供样品试机。',
      '仓库阴凉干燥，避光存放，包装完好。',
      '部分外包装有破损，已重新套袋，不影响使用。',
      '可提供物性表和质检单，熔指、灰分等指标可查。',
    ],
    children: [
      { name: '通用塑料', motif: 'granules', unit: '吨', price: [7200, 9800], titles: ['PP拉丝料', 'HDPE吹塑料', 'LDPE薄膜料', 'PVC树脂粉'], specs: ['T30S', '5000S', '2426H', 'SG-5', '25kg/袋'] },
      { name: '工程塑料', motif: 'granules', unit: '吨', price: [13000, 26000], titles: ['ABS注塑料', 'PC透明料', 'PA66加纤', 'POM共聚甲醛'], specs: ['757', '2805', '30%GF', 'M90-44', '本色'] },
      { name: '再生颗粒', motif: 'granules', unit: '吨', price: [4200, 7600], titles: ['再生PP颗粒', '再生PE颗粒', '再生ABS颗粒', '再生PET瓶片'], specs: ['黑色', '灰白', '一级', '熔指15', '无杂质'] },
      { name: '橡胶制品', motif: 'rolls', unit: '公斤', price: [12, 38], titles: ['丁腈橡胶板', '三元乙丙密封条', '天然橡胶', '硅胶板'], specs: ['3mm 耐油', 'D型', '1号烟片', '食品级', '整卷'] },
      { name: '塑料薄膜', motif: 'rolls', unit: '吨', price: [8500, 12500], titles: ['PE缠绕膜', 'BOPP薄膜', '农用大棚膜', 'PET保护膜'], specs: ['50cm宽', '25μ', '8丝', '透明', '卷装'] },
    ],
  },
  {
    name: '化工原料',
    hue: 30,
    tags: ['库存处理', '现货充足', '在保质期内', '整批出售', '低价急售', '量大从优'],
    conditions: [
      '原厂包装，在保质期内，有出厂检验报告。',
      '危化品仓库规范存放，桶身完好无渗漏。',
      '工厂转产剩余库存，未开封，批次清楚。',
      '可提供MSDS和检测报告，按国标检验。',
      '部分包装外观有磕碰，密封完好，不影响品质。',
    ],
    children: [
      { name: '有机溶剂', motif: 'barrels', unit: '吨', price: [5200, 9800], titles: ['工业级丙酮', '乙酸乙酯', '二甲苯', '异丙醇'], specs: ['99.5%', '国标一级', '200L桶装', '99.9%', 'IBC吨桶'] },
      { name: '涂料油墨', motif: 'barrels', unit: '公斤', price: [18, 65], titles: ['环氧地坪漆', '醇酸防锈漆', '水性工业漆', '丝印油墨'], specs: ['灰色', '铁红', '20kg/桶', '快干', '原厂桶装'] },
      { name: '树脂胶粘剂', motif: 'barrels', unit: '公斤', price: [15, 48], titles: ['环氧树脂', '不饱和树脂', '聚氨酯胶', '热熔胶粒'], specs: ['E-44', '191#', '双组分', 'EVA', '原厂包装'] },
      { name: '无机化工', motif: 'granules', unit: '吨', price: [500, 16500], prices: [[1700, 2300], [3000, 3800], [13000, 16500], [500, 900]], titles: ['工业纯碱', '片碱', '钛白粉', '轻质碳酸钙'], specs: ['重质', '99%', '金红石型', '800目', '吨袋'] },
      { name: '助剂', motif: 'barrels', unit: '公斤', price: [9, 42], prices: [[9, 13], [28, 42], [12, 28], [10, 30]], titles: ['增塑剂DOP', '抗氧剂1010', '消泡剂', '分散剂'], specs: ['99.5%', '进口', '有机硅', '25kg/桶', '原包装'] },
    ],
  },
  {
    name: '机械设备',
    hue: 260,
    tags: ['工厂转产处理', '低价转让', '可通电试机', '设备更新淘汰', '现货', '包装车'],
    conditions: [
      '设备一直在线使用到停产，精度正常，可通电试机。',
      '主要部件无维修记录，说明书和电气图纸齐全。',
      '已做保养，更换过易损件，外观有正常使用痕迹。',
      '因工厂转产闲置，断电封存，保存良好。',
      '原厂铭牌和合格证齐全，型号参数如实描述。',
    ],
    children: [
      { name: '机床', motif: 'gears', unit: '个', price: [26000, 220000], prices: [[35000, 85000], [95000, 220000], [28000, 60000], [26000, 48000]], titles: ['二手数控车床', '立式加工中心', '摇臂钻床', '平面磨床'], specs: ['CK6140', 'VMC850', 'Z3050', 'M7130', '九成新'] },
      { name: '注塑机', motif: 'gears', unit: '个', price: [45000, 380000], titles: ['二手伺服注塑机', '卧式注塑机', '双色注塑机', '立式注塑机'], specs: ['168吨', '280吨', '450吨', '120吨', '带机械手'] },
      { name: '叉车', motif: 'gears', unit: '个', price: [18000, 95000], titles: ['二手内燃叉车', '电动叉车', '堆高车', '前移式叉车'], specs: ['3吨', '2.5吨', '1.5吨', '门架4.5米', '手续齐全'] },
      { name: '空压机', motif: 'gears', unit: '个', price: [6500, 68000], titles: ['螺杆空压机', '永磁变频空压机', '冷干机', '活塞式空压机'], specs: ['22kW', '37kW', '10立方', '3kW', '运行8000小时'] },
      { name: '电机泵阀', motif: 'bolts', unit: '个', price: [1500, 9800], prices: [[2600, 5200], [1800, 6500], [1500, 4800], [2200, 9800]], titles: ['三相异步电机', '离心水泵', '不锈钢管道泵', '减速机'], specs: ['11kW 4极', 'DN80', 'DN50', 'R系列', '成色新'] },
      { name: '二手生产线', motif: 'gears', unit: '份', price: [120000, 980000], titles: ['整厂设备转让', '挤出生产线', '冲压自动线', '喷涂流水线'], specs: ['打包出售', '可拆分', '含安装', '在线运行中'] },
    ],
  },
  {
    name: '纺织面料',
    hue: 330,
    tags: ['库存处理', '整批出售', '现货充足', '可挑色号', '低价急售', '量大从优'],
    conditions: [
      '整批库存，色牢度、克重可提供检测报告。',
      '布面平整，无明显疵点，有少量卷头尾布。',
      '外贸订单剩余，已按色号分卷打包。',
      '仓库干燥通风，无霉变、无异味。',
      '门幅、克重与标注一致，误差在正常范围内。',
    ],
    children: [
      { name: '坯布', motif: 'rolls', unit: '公斤', price: [14, 36], titles: ['涤棉坯布', '全棉坯布', '涤纶平纹坯布', '人棉坯布'], specs: ['45*45', '133*72', '门幅160', '57/58"', '整批'] },
      { name: '化纤纱线', motif: 'coils', unit: '吨', price: [8500, 18500], titles: ['涤纶DTY', '锦纶FDY', '涤纶短纤纱', '氨纶包覆纱'], specs: ['150D/48F', '70D/24F', '32S', '20D', 'AA级'] },
      { name: '库存面料', motif: 'waves', unit: '公斤', price: [9, 42], titles: ['库存牛仔布', '库存针织布', '外贸尾单面料', '库存功能面料'], specs: ['10安', '棉氨', '多色混批', '防水透气', '按公斤出'] },
      { name: '无纺布', motif: 'rolls', unit: '吨', price: [9800, 15500], titles: ['PP纺粘无纺布', '熔喷布', '水刺无纺布', '针刺土工布'], specs: ['25克', 'BFE95', '40克', '200克', '卷装'] },
      { name: '辅料', motif: 'waves', unit: '公斤', price: [18, 60], titles: ['树脂纽扣', '尼龙拉链', '提花织带', '松紧带'], specs: ['18L四眼', '5#', '2cm宽', '2.5cm', '按公斤称重'] },
    ],
  },
  {
    name: '五金电工',
    hue: 45,
    tags: ['库存处理', '工程余料', '现货充足', '整批出售', '低价急售', '量大从优'],
    conditions: [
      '工程结束剩余，包装完好，规格型号清楚。',
      '原厂包装，带合格证，未使用。',
      '已按规格分类装箱，可逐箱点数核对。',
      '部分外包装有灰尘，实物无锈蚀，不影响使用。',
      '可提供检测报告，支持现场抽检。',
    ],
    children: [
      { name: '电线电缆', motif: 'cables', unit: '公斤', price: [38, 86], titles: ['YJV电力电缆', 'BV铜芯线', '控制电缆', '铝芯电缆'], specs: ['3*95+1*50', '2.5平方', 'KVV 10*1.5', 'YJLV', '国标足米'] },
      { name: '轴承', motif: 'bolts', unit: '个', price: [25, 160], prices: [[25, 45], [30, 55], [90, 160], [40, 80]], titles: ['深沟球轴承', '圆锥滚子轴承', '调心滚子轴承', '直线轴承'], specs: ['6310', '30210', '22210', 'LM40UU', '原厂包装'] },
      { name: '紧固件', motif: 'bolts', unit: '公斤', price: [9, 32], titles: ['8.8级外六角螺栓', '不锈钢螺母', '膨胀螺丝', '自攻螺钉'], specs: ['M12', 'M16', 'M8*80', '304', '散装'] },
      { name: '工具', motif: 'bolts', unit: '个', price: [300, 1800], prices: [[900, 1800], [450, 1100], [700, 1400], [300, 800]], titles: ['电焊机', '台钻', '手动液压车', '型材切割机'], specs: ['ZX7-400', '16mm', '3吨', '400型', '九成新'] },
    ],
  },
  {
    name: '木材包装',
    hue: 95,
    tags: ['库存处理', '现货充足', '整批出售', '量大从优', '低价急售', '可送货上门'],
    conditions: [
      '室内干燥存放，无霉变、无受潮。',
      '规格统一，已按批次码放，方便清点。',
      '外层有少量灰尘污渍，不影响使用。',
      '部分批次可按需求挑选规格。',
      '整批出货优先，也可按需求分批发货。',
    ],
    children: [
      { name: '托盘', motif: 'pallets', unit: '个', price: [25, 160], prices: [[25, 60], [80, 160], [40, 90], [60, 140]], titles: ['二手木托盘', '塑料托盘', '免熏蒸托盘', '川字托盘'], specs: ['1200*1000', '1100*1100', '九脚', '双面', '承重1吨'] },
      { name: '纸箱纸板', motif: 'pallets', unit: '吨', price: [1400, 4800], prices: [[2800, 3800], [3000, 4500], [3800, 4800], [1400, 2000]], titles: ['瓦楞纸板', '库存纸箱', '牛卡纸', '废纸箱'], specs: ['五层', '三层', '170克', '打包', 'AA级'] },
      { name: '板材木方', motif: 'pallets', unit: '吨', price: [2600, 4800], titles: ['建筑木方', '多层胶合板', '松木板材', '建筑模板'], specs: ['4*6', '18mm', '4米', '工地周转', '整车'] },
      { name: '编织袋', motif: 'waves', unit: '个', price: [0.5, 2.8], titles: ['PP编织袋', '覆膜编织袋', '彩印编织袋', '二手编织袋'], specs: ['55*95', '70*110', '防潮', '九成新', '可印字'] },
    ],
  },
]

// How sellers invite a look at the goods, and how they are collected.
export const INSPECTIONS = [
  '欢迎提前预约到仓库看货，验货满意后再付款。',
  '支持视频看货，也可委托第三方检测，检测费由买方承担。',
  '可先寄样品或拍摄细节视频，确认后再下单。',
]

export const COLLECTIONS = [
  '提货请提前一天预约，工作日8:30至17:00可装车。',
  '可自提，也可由我方代办物流，运费按实际结算。',
  '周边城市可安排送货，远途发物流专线。',
]

export const LOADING = ['仓库有行车，可协助装车', '仓库有叉车，免费协助装车', '大车可直接进出仓库装货']
