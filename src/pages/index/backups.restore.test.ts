// @vitest-environment happy-dom
// 备份管理 after a restore, against the simulated BMS: the comparison is read again and shows
// what still differs, and "恢复所选" stays for it; a refused restore leaves both as they were.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createI18n } from 'vue-i18n'
import { i18nOptions } from '../../locale'
import { startApp, type App } from '../../sim/app_harness'
import { saveBackup, sealBackup, type BackupDevice, type BackupFile } from '../../app/backups'
import { takeBackup } from '../../composables/backupDevice'
import { decodeRegisterWords } from '../../utils/bms_param'
import { resetWrites } from '../../app/writes'
import Backups from './backups.vue'

let app: App
let w: VueWrapper | undefined

afterEach(async () => {
  w?.unmount()
  w = undefined
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(5000)
  resetWrites()
  vi.useRealTimers()
})

/** Runs the fake clock until `p` ends. */
async function settled<T>(p: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false
  void p.finally(() => (done = true))
  for (let t = 0; t < limitMs && !done; t += 50) await vi.advanceTimersByTimeAsync(50)
  if (!done) throw new Error('did not end')
  return p
}

/** Lets the screen's device reads and writes run until nothing changes on the clock. */
const run = async (ms = 60_000) => {
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100)
  await flushPromises()
}

function withEntry(file: BackupFile, key: string, raw: number[]): BackupFile {
  const value = decodeRegisterWords(key, raw.length, raw)[key] as number
  return sealBackup({
    ...file,
    entries: file.entries!.map((e) => (e.key === key ? { ...e, raw, value } : e)),
  })
}

/** A kept backup of the BMS that asks for other words in two sections (P1 and P3), and the screen on it. */
async function openOnTemplate() {
  vi.useFakeTimers()
  app = await startApp('bms')
  const bms = app.scene.bms[0]
  await app.connect(bms.deviceId)
  await vi.advanceTimersByTimeAsync(2000)
  const device: BackupDevice = {
    kind: 'BMS',
    name: 'BMS-A',
    id: bms.deviceId,
    serial: '',
    firmware: '',
    hardware: '',
  }
  const took = await settled(takeBackup('BMS', device))
  if (!took.ok) throw new Error('no backup')
  let file = withEntry(took.file, 'R0350', [bms.bank.get(0x0350) + 5])
  file = withEntry(file, 'R0375', [bms.bank.get(0x0375) + 1])
  await saveBackup(file, 'manual')

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/b', component: Backups }],
  })
  await router.push({ path: '/b', query: { deviceId: device.id, name: device.name, kind: 'BMS' } })
  w = mount(Backups, { global: { plugins: [router, createI18n(i18nOptions())] } })
  await flushPromises()
  await w.get('[data-test="compare"]').trigger('click')
  await w.get('[data-test="withDevice"]').trigger('click')
  await run(20_000)
  return { bms, file }
}

const differing = () =>
  w!
    .findAll('.van-collapse-item')
    .filter((c) => c.find('.van-tag').exists())
    .map((c) => c.attributes('data-test'))

async function restoreTicked(section: string) {
  await w!.get(`[data-test="tick-${section}"]`).trigger('click')
  app.feedback.answer({ confirm: true })
  await w!.get('[data-test="restore"]').trigger('click')
  await run()
}

describe('备份管理 after a restore', () => {
  it('reads the device again and shows what still differs, with "恢复所选" for it', async () => {
    const { bms, file } = await openOnTemplate()
    expect(differing()).toEqual(['diff-P1', 'diff-P3'])

    await restoreTicked('P3')
    expect(w!.get('[data-test="sum-confirmed"]').text()).toBe('1')
    expect(bms.bank.get(0x0375)).toBe(file.entries!.find((e) => e.key === 'R0375')!.raw[0])
    // P3 now holds what the backup asks for; P1 was not ticked and still differs
    expect(differing()).toEqual(['diff-P1'])
    expect(w!.get('[data-test="total"]').text()).toBe('共1处不同')
    const restore = w!.get('[data-test="restore"]')
    // nothing ticked any more: the restored section is no longer tickable
    expect(restore.attributes('disabled')).toBeDefined()

    await restoreTicked('P1')
    expect(differing()).toEqual([])
    expect(w!.find('[data-test="allSame"]').exists()).toBe(true)
  })

  it('keeps the comparison, the ticks and "恢复所选" after a refused restore', async () => {
    const { bms } = await openOnTemplate()
    const r0375 = bms.bank.get(0x0375)
    // the automatic backup before the first write cannot be kept: nothing is written
    app.records.failWrites = true
    await restoreTicked('P3')
    expect(w!.get('[data-test="restoreRefusal"]').text()).toMatch(/^恢复前的自动备份失败/)
    expect(bms.bank.get(0x0375)).toBe(r0375)
    expect(differing()).toEqual(['diff-P1', 'diff-P3'])
    const restore = w!.get('[data-test="restore"]')
    expect(restore.attributes('disabled')).toBeUndefined()

    // once the store takes the backup again, the same tap restores
    app.records.failWrites = false
    app.feedback.answer({ confirm: true })
    await restore.trigger('click')
    await run()
    expect(bms.bank.get(0x0375)).toBe(r0375 + 1)
    expect(differing()).toEqual(['diff-P1'])
  })
})
