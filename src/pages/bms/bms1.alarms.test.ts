// @vitest-environment happy-dom
// The BMS home's alarm list, card alarms and cells at a glance against the simulated BMS.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import bms1 from './bms1.vue'
import { makeRig, mountScreen, req, wire, type Rig } from './harness'
import { forgetAlarms } from '../../composables/alarmsView'
import { useLocale } from '../../locale'

// The factory keeps the real module's exports and lets those of `bleMock` replace the ones with
// the same name. It imports './wire' itself because vi.mock is hoisted above the file's imports.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

let w: VueWrapper | undefined
beforeEach(() => {
  vi.useFakeTimers()
  forgetAlarms()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Start registers of the read requests, in the order sent. Function code 3 is a Modbus register
 * read, so writes and actions are left out.
 */
const reads = () =>
  wire.writes
    .map(req)
    .filter((r) => r.fc === 3)
    .map((r) => r.reg)
const sentences = () => w!.findAll('[data-test="alarm"]').map((e) => e.text())

/** A pack held still, its over-voltage warning set at 3000 mV so that every cell is over it. */
function overVoltageRig(): Rig {
  const rig = makeRig()
  rig.sim.battery.frozen = true
  // Raw 0 means 3000 mV, since a threshold in mV is (raw + 300) / 0.1.
  rig.sim.bank.set(0x0300, 0)
  rig.sim.refresh()
  return rig
}

describe('BMS home alarms', () => {
  it('names the cell and, after one read of the thresholds, its threshold', async () => {
    const rig = overVoltageRig()
    w = mountScreen(bms1, { params: rig.store, device: rig.device })
    // Register 0x0008 holds the highest cell voltage in mV and 0x0009 the number of that cell. A
    // reading of 3312, for example, appears in the sentence as 3.312 V.
    const high = rig.sim.bank.get(0x0008)
    const cell = rig.sim.bank.get(0x0009)
    const v = (high / 1000).toFixed(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentences()[0]).toBe(`单体${cell}过压警告：${v} V ≥ 3.000 V`)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads().filter((r) => r === 0x0300)).toHaveLength(1)
    // asked for once the first status words had shown the alarm
    expect(reads().indexOf(0x0000)).toBeLessThan(reads().indexOf(0x0300))

    // the sentence follows a switch of language at once, not at the next answer
    try {
      // The finally block matters: the locale outlives this test, and a failed assertion would
      // otherwise leave English in place for the tests that compare Chinese text.
      await useLocale('en')
      await w!.vm.$nextTick()
      expect(sentences()[0]).toMatch(new RegExp(`^Cell ${cell} .*${v} V ≥ 3\\.000 V$`))
    } finally {
      await useLocale('zh-Hans')
    }
  })

  it('costs no reads beyond the main poll while no alarm is up', async () => {
    const rig = makeRig()
    rig.sim.battery.frozen = true
    rig.sim.refresh()
    w = mountScreen(bms1, { params: rig.store, device: rig.device })
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.find('[data-test="noAlarm"]').exists()).toBe(true)
    // The thresholds lie from 0x0300 upwards, so an empty list means that none of them was asked
    // for.
    expect(reads().filter((r) => r >= 0x0300)).toEqual([])
  })
})

describe('cells at a glance', () => {
  it('shows the spread from the main poll, and reads every cell only once the chart is opened', async () => {
    const rig = overVoltageRig()
    w = mountScreen(bms1, { params: rig.store, device: rig.device })
    await vi.advanceTimersByTimeAsync(1500)
    const b = rig.sim.bank
    // The spread is the highest cell (0x0008) minus the lowest (0x000a), both in mV. Register
    // 0x000b names the lowest cell, so the main poll is enough for this line.
    expect(w.get('[data-test="cellSpread"]').text()).toBe(`单体压差 ${b.get(0x0008) - b.get(0x000a)} mV`)
    expect(w.get('.glance-spread').text()).toContain(
      `最低 单体${b.get(0x000b)} ${(b.get(0x000a) / 1000).toFixed(3)} V`,
    )
    expect(reads()).not.toContain(0x0100)
    await w.get('.glance-head').trigger('click')
    // Long enough for at least two reads of the cell block, which shows that the open chart keeps
    // polling and does not just read once.
    await vi.advanceTimersByTimeAsync(3200)
    expect(reads().filter((r) => r === 0x0100).length).toBeGreaterThanOrEqual(2)
    await w.get('.glance-head').trigger('click')
    // Taken after the closing click, so that the slice below looks at later requests alone.
    const n = reads().length
    await vi.advanceTimersByTimeAsync(7000)
    expect(reads().slice(n)).not.toContain(0x0100)
  })
})
