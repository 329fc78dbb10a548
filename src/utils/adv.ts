// Advertisement filter: the maker's manufacturer data carries a two-byte tag and then a run
// of typed fields without length bytes, so the value size of each field is fixed by its type.
// Pure: no platform, no log, no state. Never throws, whatever the bytes.

/** The maker tag read big-endian from the first two bytes: 5E 01. */
export const MAKER_TAG = 0x5e01
/** Shortest advertisement accepted: the tag plus a MAC field and its type byte. */
export const MIN_ADV_LENGTH = 9

export const FIELD_MAC = 1
export const FIELD_VERSION = 3
export const FIELD_TYPE = 5
/** Fields the app has no use for; each carries one value byte. */
const ONE_BYTE_SKIPPED = new Set([2, 4])
const MAC_LENGTH = 6

export interface DeviceFilterInfo {
  /** MAC text, upper-case pairs joined by ":"; shorter when the field is cut off */
  mac: string
  /** firmware version of the BLE module, high nibble of the version byte */
  soft: number
  /** hardware version of the BLE module, low nibble of the version byte */
  hard: number
  /** device type byte: 1 is a BMS, anything else an MC */
  type: number
}

export type DeviceFilterResult =
  { status: true; info: DeviceFilterInfo } | { status: false; info?: undefined }

const hexPair = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0')

export function deviceFilter(data: Uint8Array | null | undefined): DeviceFilterResult {
  if (!data || data.length < MIN_ADV_LENGTH) return { status: false }
  if (((data[0] << 8) | data[1]) !== MAKER_TAG) return { status: false }

  const info: DeviceFilterInfo = { mac: '', soft: 0, hard: 0, type: 0 }
  const end = data.length
  // A value cut short by the end of the data reads as far as the data goes.
  const byteAt = (i: number): number => (i < end ? data[i] : 0)
  let i = 2
  while (i < end) {
    const type = data[i++]
    if (type === FIELD_MAC) {
      info.mac = Array.from(data.subarray(i, Math.min(i + MAC_LENGTH, end)), hexPair).join(':')
      i += MAC_LENGTH
    } else if (type === FIELD_VERSION) {
      const v = byteAt(i++)
      info.hard = v & 0x0f
      info.soft = (v >> 4) & 0x0f
    } else if (type === FIELD_TYPE) {
      info.type = byteAt(i++)
    } else if (ONE_BYTE_SKIPPED.has(type)) {
      i += 1
    }
    // any other type has no value: the next byte is the next field's type
  }
  return { status: true, info }
}

const RSSI_STEPS = [-43, -55, -66, -80, -90]

/** Signal level 0..5 (5 the strongest) of a reported RSSI; each step is a strict "greater than". */
export function rssiLevel(rssi: number): number {
  const step = RSSI_STEPS.findIndex((limit) => rssi > limit)
  return step < 0 ? 0 : 5 - step
}
