// The controller's parameter map as it travels on the wire: one catalogue per function
// code whose frames carry parameter blocks. Each block lists its fields in wire order; the
// field index is the 1-based position, so a row's place in its list is its index.

export type McFieldType = 'Number' | 'String'

export interface McParamField {
  /** 1-based position within the block; part of the field's ParamKey */
  index: number
  /** bytes on the wire: 1, 2 or 4 for numbers; 0 for a text that takes the rest of the body */
  length: number
  type: McFieldType
  /** two's complement of `length` bytes */
  negative?: boolean
  /** engineering value = wire integer / divide */
  divide?: number
  label?: string
  /** latest decoded value and the field's ParamKey, written by the decoder */
  value?: number | string
  name?: ParamKey
}

export interface McParamBlock {
  address: number
  label: string
  params: McParamField[]
}

/** "P_" + block address + "_" + field index, both decimal */
export type ParamKey = string

/** A map from ParamKey to value, as screens, holders and the codec exchange them. */
export type McParamValues = Record<ParamKey, number | string>

/**
 * A field row: a layout code and a label. The code is "u" (unsigned) or "s" (signed) with
 * the byte count, optionally "/" and the divisor ("s2/10"); "t0" is a text taking every
 * remaining byte. An absent label stays absent on the field.
 */
type FieldRow = [layout: string, label?: string]

function field(index: number, [layout, label]: FieldRow): McParamField {
  const m = /^([ust])(\d)(?:\/(\d+))?$/.exec(layout)
  if (!m) throw new Error(`bad field layout ${layout}`)
  const f: McParamField = { index, length: Number(m[2]), type: m[1] === 't' ? 'String' : 'Number' }
  if (m[1] === 's') f.negative = true
  if (m[3]) f.divide = Number(m[3])
  if (label !== undefined) f.label = label
  return f
}

function block(address: number, label: string, rows: FieldRow[]): McParamBlock {
  return { address, label, params: rows.map((r, i) => field(i + 1, r)) }
}

/** Block 7 ends in a run of one-byte fields the firmware reserves; they carry an empty label. */
function unnamed(count: number): FieldRow[] {
  return Array.from({ length: count }, (): FieldRow => ['u1', ''])
}

// Function 1: one text or byte per block; the controller has no block 4.
export const ECU_INFO: McParamBlock[] = [
  block(0, '控制器型号', [['t0']]),
  block(1, '软件版本', [['t0']]),
  block(2, '软件代码生成日期', [['t0']]),
  block(3, '客户代码编号', [['t0']]),
  block(5, 'GUI 工作模式信息', [['u1']]),
  block(6, 'ECU 故障日志使能标志', [['u1']]),
  block(7, '控制器出货日期', [['t0']]),
  block(8, '控制器硬件版本号', [['t0']]),
]

/** Voltage thresholds; the main and the alternative battery share the layout. */
const VOLTAGE_ROWS: FieldRow[] = [
  ['u2/10', '电池电压选择'],
  ['u2/10', '过压阀值'],
  ['u2/10', '退出过压阀值'],
  ['u2/10', '欠压阀值'],
  ['u2/10', '退出欠压阀值'],
  ['u2/10', '最小工作电压（Power-off）'],
]

/** Throttle ramp; the deceleration block reuses the acceleration labels. */
const RAMP_ROWS: FieldRow[] = [
  ['u1', '输出量设置点STP1'],
  ['u1', '输出量设置点STP2'],
  ['u1', '输出量设置点STP3'],
  ['u2', '加速时间T1'],
  ['u2', '加速时间T2'],
  ['u2', '加速时间T3'],
  ['u2', '加速时间T4'],
]

