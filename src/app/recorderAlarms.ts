// The alarms on a device's timeline: which warnings, protections and faults are up in a
// device's latest values. The recorder compares the keys of consecutive answers to put
// "raised" and "cleared" on the timeline, and a raised protection or fault starts a
// freeze-frame.
import { BMS_STATUS_LIST } from '../utils/bms_param'
import { ECU_TROUBLE_TABLE } from '../utils/mc_param'

export interface TimelineAlarm {
  key: string
  kind: 'warning' | 'protection' | 'fault'
  text: string
}

// bits 0 and 1 of the status words name the normal discharge and charge, no alarm
const FIRST_ALARM_BIT = 2
// bits 13 and 14: a broken sensor and a failed MOS are faults of the BMS itself
const BMS_FAULT_BITS = new Set([13, 14])

function bits(word: unknown, count: number): number[] {
  const w = Number(word)
  if (!Number.isFinite(w)) return []
  const out: number[] = []
  for (let b = 0; b < count; b++) if ((Math.trunc(w) >>> b) & 1) out.push(b)
  return out
}

/** The BMS alarms its warning (R0005) and protection (R0006) words hold. */
export function bmsTimelineAlarms(values: Record<string, unknown>): TimelineAlarm[] {
  const out: TimelineAlarm[] = []
  for (const [reg, kind] of [
    ['R0005', 'warning'],
    ['R0006', 'protection'],
  ] as const) {
    if (!(reg in values)) continue
    for (const b of bits(values[reg], BMS_STATUS_LIST.length)) {
      if (b < FIRST_ALARM_BIT) continue
      const name = BMS_STATUS_LIST[b] as string
      out.push({
        key: `${reg}.${b}`,
        kind: kind === 'protection' && BMS_FAULT_BITS.has(b) ? 'fault' : kind,
        text: kind === 'warning' ? name.replace(/保护$/, '') + '警告' : name,
      })
    }
  }
  return out
}

/** The controller faults its fault word (P_0_7) holds; bits sharing a text stay apart. */
export function mcTimelineAlarms(values: Record<string, unknown>): TimelineAlarm[] {
  if (!('P_0_7' in values)) return []
  return bits(values.P_0_7, ECU_TROUBLE_TABLE.length).map((b) => ({
    key: `P_0_7.${b}`,
    kind: 'fault' as const,
    text: ECU_TROUBLE_TABLE[b],
  }))
}
