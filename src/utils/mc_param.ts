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
import { t } from '../locale'
import { optionKeys } from '../locale/options'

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

/**
 * Catalogue keys of the fault texts by bit of the monitor's fault word ("mcFault.<bit>");
 * several bits share a text.
 */
export const ECU_TROUBLE_TABLE: readonly string[] = optionKeys('mcFault', 27)

/** Fault texts of the set bits 0 to 26 in the current locale, lowest bit first; higher bits have no text. */
export function GetTroubles(word: number): string[] {
  // The word is a 32-bit register; a negative reading is the same bits in two's complement.
  const bits = Number.isFinite(word) ? Math.trunc(word) >>> 0 : 0
  const out: string[] = []
  for (let n = 0; n < ECU_TROUBLE_TABLE.length; n++) {
    if ((bits >>> n) & 1) out.push(t(ECU_TROUBLE_TABLE[n]))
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