// Functions 2 (read) and 3 (write): body = address byte + block.
export const CUSTOMER_PARAM: McParamBlock[] = [
  // motor parameters
  block(0, '马达参数', [
    ['u1', '电机类型'],
    ['u1', '传感器类型'],
    ['u1', 'HALL传感器相序类型'],
    ['s2', '位置传感器相移角'],
    ['u2/10', 'Rs'],
    ['u2', 'Ld'],
    ['u2', 'Lq'],
    ['u2/10', '反电动势常数'],
    ['u2', '最高转速'],
    ['u1', '极对数'],
    ['u1', '马达相线连接设置'],
    ['u1', '马达HALL连接设置'],
    ['u1', '马达正方向置反'],
    ['u1', '马达编码器A/B时序设置'],
    ['u1', '未命名变量'],
  ]),
  // control mode
  block(1, '控制模式', [['u1', '控制器的控制模式']]),
  // voltage parameters
  block(2, '电压参数', VOLTAGE_ROWS),
  // alternative-battery voltage parameters
  block(3, '备选电池电压参数', VOLTAGE_ROWS),
  // current parameters
  block(4, '电流参数', [
    ['u2/10', '相电流最大值'],
    ['u2/10', '缺省电池限流值'],
  ]),
  // controller temperature control parameters
  block(5, '控制器温度控制参数', [
    ['u2', '过温保护温度'],
    ['u2', '过温保护退出温度'],
    ['u2', '温控起点温度'],
    ['u2', '温控终点温度'],
    ['u1', '温控终点输出比例'],
  ]),
  // motor temperature control parameters
  block(6, '马达温度控制参数', [
    ['u1', '马达温控使能'],
    ['u2', '过温保护温度'],
    ['u2', '过温保护退出温度'],
    ['u2', '温控起点温度'],
    ['u2', '温控终点温度'],
    ['u1', '温控终点输出比例'],
  ]),
  // twist-grip / throttle parameters
  block(7, '转把参数/油门参数', [
    ['u1/10', '油门有效起始电压'],
    ['u1/10', '油门有效终点电压'],
    ['u1/10', '油门下限故障电压阀值'],
    ['u1/10', '油门上限故障电压阀值'],
    ['u1/10', '油门故障退出电压回差'],
    ['u1', '方向性油门使能'],
    ['u1/10', '倒车时，油门有效起始电压'],
    ['u1/10', '倒车时，油门有效终点电压'],
    ['u1', '油门特性曲线选择'],
    ...unnamed(50),
  ]),
  // throttle acceleration
  block(8, '油门加速度', RAMP_ROWS),
  // throttle deceleration
  block(9, '油门减速度', RAMP_ROWS),
  // EBS (electric braking) function
  block(103, 'EBS功能', [
    ['u1', 'EBS功能使能'],
    ['u1', 'EBS激活方式选择'],
    ['u1', 'EBS由GPIO使能时，GPIO选择'],
    ['u1', '刹车GPIO & 有效电平选择'],
    ['u1', 'EBS的刹车扭矩控制类型'],
    ['u1', '最大刹车扭矩（比例）'],
    ['s2/10', 'EBS最大充电电流值'],
    ['s2/10', 'EBS DC BUS 限压值'],
    ['s2/10', '备选电池EBS最大充电电流值'],
    ['s2/10', '备选电池EBS DC BUS 限压值'],
    ['s2', 'EBS进入的速度阀值'],
    ['s2', 'EBS退出的速度阀值'],
  ]),
  // speed-limit function
  block(104, '限速功能', [
    ['u1', '限速功能使能'],
    ['u1', '限速激活方式选择'],
    ['u1', '开关限速时，GPIO选择'],
    ['u1', '限速时三速有效'],
    ['u1', '限速比例'],
    ['u1', '备选电池限速比例'],
    ['u1', '母线电流限流比例'],
  ]),
  // cruise function
  block(105, '巡航功能', [
    ['u1', '巡航功能使能'],
    ['u1', '自动巡航使能'],
    ['u1', '自动巡航使能方式选择'],
    ['u1', 'GPIO打开、关闭自动巡航时,GPIO选择'],
    ['u2', '自动巡航激活时的响应时间'],
    ['u1', '按键手动巡航使能'],
    ['u1', '按键手动巡航时,GPIO选择'],
    ['u1', '巡航时，三速模式切换使能'],
    ['u1', '巡航时，速度模式使能'],
    ['u1', '巡航进入最小速度比例'],
    ['u1', '巡航进入最小油门比例'],
  ]),
  // three-speed function
  block(106, '三速功能', [
    ['u1', '三速功能使能'],
    ['u1', '三速模式选择'],
    ['u1', 'GPIO 1 选择'],
    ['u1', 'GPIO 2 选择'],
    ['u1', '模式1切换顺序定义'],
    ['u1', '三速显示功能使能'],
    ['u1', '低速比例'],
    ['u1', '低速母线电流限流比例'],
    ['s2/10', '低速弱磁电流'],
    ['u1', '中速比例'],
    ['u1', '中速母线电流限流比例'],
    ['s2/10', '中速弱磁电流'],
    ['u1', '高速比例'],
    ['u1', '高速母线电流限流比例'],
    ['s2/10', '高速弱磁电流'],
    ['u1', '备选电池低速比例'],
    ['u1', '备选电池低速母线电流限流比例'],
    ['s2/10', '备选电池低速弱磁电流'],
    ['u1', '备选电池中速比例'],
    ['u1', '备选电池中速母线电流限流比例'],
    ['s2/10', '备选电池中速弱磁电流'],
    ['u1', '备选电池高速比例'],
    ['u1', '备选电池高速母线电流限流比例'],
    ['s2/10', '备选电池高速弱磁电流'],
  ]),
  // automatic field-weakening function
  block(107, '自动弱磁功能', [
    ['u1', '自动弱磁功能使能'],
    ['u2/10', '自动弱磁相电压参考值比例'],
    ['s2/10', '弱磁电流缺省值'],
  ]),
  // reverse function
  block(108, '倒车功能', [
    ['u1', '倒车功能使能'],
    ['u1', '倒车键GPIO选择'],
    ['u1', '倒车的最大输出比例'],
    ['u2', '允许倒车的最小速度阈值'],
    ['u1', '速度模式'],
    ['u1', '速度模式使能时的最大速度比例'],
    ['u1', '油门曲线选择'],
  ]),
  // boost function
  block(109, 'Boost功能', [
    ['u1', 'Boost功能使能'],
    ['u1', 'Boost键GPIO选择'],
    ['u2', 'Boost间隔时间'],
    ['s2/10', 'Boost第一阶段电池电流'],
    ['u2', 'Boost第一阶段时间'],
    ['s2/10', 'Boost第二阶段电池电流'],
    ['u2', 'Boost第二阶段时间'],
  ]),
  // button-start function
  block(110, '按键起动功能', [
    ['u1', '按键起动功能使能'],
    ['u1', '按键GPIO选择'],
    ['u1', '模式选择'],
  ]),
  // side-stand protection function
  block(112, '单撑保护功能', [
    ['u1', '单撑保护功能使能'],
    ['u1', '单撑保护输入选择'],
  ]),
  // speed (phase-wire) meter function
  block(114, '速度相线仪表功能', [
    ['u1', '速度相线仪表功能使能'],
    ['u1', '最大相电压对应的占空比'],
    ['u1', '备选电池：最大相电压对应的占空比'],
  ]),
  // hill-hold function
  block(119, '驻坡功能', [
    ['u1', 'HAH功能使能'],
    ['u1', '功能输入选择'],
    ['u1', 'Auto Holde的delay时间'],
  ]),
  // TCS (traction control) function
  block(123, 'TCS功能', [
    ['u1', 'TCS使能'],
    ['u1', 'TCS类型'],
    ['u1', '加速灵敏度'],
    ['u1', '齿圈'],
    ['u1', '退出时间'],
  ]),
]

