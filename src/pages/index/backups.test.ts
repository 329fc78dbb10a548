// @vitest-environment happy-dom
// 备份管理's list: the device's own backups and the files imported for its kind from other
// units, newest first; not another kind's imports, not other units' own backups.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createI18n } from 'vue-i18n'
import { bindPlatform } from '../../platform'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryFiles } from '../../platform/memory/files'
import { MemoryRecords } from '../../platform/memory/records'
import { i18nOptions, setLocale } from '../../locale'
import { backupHead, saveBackup, sealBackup, type BackupDevice, type BackupSource } from '../../app/backups'
import { bmsLayout } from '../../composables/backupDevice'
import Backups from './backups.vue'

/**
 * n goes into the name, the id and, for a BMS, the serial, so units differ in each of them. It has
 * to be a single digit to keep the id well formed.
 */
const unit = (kind: 'BMS' | 'MC', n: number): BackupDevice => ({
  kind,
  name: `${kind}-${n}`,
  id: `AA:BB:CC:00:00:0${n}`,
  serial: kind === 'BMS' ? `SN-${n}` : '',
  firmware: '1',
  hardware: '1',
})
const A = unit('BMS', 1)
const B = unit('BMS', 2)
const M = unit('MC', 3)

/**
 * Gives each kept backup a time of its own, one minute after the previous one, so the order of the
 * keep() calls is the order by age.
 */
let minute = 0
function keep(device: BackupDevice, source: BackupSource) {
  // The counter is raised after its use here, so the first backup is dated 08:00 while its body
  // below already holds the value 1. Bodies therefore differ from one backup to the next as well.
  const head = backupHead(device, 'layout', new Date(Date.UTC(2026, 11, 30, 8, minute++)))
  // A BMS backup lists registers as entries, the other kind holds raw blocks; a file carries one
  // of the two.
  const body =
    device.kind === 'BMS'
      ? {
          entries: [{ key: 'R0375', raw: [minute], value: minute, unit: 'S', label: 'R0375', section: 'P3' }],
        }
      : { blocks: [{ address: 1, raw: '01', values: { P_1_1: 1 } }] }
  return saveBackup(sealBackup({ ...head, ...body }), source)
}

let records: MemoryRecords
let w: VueWrapper | undefined
/**
 * A holder object, as the feedback is replaced before each test; helpers must look it up when
 * called and not keep the instance.
 */
const bound = { feedback: new MemoryFeedback() }
// Fresh in-memory stores are bound before any screen is mounted or backup kept, so each test
// starts with an empty list and the clock of keep() at 08:00.
beforeEach(() => {
  minute = 0
  records = new MemoryRecords()
  bound.feedback = new MemoryFeedback()
  bindPlatform({ records, files: new MemoryFiles(), feedback: bound.feedback })
  setLocale('zh-Hans')
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function open(device: BackupDevice) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pages/index/backups', component: Backups }],
  })
  // The screen learns its device from the query, so the navigation has to be finished before the
  // mount. The flush after it lets the first read of the list end.
  await router.push({
    path: '/pages/index/backups',
    query: { deviceId: device.id, name: device.name, kind: device.kind },
  })
  w = mount(Backups, { global: { plugins: [router, createI18n(i18nOptions())] } })
  await flushPromises()
  return w
}

/**
 * One string per row, device and source together, so a single comparison checks content and order.
 */
const listed = () =>
  w!
    .findAll('[data-test="backupRow"]')
    .map((r) => `${r.get('[data-test="device"]').text()} ${r.get('[data-test="source"]').text()}`)

describe('备份管理 list', () => {
  it("holds the device's backups and the imports of its kind, newest first", async () => {
    await keep(A, 'manual')
    await keep(B, 'manual')
    await keep(B, 'import')
    await keep(M, 'import')
    await keep(A, 'auto')
    await open(A)
    // Five were kept, from 08:00 to 08:04, and three remain: A's automatic one (08:04), B's import
    // (08:02) and A's manual one (08:00). B's own manual backup belongs to another unit and M's
    // import to another kind.
    expect(listed()).toEqual(['BMS-1 · SN-1 自动', 'BMS-2 · SN-2 导入', 'BMS-1 · SN-1 手动'])
    expect(w!.findAll('[data-test="count"]').map((c) => c.text())).toEqual(['1项', '1项', '1项'])

    // a backup kept while the screen is open shows at once
    await keep(A, 'manual')
    await flushPromises()
    expect(listed()[0]).toBe('BMS-1 · SN-1 手动')
  })

  it('says so when the backups cannot be read', async () => {
    // Set before opening, so that the very first read of the list fails; the screen must say so
    // and not just look empty.
    records.failReads = true
    await open(A)
    expect(w!.get('[data-test="failed"]').text()).toBe('备份读取失败')
    expect(listed()).toEqual([])
  })
})

