// Motor controller parameter map: the catalogues (mc_catalogue.ts), one value holder per
// catalogue, the fault texts of the monitor's fault word, and lookups over them.
import {
  CUSTOMER_PARAM,
  ECU_INFO,
  MOTOR_FACTOR,
  MOTOR_STATUS_MONITOR,
  MOTOR_STUDY,
  MOTOR_STUDY_STATUS,
  SOCKET_DBG,
  type McParamBlock,
  type McParamValues,
  type ParamKey,
} from './mc_catalogue'

export * from './mc_catalogue'

export function paramKey(address: number, index: number): ParamKey {
  return `P_${address}_${index}`
}

/** Every key of a catalogue in catalogue order, numbers starting at 0 and texts empty. */
function holder(catalogue: McParamBlock[], start: number[] = []): McParamValues {
  const values: McParamValues = {}
  let i = 0
  for (const b of catalogue) {
    for (const f of b.params) {
      values[paramKey(b.address, f.index)] = start[i] ?? (f.type === 'String' ? '' : 0)
      i++
    }
  }
  return values
}

// One holder per catalogue, named after its function code; shared by reference with the
// application state so values outlive the MC screens.
export const CODE_01: McParamValues = holder(ECU_INFO)
export const CODE_02: McParamValues = holder(CUSTOMER_PARAM)
export const CODE_20: McParamValues = holder(MOTOR_FACTOR)
export const CODE_22: McParamValues = holder(MOTOR_STATUS_MONITOR)
/** Self-learning defaults: amplitude, ramp time, target speed, acceleration, mode. */
export const CODE_33: McParamValues = holder(MOTOR_STUDY, [30, 2000, 400, 90, 1])
export const CODE_35: McParamValues = holder(MOTOR_STUDY_STATUS)
export const CODE_2F: McParamValues = holder(SOCKET_DBG)

/** Fault texts by bit of the monitor's fault word; several bits share a text. */
export const ECU_TROUBLE_TABLE: readonly string[] = [
  '电流采样电路故障', // 0 current sampling
  '电流采样电路故障', // 1
  '电流采样电路故障', // 2
  'EEPROM中GUI参数故障', // 3 GUI parameters in EEPROM
  'MOSFET故障', // 4
  '马达缺相', // 5 motor phase loss
  'FOC 运行软件故障', // 6 FOC runtime software
  'FOC 软件引导(boot)故障', // 7 FOC boot
  'EEPROM 故障', // 8
  '控制器过流', // 9 controller over-current
  'HALL 故障', // 10
  'GMR 故障', // 11
  '马达起动失败', // 12 motor start failure
  '马达堵转', // 13 motor stalled
  '油门故障', // 14 throttle
  '马达过温保护', // 15 motor over-temperature
  '控制器过温保护', // 16 controller over-temperature
  '控制器过压', // 17 controller over-voltage
  '控制器欠压', // 18 controller under-voltage
  '控制器+15V 故障', // 19 +15 V supply
  '刹车故障', // 20 brake
  '马达失速', // 21 motor loss of speed control
  '马达过载', // 22 motor overload
  '控制器欠压', // 23 under-voltage
  '控制器欠压', // 24 under-voltage
  '马达自学习故障', // 25 self-learning
  '马达编码器故障', // 26 encoder
]

/** Fault texts of the set bits 0 to 26, lowest bit first; higher bits have no text. */
export function GetTroubles(word: number): string[] {
  // The word is a 32-bit register; a negative reading is the same bits in two's complement.
  const bits = Number.isFinite(word) ? Math.trunc(word) >>> 0 : 0
  const out: string[] = []
  for (let n = 0; n < ECU_TROUBLE_TABLE.length; n++) {
    if ((bits >>> n) & 1) out.push(ECU_TROUBLE_TABLE[n])
  }
  return out
}

/** The label of the field a key names; the key itself when the catalogue has no such field. */
export function QueryParamLabel(catalogue: McParamBlock[], key: ParamKey): string | undefined {
  const parts = key.split('_')
  if (parts.length !== 3) return key
  const address = Number(parts[1])
  const index = Number(parts[2])
  const b = catalogue.find((x) => x.address === address)
  if (!b) return key
  const f = b.params.find((x) => x.index === index)
  if (!f) return key
  return f.label
}

/** Writes a holder template of a catalogue to the console (a developer aid). */
export function PrintParams(catalogue: McParamBlock[]): void {
  let text = ''
  for (const b of catalogue) {
    text += `// ${b.label}, Addr=${b.address}\r\n`
    for (const f of b.params) {
      const start = f.type === 'String' ? "''" : '0'
      text += `${paramKey(b.address, f.index)}: ${start}, // ${f.label ?? ''}\r\n`
    }
  }
  console.log(text)
}
