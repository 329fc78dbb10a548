/*
 * Checks how advertisement records become entries of the scan list, and how signal level and info
 * line are derived. Small builders make the payload bytes, a record around them and an empty list
 * state. cbBleDevicesFounded returns nothing and changes the state it is handed, so the tests call
 * it and then inspect that same object.
 */
import { describe, expect, it } from 'vitest'
import type { BleDeviceRecord } from '../platform/ports'
import { NO_OUR_DEVICE } from '../utils/common'
import { cbBleDevicesFounded, rssiLevel, showDeviceInfo, virtualDevices, type ScanListState } from './scanList'

/**
 * The filter drops empty pieces, so an empty string gives zero bytes; without it, parseInt would
 * yield NaN, stored as a single 0.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(/[\s|]+/)
      .filter(Boolean)
      .map((b) => parseInt(b, 16)),
  )
// tag | MAC | versions hard 1 soft 2 | type
const BMS_ADV = '5E 01 | 01 A1 B2 C3 D4 E5 F6 | 03 21 | 05 01'
/**
 * The version byte 10 is expected as hard 0, soft 1: the soft version is the high hex digit, the
 * hard version the low one.
 */
const MC_ADV = '5E 01 | 01 11 22 33 44 55 66 | 03 10 | 05 02'

/**
 * The two names differ by prefix, so a test can tell which one was chosen.
 */
const rec = (deviceId: string, adv: string, over: Partial<BleDeviceRecord> = {}): BleDeviceRecord => ({
  deviceId,
  name: 'n-' + deviceId,
  localName: 'l-' + deviceId,
  RSSI: -60,
  advertisData: hex(adv),
  ...over,
})
/**
 * A new object on each call, since the function under test modifies it.
 */
const fresh = (): ScanListState => ({ devices: [], troubleReason: 1, showTroubleShootingTips: true })

describe('cbBleDevicesFounded', () => {
  it('lists tagged devices with name, MAC, versions and kind, and hides the hint', () => {
    const s = fresh()
    cbBleDevicesFounded(s, [rec('A', BMS_ADV), rec('B', MC_ADV, { localName: '' })])
    expect(s.devices).toEqual([
      expect.objectContaining({
        deviceId: 'A',
        deviceName: 'l-A',
        localName: 'l-A',
        macAddress: 'A1:B2:C3:D4:E5:F6',
        hardVersion: 1,
        softVersion: 2,
        deviceType: 'BMS',
        isVirtual: false,
      }),
      expect.objectContaining({
        deviceId: 'B',
        deviceName: 'n-B',
        localName: 'n-B',
        macAddress: '11:22:33:44:55:66',
        hardVersion: 0,
        softVersion: 1,
        deviceType: 'MC',
      }),
    ])
    // The reason is set before any record is looked at, so it changes even on success; hiding the
    // hint is what a listed device does.
    expect(s.troubleReason).toBe(NO_OUR_DEVICE)
    expect(s.showTroubleShootingTips).toBe(false)
  })

  // The first two cases stop at checks in the loop itself, the last two at the status returned by
  // deviceFilter.
  it.each([
    ['signal not available', rec('X', BMS_ADV, { RSSI: 127 })],
    ['no manufacturer data', rec('X', '')],
    ['foreign manufacturer data', rec('X', '4C 00 02 15 01 02 03 04 05 06')],
    ['too short', rec('X', '5E 01 01 A1 B2 C3 D4 E5')],
  ])('ignores a record with %s, yet marks that devices were seen', (_name, r) => {
    const s = fresh()
    cbBleDevicesFounded(s, [r])
    expect(s.devices).toEqual([])
    expect(s.troubleReason).toBe(NO_OUR_DEVICE)
    expect(s.showTroubleShootingTips).toBe(true)
  })

  it('names a device without any name in the language shown, no English placeholder in Chinese', () => {
    const s = fresh()
    cbBleDevicesFounded(s, [rec('A', BMS_ADV, { name: '', localName: '' })])
    expect(s.devices[0].deviceName).toBe('未命名设备')
  })

  it('replaces a listed device in its place on a repeat advertisement', () => {
    const s = fresh()
    cbBleDevicesFounded(s, [rec('A', BMS_ADV), rec('B', MC_ADV)])
    // B is missing from this second batch and must stay listed; A is replaced as a whole, kind
    // included, and C is appended.
    cbBleDevicesFounded(s, [rec('A', MC_ADV, { RSSI: -41 }), rec('C', BMS_ADV)])
    expect(s.devices.map((d) => [d.deviceId, d.RSSI, d.deviceType])).toEqual([
      ['A', -41, 'MC'],
      ['B', -60, 'MC'],
      ['C', -60, 'BMS'],
    ])
  })
})

describe('rssiLevel', () => {
  // The pairs pin both sides of each boundary: level 5 starts at -42, 4 at -54, 3 at -65, 2 at -79
  // and 1 at -89.
  it.each([
    [-42, 5],
    [-43, 4],
    [-54, 4],
    [-55, 3],
    [-56, 3],
    [-65, 3],
    [-66, 2],
    [-79, 2],
    [-80, 1],
    [-89, 1],
    [-90, 0],
    [-100, 0],
    [0, 5],
  ])('%i dBm is level %i', (rssi, level) => {
    expect(rssiLevel(rssi)).toBe(level)
  })
})

describe('virtual devices', () => {
  it('are a BMS and an MC with level 3 and version 0.0', () => {
    // The names are getters that look up the current locale when read, so these texts hold for
    // Chinese only.
    expect(
      virtualDevices.map((d) => [
        d.deviceId,
        d.deviceName,
        d.deviceType,
        d.isVirtual,
        d.macAddress,
        d.advertisData,
      ]),
    ).toEqual([
      ['D01', '虚拟设备-BMS', 'BMS', true, '', undefined],
      ['D02', '虚拟设备-MC', 'MC', true, '', undefined],
    ])
    expect(virtualDevices.map((d) => [rssiLevel(d.RSSI), showDeviceInfo(d)])).toEqual([
      [3, 'BMS, BLE: 0.0'],
      [3, 'MC, BLE: 0.0'],
    ])
  })

  it('an info line reads kind, then BLE hardware.firmware', () => {
    expect(showDeviceInfo({ deviceType: 'BMS', hardVersion: 1, softVersion: 2 })).toBe('BMS, BLE: 1.2')
  })
})
