// The customer parameter sections as the parameter tab shows them: one entry per block the
// save button writes, its rows in screen order. Captions carry the units; the catalogue's
// labels do not.

export const motorTypes = ['SPM', 'SPM_NEW', 'IPM'] as const
export const sensorTypes = ['请选择', 'Hall', 'GMR', 'Sensorless'] as const
export const hallSensorTypes = ['Hall-120', 'Hall-60', 'Hall-240', 'Hall-300', 'Hall自学习相序'] as const
export const phaseSequency = ['Y-G-B', 'Y-B-G'] as const
export const ctrlTypes = ['速度控制模式', '扭矩控制模式', '电压控制模式'] as const
export const voltageTypes = ['48V', '60V', '72V'] as const
export const tripleSpeedTypes = [
  '拨动三档',
  '加减三档',
  '点动三档',
  '加减两档',
  '点动两档',
  '定制模式',
] as const
export const tripleSpeedChangeTypes = ['低速', '中速', '高速'] as const
export const ebsActiveTypes = ['刹车激活', '自动EBS', '定制模式'] as const
export const ebsBrakeTypes = ['固定扭矩', '线性扭矩'] as const
export const rateLimitTypes = ['开关限速', '密码限速'] as const
export const btnStartTypes = ['按键起动', '按键+刹车起动'] as const
export const tcsTypes = ['无轮速传感器', '有轮速传感器'] as const

/** Battery voltages of the voltage picker, and the thresholds each one brings along (volts). */
export const VOLTAGES = [48, 60, 72] as const
export const voltageTypesRelations: Record<string, readonly [number, number, number]> = {
  P_2_2: [60, 74, 90],
  P_2_3: [58, 72, 88],
  P_2_4: [42, 52, 63],
  P_2_5: [44, 54, 65],
  P_2_6: [30, 30, 30],
}

export type McRowKind = 'value' | 'picker' | 'switch' | 'voltage'

export interface McRow {
  key: string
  caption: string
  kind: McRowKind
  options?: readonly string[]
  /** the row takes no input while this key holds 0 */
  offWhenZero?: string
  /** a value row takes input only while this key holds 1 */
  onlyWhenOne?: string
  /** shown, never changed: every edit answers with a toast */
  showOnly?: boolean
}

export interface McSection {
  block: number
  title: string
  subtitle: string
  icon: string
  rows: McRow[]
}

const value = (key: string, caption: string, extra: Partial<McRow> = {}): McRow => ({
  key,
  caption,
  kind: 'value',
  ...extra,
})
const sw = (key: string, caption: string, extra: Partial<McRow> = {}): McRow => ({
  key,
  caption,
  kind: 'switch',
  ...extra,
})
const pick = (
  key: string,
  caption: string,
  options: readonly string[],
  extra: Partial<McRow> = {},
): McRow => ({
  key,
  caption,
  kind: 'picker',
  options,
  ...extra,
})

const throttleRows = (b: number): McRow[] =>
  [
    '输出量设置点STP1(%)',
    '输出量设置点STP2(%)',
    '输出量设置点STP3(%)',
    '加速时间T1(ms)',
    '加速时间T2(ms)',
    '加速时间T3(ms)',
    '加速时间T4(ms)',
  ].map((caption, i) => value(`P_${b}_${i + 1}`, caption))

const threeSpeed = { onlyWhenOne: 'P_106_6' }

