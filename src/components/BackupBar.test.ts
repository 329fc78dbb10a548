// @vitest-environment happy-dom
// 备份 on the BMS parameter screen against the simulated BMS: a range the BMS refuses twice
// leaves no backup and the dialog names its registers; an offline device is not read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BackupBar from './BackupBar.vue'
import { exceptionFrame, makeRig, mountScreen, req, wire, type Rig } from '../pages/bms/harness'
import { bindPlatform } from '../platform'
import { MemoryRecords } from '../platform/memory/records'
import { listBackups } from '../app/backups'

// The factory spreads the real module first and bleMock over it, so exports the mock lacks stay
// real. Vitest hoists this call above the imports, which is why the factory loads its mock itself.
vi.mock('../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../pages/bms/wire')).bleMock,
}))

let w: VueWrapper | undefined
let rig: Rig
beforeEach(() => {
  vi.useFakeTimers()
  // A fresh record store for each test, so a backup kept by one cannot show up in the list of the
  // next.
  bindPlatform({ records: new MemoryRecords() })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

function mountBar(connected = true) {
  rig = makeRig({}, connected)
  w = mountScreen(BackupBar, { kind: 'BMS', device: rig.device })
  return w
}

/**
 * Throws when the listing itself fails, so an empty list in an assertion means no backup was kept
 * and not that the store could not be read.
 */
const kept = async () => {
  const out = await listBackups()
  if (!out.ok) throw new Error(out.error.message)
  return out.value
}

describe('备份 of the BMS parameter screen', () => {
  it('shows 读取中 N/M, then keeps nothing and names the registers of a range refused twice', async () => {
    mountBar()
    // the over-current range of P5: every read of it answered with an address exception
    const refused: number[] = []
    wire.intercept = (f) => {
      if (f[1] !== 0x03 || req(f).reg !== 0x035c) return undefined
      refused.push(req(f).reg)
      return exceptionFrame(0x03, 2)
    }
    await w!.get('[data-test="backup"]').trigger('click')
    // 60 ms catches the reads midway, while the progress text still shows; the 10 s further down
    // let the retry and the remaining ranges finish.
    await vi.advanceTimersByTimeAsync(60)
    expect(w!.get('[data-test="backupProgress"]').text()).toMatch(/^读取中 \d+\/30$/)
    await vi.advanceTimersByTimeAsync(10_000)

    // Two requests are the first read and its single retry; a third attempt would fail here.
    expect(refused).toHaveLength(2)
    expect(rig.fb.modals).toHaveLength(1)
    const told = rig.fb.modals[0].content ?? ''
    // The pattern is anchored at both ends, so the four registers from 035C to 035F must be named
    // in this order and no other register may be added.
    expect(told).toMatch(/^备份失败，未读到：R035C \S+、R035D \S+、R035E \S+、R035F \S+$/)
    expect(await kept()).toEqual([])
    expect(w!.find('[data-test="backupProgress"]').exists()).toBe(false)
    expect(rig.fb.toasts.map((t) => t.text)).not.toContain('备份已保存')
  })

  it('reads nothing from a device that is not connected', async () => {
    mountBar(false)
    await w!.get('[data-test="backup"]').trigger('click')
    // Three seconds pass before the checks, so a request sent late would be seen too.
    await vi.advanceTimersByTimeAsync(3000)
    expect(wire.writes).toEqual([])
    expect(rig.fb.toasts.map((t) => t.text)).toEqual(['请先连接蓝牙'])
    expect(await kept()).toEqual([])
  })
})
