// @vitest-environment happy-dom
// A write whose read-back the link took down with it: the screen says "未知", the app
// reconnects through its main screen, the write is read again on the new connection, and
// the screen says what it was once the BMS answers on the new connection. The whole path is the app's own: the sim central reports the
// drop, the main screen ends the device's requests and brings them back up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import bms2 from '../pages/bms/bms2.vue'
import { mountScreen, req } from '../pages/bms/harness'
import { regsValue } from '../utils/bms_param'
import { unknownWrites } from '../app/writes'
import { listEntries } from '../app/journal'
import { SERIAL_WRITE } from './device'
import { startApp, type App } from './app_harness'

let app: App
let w: VueWrapper | undefined

beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  w?.unmount()
  w = undefined
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(6000)
  vi.useRealTimers()
})

const REG = 0x0375
const texts = () => app.feedback.toasts.map((t) => t.text)

/**
 * Opens the editor on the scene's BMS, stages R0375 and saves it; the link drops instead of
 * answering the read-back. While the link is down, `meanwhile` may change what the BMS holds.
 */
async function saveLosingReadBack(meanwhile: (bank: App['scene']['bms'][0]['bank'], was: number) => void) {
  app = await startApp('bms', { seed: 11 })
  const bms = app.scene.bms[0]
  const id = bms.deviceId
  const device = await app.connect(id)
  const store = reactive(structuredClone(regsValue) as Record<string, unknown>)
  w = mountScreen(bms2, { params: store, device })
  await w.get('[data-section="P3"] .head').trigger('click')
  await vi.advanceTimersByTimeAsync(1000)
  const was = bms.bank.get(REG)
  const target = was === 4 ? 5 : 4
  await w.get('[data-field="R0375"]').trigger('click')
  await w.get('[data-test="input-dialog"] input').setValue(String(target))
  await w.get('[data-test="confirm"]').trigger('click')

  let stopped = false
  const write = app.central.writeWithoutResponse.bind(app.central)
  app.central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
    if (charId.toUpperCase() === SERIAL_WRITE) {
      if (data[1] === 0x20 && data[5] === 2) stopped = true
      if (stopped && data[1] === 0x03 && req(data).reg === REG) app.scene.forceFaults(id, 'disconnect')
    }
    return write(deviceId, serviceId, charId, data)
  }
  await w.get('[data-section="P3"] [data-test="save"]').trigger('click')
  await vi.advanceTimersByTimeAsync(2000)
  app.central.writeWithoutResponse = write
  const staged = () =>
    (w!.vm as unknown as { editor: { staged: Record<string, unknown[]> } }).editor.staged.P3
  const told = texts()
  expect(app.entry(id)?.deviceConnected).toBe(false)
  expect(unknownWrites(id)).toBe(1)
  const stagedWhileUnknown = staged().length

  meanwhile(bms.bank, was)
  const from = app.feedback.toasts.length
  await app.connect(id)
  // the read the reconnection itself starts goes out before the device's notifications are
  // on; the next answer of the BMS, here to the next section opened, has it read again
  await w.get('[data-section="P1"] .head').trigger('click')
  await vi.advanceTimersByTimeAsync(1000)
  return { id, told, stagedWhileUnknown, settled: texts().slice(from), staged: staged().length, bms, target }
}

describe('a save whose read-back was lost with the link, settled after the reconnection', () => {
  it.each([
    // the BMS took the write: the edit leaves the staged list
    ['已确认', () => {}, 0],
    // the BMS holds the value from before (another tool set it back while the phone was away)
    ['未生效', (bank: App['scene']['bms'][0]['bank'], was: number) => bank.set(REG, was), 1],
    ['不一致', (bank: App['scene']['bms'][0]['bank']) => bank.set(REG, 9), 1],
  ])('the screen says "参数保存：%s"', async (verdict, meanwhile, staged) => {
    const r = await saveLosingReadBack(meanwhile)
    expect(r.told).toContain('未知')
    expect(r.told).not.toContain('已确认')
    expect(r.stagedWhileUnknown).toBe(1)
    expect(r.settled).toContain('参数保存：' + verdict)
    expect(r.staged).toBe(staged)
    expect(unknownWrites(r.id)).toBe(0)
    // the journal entry kept as "未知" now says what the read after the reconnection found
    await vi.advanceTimersByTimeAsync(0)
    const entries = await listEntries(r.id)
    expect(entries.map((e) => [e.flow, e.outcome, !!e.settledAt])).toEqual([['参数保存', verdict, true]])
  })
})
