// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import bms3 from './bms3.vue'
import { exceptionFrame, makeRig, mountScreen, wire, type Rig } from './harness'

vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

let w: VueWrapper | undefined
let rig: Rig
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

function show(records: number) {
  rig = makeRig({ records })
  w = mountScreen(bms3, { params: rig.store, records: rig.records, device: rig.device })
}
const press = async (b: 'refresh' | 'clear') => {
  await w!.get(`[data-test="${b}"]`).trigger('click')
  await vi.advanceTimersByTimeAsync(1000)
}
const texts = () => rig.fb.toasts.map((t) => t.text)
/** a READ_ALL request for this record index */
const isRecord = (f: Uint8Array, index: number) =>
  f[1] === 0x19 && f[2] === 5 && ((f[3] << 8) | f[4]) === index

describe('history screen against the simulated BMS', () => {
  it('with no records says so and shows the empty text', async () => {
    show(0)
    await press('refresh')
    expect(texts()).toEqual(['无履历数据'])
    expect(w!.get('[data-test="count"]').text()).toBe('当前履历数量: 0条')
    expect(w!.text()).toContain('暂无履历')
  })

  it('downloads three records one by one with progress toasts and opens one', async () => {
    show(3)
    await press('refresh')
    expect(texts()).toEqual(['正在下载1/3', '正在下载2/3', '正在下载3/3', '下载完成'])
    expect(rig.fb.toasts[0].durationMs).toBe(3000)
    expect(rig.records.list.map((r) => r.D00)).toEqual(rig.sim.records.map((r) => r.id))
    const entries = w!.findAll('[data-test="record"]')
    expect(entries.length).toBe(3)
    await entries[1].get('.head').trigger('click')
    const details = w!.get('[data-test="details"]')
    const r = rig.sim.records[1]
    expect(entries[1].get('.title').text()).toBe(
      '事件：' +
        ['开始充电', '结束充电', '', '低压', '', '过压', '温度故障', '电流故障', '硬件故障', '绝缘故障'][
          r.type
        ],
    )
    const [sec, min, hour, day, month, year] = r.time.map((n) => String(n).padStart(2, '0'))
    expect(entries[1].get('.sub').text()).toContain(`20${year}-${month}-${day} ${hour}:${min}:${sec}`)
    expect(details.findAll('[data-test="cell"]').length).toBe(30)
    expect(details.findAll('[data-test="temp"]').length).toBe(8)
    expect(details.get('[data-test="cell"]').text()).toMatch(/^电芯01\d+ mV$/)
  })

  it('names no event for type 2 and shows the MOS bits of the snapshot', async () => {
    show(1)
    Object.assign(rig.sim.records[0], { type: 2, mos: 2 })
    await press('refresh')
    const entry = w!.get('[data-test="record"]')
    expect(entry.get('.title').text()).toBe('事件：')
    await entry.get('.head').trigger('click')
    expect([w!.get('[data-test="D20-0"]').text(), w!.get('[data-test="D20-1"]').text()]).toEqual([
      'OFF',
      'ON',
    ])
  })

  it('stops at a failed record, keeps the ones before it and the device count', async () => {
    show(3)
    wire.intercept = (f) => (isRecord(f, 2) ? exceptionFrame(0x19, 2) : undefined)
    await press('refresh')
    expect(texts()).toEqual(['正在下载1/3', '正在下载2/3', 'No.2下载失败'])
    expect(rig.records.list.length).toBe(1)
    expect(w!.get('[data-test="count"]').text()).toBe('当前履历数量: 3条')
  })

  it('ends an earlier download when refresh is pressed again', async () => {
    show(3)
    // record 2 answers late, after the second refresh has been queued
    wire.intercept = (f) =>
      isRecord(f, 2) && wire.writes.filter((x) => isRecord(x, 2)).length === 1 ? 'drop' : undefined
    await w!.get('[data-test="refresh"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await w!.get('[data-test="refresh"]').trigger('click')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(rig.records.list.map((r) => r.D00)).toEqual(rig.sim.records.map((r) => r.id))
    expect(texts().filter((t) => t === '下载完成').length).toBe(1)
  })

  it('shows the records of a new refresh closed', async () => {
    show(2)
    await press('refresh')
    await w!.findAll('[data-test="record"]')[0].get('.head').trigger('click')
    expect(w!.findAll('[data-test="details"]').length).toBe(1)
    await press('refresh')
    expect(w!.findAll('[data-test="record"]').length).toBe(2)
    expect(w!.findAll('[data-test="details"]').length).toBe(0)
  })

  it('clears the records on the device and the screen', async () => {
    show(3)
    await press('refresh')
    await press('clear')
    expect(rig.fb.lastToast()?.text).toBe('已清空')
    expect(rig.records).toMatchObject({ size: 0, list: [] })
    expect(rig.sim.records.length).toBe(0)
  })

  it.each([
    ['refused', () => exceptionFrame(0x19, 4)],
    ['unanswered', () => 'drop' as const],
  ])('keeps the list when the clear is %s', async (_, answer) => {
    show(2)
    await press('refresh')
    wire.intercept = (f) => (f[1] === 0x19 && f[2] === 6 ? answer() : undefined)
    await press('clear')
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.fb.lastToast()).toMatchObject({ text: '清除失败', icon: 'error' })
    expect(rig.records.list.length).toBe(2)
    expect(rig.sim.records.length).toBe(2)
  })
})