// Function 32: conversion factors of the real-time debug mode; field 1 is the base current.
export const MOTOR_FACTOR: McParamBlock[] = [
  block(0, '马达实时调试换算', [
    ['s2', 'Ib相电流基值'],
    ['u2', 'Vb电池电压额定标幺值'],
    ['u2', 'Idc母线电流转换系数'],
    ['u2', 'Vdc母线电压转换系数'],
    ['u1', '马达控制指令源选择信息'],
    ['s2', '马达最大扭矩'],
  ]),
]

// Function 34: running status; field 2 is Is squared, field 7 the fault word.
export const MOTOR_STATUS_MONITOR: McParamBlock[] = [
  block(0, 'FOC运行状态(监控)', [
    ['s2', '马达实时速度'],
    ['s4', '相电流幅值 Is 的平方值'],
    ['u2/100', 'Vdc 母线电压值'],
    ['s2/50', 'Idc 母线电流值'],
    ['s2', '控制器温度'],
    ['s2', '马达温度'],
    ['u4', '错误标志位'],
  ]),
]

// Function 51: the self-learning run command; the answer echoes the same block.
export const MOTOR_STUDY: McParamBlock[] = [
  block(0, '马达自学习运行指令', [
    ['s4', '相电流 Is 的幅值'],
    ['u2', '相电流加速时间'],
    ['s2', '目标速度'],
    ['s2', '加速度'],
    ['u1', '自学习模式选择'],
  ]),
]

// Function 53: self-learning status; field 9 is the outcome (17 success, 34 failure).
export const MOTOR_STUDY_STATUS: McParamBlock[] = [
  block(0, '马达自学习状态查询', [
    ['u1', '位置传感器类型'],
    ['s2/10', '同步角度'],
    ['u1', 'HALL的6个有效状态1'],
    ['u1', 'HALL的6个有效状态2'],
    ['u1', 'HALL的6个有效状态3'],
    ['u1', 'HALL的6个有效状态4'],
    ['u1', 'HALL的6个有效状态5'],
    ['u1', 'HALL的6个有效状态6'],
    ['u1', '马达自学习故障反馈'],
  ]),
]

// Function 47: socket debug.
export const SOCKET_DBG: McParamBlock[] = [block(0, 'SOCKET调试命令', [['u1', '蓝牙连接状态']])]