export const MC_SECTIONS: readonly McSection[] = [
  {
    block: 0,
    title: '电机参数',
    subtitle: '10个配置参数',
    icon: 'motor',
    rows: [
      pick('P_0_1', '电机类型', motorTypes),
      pick('P_0_2', '传感器类型', sensorTypes),
      pick('P_0_3', 'HALL传感器相序类型', hallSensorTypes),
      value('P_0_4', '位置传感器相移角(°)'),
      value('P_0_8', '反电动势常数(线电压)(Vrms/krpm)'),
      value('P_0_9', '最高转速(rpm)'),
      value('P_0_10', '极对数'),
      pick('P_0_11', '电机相线连接设置', phaseSequency),
      pick('P_0_12', '电机HALL连接设置', phaseSequency),
      sw('P_0_13', '电机正方向置反'),
    ],
  },
  {
    block: 1,
    title: '控制模式',
    subtitle: '1个配置参数',
    icon: 'ctrl',
    rows: [pick('P_1_1', '控制模式', ctrlTypes)],
  },
  {
    block: 2,
    title: '电压参数',
    subtitle: '6个配置参数',
    icon: 'voltage',
    rows: [
      { key: 'P_2_1', caption: '电池电压类型', kind: 'voltage', options: voltageTypes },
      value('P_2_2', '过压阈值'),
      value('P_2_3', '退出过压阈值'),
      value('P_2_4', '欠压阈值'),
      value('P_2_5', '退出欠压阈值'),
      value('P_2_6', '最小工作电压'),
    ],
  },
  {
    block: 4,
    title: '电流参数',
    subtitle: '2个配置参数',
    icon: 'current',
    rows: [value('P_4_1', '相线电流值(A)'), value('P_4_2', '母线电流值(A)')],
  },
  {
    block: 7,
    title: '转把参数',
    subtitle: '5个配置参数',
    icon: 'spin',
    rows: [
      value('P_7_1', '转把有效起始电压(V)'),
      value('P_7_2', '转把有效终点电压(V)'),
      value('P_7_3', '转把下限故障电压阈值(V)'),
      value('P_7_4', '转把上限故障电压阈值(V)'),
      value('P_7_5', '转把故障退出电压阈值(V)'),
    ],
  },
  { block: 8, title: '油门加速度', subtitle: '7个配置参数', icon: 'add', rows: throttleRows(8) },
  { block: 9, title: '油门减速度', subtitle: '7个配置参数', icon: 'reduce', rows: throttleRows(9) },
  {
    block: 106,
    title: '三速功能',
    subtitle: '13个配置参数',
    icon: 'triangle',
    rows: [
      sw('P_106_1', '三速功能使能'),
      pick('P_106_2', '三速模式选择', tripleSpeedTypes, { offWhenZero: 'P_106_1' }),
      pick('P_106_5', '开机默认挡位', tripleSpeedChangeTypes, { offWhenZero: 'P_106_1' }),
      sw('P_106_6', '三速显示功能使能'),
      value('P_106_7', '低速比例(%)', threeSpeed),
      value('P_106_8', '低速母线电流限值(%)', threeSpeed),
      value('P_106_9', '低速弱磁电流(A)', threeSpeed),
      value('P_106_10', '中速比例(%)', threeSpeed),
      value('P_106_11', '中速母线电流限值(%)', threeSpeed),
      value('P_106_12', '中速弱磁电流(A)', threeSpeed),
      value('P_106_13', '高速比例(%)', threeSpeed),
      value('P_106_14', '高速母线电流限值(%)', threeSpeed),
      value('P_106_15', '高速弱磁电流(A)', threeSpeed),
    ],
  },
  {
    block: 107,
    title: '自动弱磁功能',
    subtitle: '3个配置参数',
    icon: 'ruoci',
    rows: [
      sw('P_107_1', '自动弱磁功能使能'),
      value('P_107_2', '自动弱磁相电压参考值比例(%)'),
      value('P_107_3', '弱磁电流缺省值(A)'),
    ],
  },
  {
    block: 108,
    title: '倒车功能',
    subtitle: '5个配置参数',
    icon: 'return',
    rows: [
      sw('P_108_1', '倒车功能使能'),
      value('P_108_3', '倒车的最大输出比例(%)'),
      value('P_108_4', '允许倒车的最小速度阈值(rpm)'),
      sw('P_108_5', '速度模式'),
      value('P_108_6', '速度模式使能时的最大速度比例(%)'),
    ],
  },
  {
    block: 103,
    title: 'EBS功能',
    subtitle: '8个配置参数',
    icon: 'ebs',
    rows: [
      sw('P_103_1', 'EBS功能使能'),
      pick('P_103_2', 'EBS激活方式选择', ebsActiveTypes, { offWhenZero: 'P_103_1' }),
      pick('P_103_5', 'EBS的刹车扭矩控制类型', ebsBrakeTypes, { offWhenZero: 'P_103_1' }),
      value('P_103_6', '最大刹车扭矩比例(%)'),
      value('P_103_7', 'EBS最大充电电流值(A)'),
      value('P_103_8', 'EBS最大反充电压(V)'),
      value('P_103_11', 'EBS进入的速度阈值(rpm)'),
      value('P_103_12', 'EBS退出的速度阈值(rpm)'),
    ],
  },
  {
    block: 104,
    title: '限速功能',
    subtitle: '6个配置参数',
    icon: 'limit',
    rows: [
      sw('P_104_1', '限速功能使能'),
      pick('P_104_2', '限速激活方式选择', rateLimitTypes),
      sw('P_104_4', '限速时三速有效'),
      value('P_104_5', '限速比例(%)'),
      value('P_104_6', '备选电池限速比例(%)'),
      value('P_104_7', '母线电流限流比例(%)'),
    ],
  },
  {
    block: 105,
    title: '巡航功能',
    subtitle: '8个配置参数',
    icon: 'speed',
    rows: [
      sw('P_105_1', '巡航功能使能'),
      sw('P_105_2', '自动巡航使能'),
      value('P_105_5', '自动巡航激活时的响应时间(S)'),
      sw('P_105_6', '按键手动巡航使能'),
      sw('P_105_8', '巡航时,三速模式切换使能', { offWhenZero: 'P_105_6' }),
      sw('P_105_9', '巡航时,速度模式使能', { offWhenZero: 'P_105_6' }),
      value('P_105_10', '巡航进入最小速度比例(%)'),
      value('P_105_11', '巡航进入最小油门比例(%)'),
    ],
  },
  {
    block: 110,
    title: '按键启动功能',
    subtitle: '2个配置参数',
    icon: 'start',
    rows: [sw('P_110_1', '按键启动功能'), pick('P_110_3', '模式选择', btnStartTypes)],
  },
  {
    block: 112,
    title: '单撑保护功能',
    subtitle: '1个配置参数',
    icon: 'protect',
    rows: [sw('P_112_1', '单撑保护功能使能')],
  },
  {
    block: 114,
    title: '速度校正',
    subtitle: '2个配置参数',
    icon: 'aiming',
    rows: [sw('P_114_1', '仪表速度校正使能'), value('P_114_2', '速度系数(%)')],
  },
  {
    block: 119,
    title: '驻坡功能',
    subtitle: '3个配置参数',
    icon: 'zhupo',
    rows: [
      sw('P_119_1', 'HAH功能使能'),
      value('P_119_2', '功能输入选择'),
      value('P_119_3', 'Auto Holde的delay时间(S)'),
    ],
  },
  {
    block: 123,
    title: 'TCS功能',
    subtitle: '5个配置参数',
    icon: 'tcs',
    rows: [
      sw('P_123_1', 'TCS功能使能'),
      pick('P_123_2', 'TCS类型', tcsTypes, { offWhenZero: 'P_123_1', showOnly: true }),
      value('P_123_3', '退出灵敏度'),
      value('P_123_5', '进入灵敏度'),
    ],
  },
]