describe('备份管理 import', () => {
  /** chooses `file` in the screen's file input, as the file chooser would */
  async function choose(file: File) {
    const input = w!.get('[data-test="importInput"]').element as HTMLInputElement
    // A script cannot pick a file through the chooser, so the property is overridden on the
    // element. It is configurable because a test may choose several files in turn.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    await w!.get('[data-test="importInput"]').trigger('change')
    await flushPromises()
  }
  // Counts what is in the store, not what the screen lists. A failed read gives -1, so it can't
  // pass for an empty store.
  const kept = async () => {
    const r = await records.list('backups')
    return r.ok ? r.value.length : -1
  }

  const fb = () => bound.feedback
  const toasts = () => fb().toasts.map((t) => t.text)

  it('refuses a file far larger than a backup without reading it, and takes a backup file', async () => {
    await open(A)
    const huge = new File(['x'], 'big.json', { type: 'application/json' })
    let read = false
    // The file really holds one byte; the claimed size of 3 * 1024 * 1024 bytes is the 3072 KB in
    // the message. The replaced text() notes any attempt to read the content.
    Object.defineProperty(huge, 'size', { value: 3 * 1024 * 1024 })
    huge.text = () => ((read = true), Promise.resolve('x'))
    await choose(huge)
    expect(read).toBe(false)
    expect(w!.get('[data-test="refusal"]').text()).toBe('文件过大（3072 KB），不是备份文件')
    // the toast says why, not only that it failed
    expect(toasts()).toEqual(['导入失败：文件过大（3072 KB），不是备份文件'])
    expect(await kept()).toBe(0)

    // Uses the app's own BMS layout, unlike the plain 'layout' of keep(), which goes straight to
    // the store without passing the import. The file comes from unit B while the screen is open on
    // A.
    const head = backupHead(B, bmsLayout(), new Date(Date.UTC(2026, 11, 30, 9, 0)))
    const entries = [{ key: 'R0375', raw: [3], value: 3, unit: 'S', label: 'R0375', section: 'P3' }]
    const file = JSON.stringify(sealBackup({ ...head, entries }))
    await choose(new File([file], 'ok.json', { type: 'application/json' }))
    // Yields false when no refusal is shown; if there is one, the failing test prints its text.
    expect(w!.find('[data-test="refusal"]').exists() && w!.get('[data-test="refusal"]').text()).toBe(false)
    expect(await kept()).toBe(1)
    expect(toasts().at(-1)).toBe('已导入')

    // the same file again changes nothing, and is told so
    await choose(new File([file], 'ok again.json', { type: 'application/json' }))
    // The second file has another name but the same content, so a repeat is recognised by what it
    // holds.
    expect(await kept()).toBe(1)
    expect(toasts().at(-1)).toBe('此备份已在列表中，未作改动')
    expect(listed()).toHaveLength(1)
  })

  // One body does not parse at all, the other parses but has a foreign format; the user gets the
  // same reason for both.
  it.each([
    ['no JSON', 'hello', '不是备份文件'],
    ['another document', JSON.stringify({ format: 'other', version: 1 }), '不是备份文件'],
  ])('tells the reason of a refused file (%s) in its toast', async (_what, body, why) => {
    await open(A)
    await choose(new File([body], 'x.json', { type: 'application/json' }))
    expect(toasts()).toEqual([`导入失败：${why}`])
    expect(fb().toasts[0].icon).toBe('error')
    expect(await kept()).toBe(0)
  })

  // a template goes onto other units: it carries no value beyond its range and no
  // thresholds out of order, whatever its hash says
  it.each([
    [
      'a value beyond its plausible range',
      [['R0350', 4000]],
      '备份中的参数不合理：单体过压保护电压 43000 mV 超出合理范围 3000 – 4500 mV，未写入',
    ],
    [
      'a recovery beyond its protection',
      [
        ['R0350', 125],
        ['R0352', 130],
      ],
      '备份中的参数不合理：单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV（恢复值应在保护的安全一侧）',
    ],
  ])('refuses a file with %s and keeps nothing', async (_name, words, told) => {
    await open(A)
    const head = backupHead(B, bmsLayout(), new Date(Date.UTC(2026, 11, 30, 9, 0)))
    // The value follows from the raw word as (raw + 300) / 0.1: 4000 gives 43000 mV, far above the
    // 4500 limit, while 125 and 130 give 4250 and 4300 mV, a recovery that lies above its
    // protection.
    const entries = (words as Array<[string, number]>).map(([key, raw]) => ({
      key,
      raw: [raw],
      value: (raw + 300) / 0.1,
      unit: 'mV',
      label: key,
      section: 'P1',
    }))
    // The file is sealed after the bad values went in, so its hash matches them and the refusal
    // has to come from the values themselves.
    await choose(new File([JSON.stringify(sealBackup({ ...head, entries }))], 'bad.json'))
    expect(w!.get('[data-test="refusal"]').text()).toBe(told)
    expect(await kept()).toBe(0)
  })
})
