// @vitest-environment happy-dom
// 恢复出厂设置 on the controller's parameter screen waits for the automatic backup of what
// the controller holds: without it the screen says why and nothing is reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import mc3 from './mc3.vue'
import { framesOf, makeRig, mountScreen, type Rig } from './harness'
import { bindPlatform } from '../../platform'
import { MemoryRecords } from '../../platform/memory/records'
import { listBackups } from '../../app/backups'
import { backupBeforeReset } from '../../composables/backupDevice'
import { bindResetGuard } from '../../composables/mcWrites'
import { forgetParamReads } from '../../composables/mcParams'
import { resetMcSender } from '../../utils/mc_parse'
import { resetWrites } from '../../app/writes'

// Vitest hoists this call above the imports, so `bleMock` has to come from a dynamic import inside
// the factory. The original exports are spread first, and only those that `bleMock` also defines
// are replaced.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

const GET = 0x02
const RESET = 0x04

let w: VueWrapper | undefined
let records: MemoryRecords
beforeEach(() => {
  vi.useFakeTimers()
  resetMcSender()
  resetWrites()
  forgetParamReads()
  records = new MemoryRecords()
  bindPlatform({ records })
  bindResetGuard(backupBeforeReset)
})
afterEach(() => {
  w?.unmount()
  w = undefined
  bindResetGuard(undefined)
  vi.useRealTimers()
})

/** The controller refuses every read of a block ("从设备忙"). */
function refuseBlock(sim: Rig['sim'], block: number) {
  // `s` is the same object as `sim`, so assigning `s.handle` replaces the method on this one rig.
  // The bound copy keeps `this` right when the wrapper calls it.
  const s = sim as unknown as { handle(code: number, body: number[]): Uint8Array | undefined }
  const handle = s.handle.bind(sim)
  s.handle = (code, body) => {
    // The refusal is set again before each matching read, so a repeated read is refused too. Reads
    // of other blocks pass untouched.
    if (code === GET && body[0] === block) sim.refuseNext.set(GET, 4)
    return handle(code, body)
  }
}

describe('factory reset behind the automatic backup', () => {
  it.each([
    ['a block read is refused', (rig: Rig) => refuseBlock(rig.sim, 4)],
    ['the backup cannot be kept', () => void (records.failWrites = true)],
  ])('tells the refusal and resets nothing when %s', async (_what, spoil) => {
    const rig = makeRig({ ride: false })
    w = mountScreen(mc3, { device: rig.device })
    // A deep copy, so that even a byte changed in place inside a block would show in the
    // comparison at the end.
    const blocks = structuredClone([...rig.sim.blocks])
    spoil(rig)
    // the technician answers the reset's question with "恢复出厂"
    rig.fb.answer({ confirm: true })
    await w.get('[data-test="factoryReset"]').trigger('click')
    await vi.advanceTimersByTimeAsync(10_000)

    expect(rig.fb.lastToast()?.text).toBe('恢复出厂设置前的自动备份失败，未恢复出厂设置')
    expect(rig.fb.events.at(-2)).toEqual({ kind: 'hideLoading' })
    expect(framesOf(RESET)).toEqual([])
    expect([...rig.sim.blocks]).toEqual(blocks)
    // The fault is lifted before listing. `kept.ok && kept.value` yields false when the listing
    // itself fails, so a failed listing can't pass for an empty one.
    records.failWrites = false
    const kept = await listBackups()
    expect(kept.ok && kept.value).toEqual([])
  })
})
