// @vitest-environment happy-dom
// Reconnection after a drop, over the app's main screen, transport and device screens on the
// simulated central under fake timers: devices go out of range and come back through the
// sim central, as they would around a technician's phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, watch } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import base1 from '../pages/base/base1.vue'
import bms1 from '../pages/bms/bms1.vue'
import bms2 from '../pages/bms/bms2.vue'
import { mountScreen, req } from '../pages/bms/harness'
import * as main from '../pages/index/controller'
import { regsValue } from '../utils/bms_param'
import { deviceClients } from '../utils/clients'
import { CMD_CHAR, SERIAL_WRITE } from '../sim/device'
import { startApp, type App } from '../sim/app_harness'
import { RECONNECT_LOOK_MS, RECONNECT_WINDOW_MS, reconnectStatus } from './reconnect'

let app: App
const mounted: VueWrapper[] = []

// The fake clock has to be in place before startApp, so that the waits and polls a test sets off
// run on it and Date.now() moves only when the test advances time.
beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  for (const w of mounted.splice(0)) w.unmount()
  main.resetMainScreen()
  app.scene.stop()
  // Timers still pending after the unmount and the stop run out here. This must come before
  // useRealTimers, as they exist only on the fake clock.
  await vi.advanceTimersByTimeAsync(6000)
  vi.useRealTimers()
})

const away = (id: string) => app.central.setInRange(id, false)
const back = (id: string) => app.central.setInRange(id, true)

/** The device list as the main screen shows it. */
function deviceList(): VueWrapper {
  // The list gets the main screen's own array, so a drop or a removal shows on the cards without
  // mounting again.
  const w = mount(base1, { props: { devices: main.state.connectedDevices } })
  mounted.push(w)
  return w
}

/**
 * get throws when nothing matches, so each use also asserts that the device is still listed.
 */
const card = (w: VueWrapper, id: string) => w.get(`.device-card[data-device-id="${id}"]`)

/** When each attempt of a device started and ended, from what its screens are shown. */
function attempts(id: string) {
  // The watched value is a plain boolean, so a change of attempt number alone records nothing. The
  // sync flush stamps each change at the moment it happens; a batched one could miss an attempt
  // that starts and ends within one tick. The deleted status of a finished run reads as false,
  // which closes the last attempt too.
  const starts: number[] = []
  const ends: number[] = []
  watch(
    () => reconnectStatus(id)?.trying === true,
    (trying) => (trying ? starts : ends).push(Date.now()),
    { flush: 'sync' },
  )
  return { starts, ends }
}

/** What reached the device on a link: serial requests by register, AT commands as text. */
function traffic() {
  const seen: Array<{ at: number; deviceId: string; reg?: number; at_cmd?: string }> = []
  // Wraps the central's write, noting each request before passing it on, so a write that then
  // fails is still recorded. Serial writes whose second byte is not 0x03 pass through unrecorded.
  const write = app.central.writeWithoutResponse.bind(app.central)
  app.central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
    const ch = charId.toUpperCase()
    if (ch === SERIAL_WRITE && data[1] === 0x03) seen.push({ at: Date.now(), deviceId, reg: req(data).reg })
    if (ch === CMD_CHAR) seen.push({ at: Date.now(), deviceId, at_cmd: new TextDecoder().decode(data) })
    return write(deviceId, serviceId, charId, data)
  }
  return seen
}

/** Advances until the entry is online again, 50 ms at a time; the time it took. */
async function untilOnline(id: string, limitMs: number): Promise<number> {
  // Does not throw at the limit: a device that stays away gives a result of at least limitMs, so
  // callers must check the returned time. Steps of 50 ms make the result that coarse.
  const t0 = Date.now()
  while (!app.entry(id)?.deviceConnected && Date.now() - t0 < limitMs) await vi.advanceTimersByTimeAsync(50)
  return Date.now() - t0
}

describe('the attempts after a drop', () => {
  it('come after 1, 2, 4, 8, 16 s and then every 30 s, end with the 10-minute window, and leave the card offline with no timer', async () => {
    app = await startApp('bms', { seed: 5 })
    const id = app.scene.bms[0].deviceId
    await app.connect(id)
    const list = deviceList()
    const { starts, ends } = attempts(id)
    const t0 = Date.now()
    away(id)
    // At 1500 ms the first attempt, begun at 1000, is still listening for the device; it gives up
    // at 4000.
    await vi.advanceTimersByTimeAsync(1500)
    expect(card(list, id).text()).toContain('状态：离线')
    expect(card(list, id).get('[data-test="reconnect"]').text()).toMatch(/^重新连接中（第1次）\s*停止$/)
    // Now 5500 ms after the drop: attempt 1 failed at 4000 and attempt 2 is due at 6000. The card
    // already counts the coming attempt while it waits.
    await vi.advanceTimersByTimeAsync(RECONNECT_LOOK_MS + 1000)
    expect(card(list, id).get('[data-test="reconnect"]').text()).toContain('重新连接中（第2次）')

    // Carries the clock to 605,500 ms, past the 600,000 ms at which the window timer ends the run.
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS)
    // the wait before each attempt: from the drop, then from the end of the attempt before
    const waits = starts.map((s, i) => s - (i === 0 ? t0 : ends[i - 1]))
    expect(waits.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
    expect(new Set(waits.slice(5))).toEqual(new Set([30000]))
    // every attempt inside the window, and the next turn would have fallen outside it
    expect(starts.at(-1)!).toBeLessThan(t0 + RECONNECT_WINDOW_MS)
    // With 3 s of listening per attempt, the sixth starts at 76,000 ms and later ones every
    // 33,000. The last start is at 571,000 and its end at 574,000; the next turn, 604,000, is past
    // the deadline, so no timer is set for it.
    expect(ends.at(-1)! + 30000).toBeGreaterThanOrEqual(t0 + RECONNECT_WINDOW_MS)
    // Equal counts mean that no attempt was left open when the run ended.
    expect(ends).toHaveLength(starts.length)

    expect(reconnectStatus(id)).toBeUndefined()
    expect(card(list, id).text()).toContain('状态：离线')
    expect(card(list, id).find('[data-test="reconnect"]').exists()).toBe(false)
    expect(app.central.scanning).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    // and it stays so when the device comes back afterwards
    back(id)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(app.entry(id)?.deviceConnected).toBe(false)
    // The single connection is the one made at the start of the test.
    expect(app.scene.bms[0].connections).toBe(1)
  })

  it('of two devices run apart: each comes back when it returns, the other keeps its own turns', async () => {
    app = await startApp('default', { seed: 9 })
    const bms = app.scene.bms[0].deviceId
    const mc = app.scene.mc[0].deviceId
    await app.connect(bms)
    await app.connect(mc)
    const bmsAttempts = attempts(bms)
    const t0 = Date.now()
    away(bms)
    away(mc)
    await vi.advanceTimersByTimeAsync(5000)
    back(mc)
    // The controller's second attempt is due at 6000 ms. Being online less than 1000 ms after its
    // return at 5000 means its advertisement started the attempt early, which happens only because
    // the first attempt never saw it.
    expect(await untilOnline(mc, 2000)).toBeLessThan(1000)
    expect(app.entry(bms)?.deviceConnected).toBe(false)
    expect(reconnectStatus(mc)).toBeUndefined()
    expect(reconnectStatus(bms)).toBeDefined()

    // Brings the clock to 50,000 ms after the drop, whatever the controller's return took. The
    // BMS's fifth attempt ended at 46,000 and its sixth is due at 76,000, so the return cuts that
    // wait short; hence only the first five waits are compared below.
    await vi.advanceTimersByTimeAsync(50_000 - (Date.now() - t0))
    back(bms)
    expect(await untilOnline(bms, 2000)).toBeLessThan(1000)
    const { starts, ends } = bmsAttempts
    const waits = starts.map((s, i) => s - (i === 0 ? t0 : ends[i - 1]))
    // the BMS's turns while it was away are those of a device alone; the last one is its return
    expect(waits.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 16000])
    expect(app.entry(mc)?.deviceConnected).toBe(true)
  })
})

describe('a device back after 5 s', () => {
  it('is online on its own entry again, asked for its bond state, told it is ready, and the open home screen polls again', async () => {
    app = await startApp('bms', { seed: 11 })
    const id = app.scene.bms[0].deviceId
    const entry = await app.connect(id)
    main.onBaseEvent({ cmd: 'SWITCH_PAGE', device: entry })
    const store = reactive(structuredClone(regsValue) as Record<string, unknown>)
    const w = mountScreen(bms1, { params: store, device: main.state.deviceShow })
    mounted.push(w)
    await vi.advanceTimersByTimeAsync(2000)
    // Recording starts after the first connection, so the bond question of that one is not in the
    // list.
    const seen = traffic()
    const ready: string[] = []
    const unhear = deviceClients.onDeviceEvent((d, e) => e === 'ready' && ready.push(d))

    away(id)
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.get('[data-test="freshness"]').text()).toBe('设备已断开，显示的是最后数值')
    expect(w.get('[data-test="reconnect"]').text()).toContain('重新连接中（第')
    // The moment the device comes back, worked out ahead of the 3 s advance; requests recorded
    // before it are left out of the checks below.
    const tBack = Date.now() + 3000
    await vi.advanceTimersByTimeAsync(3000)
    back(id)
    expect(await untilOnline(id, 3000)).toBeLessThan(1000)
    unhear()
    // Identity, not equality: the open screen holds this very entry, and a replacement would leave
    // it showing a dead device.
    expect(app.entry(id)).toBe(entry)
    expect(main.state.connectedDevices).toHaveLength(1)
    expect(ready).toEqual([id])
    expect(app.scene.bms[0].connections).toBe(2)

    await vi.advanceTimersByTimeAsync(2500)
    const after = seen.filter((s) => s.at >= tBack)
    expect(after.filter((s) => s.at_cmd).map((s) => s.at_cmd)).toEqual(['AT+BOND?\r\n'])
    // the home poll reads the live registers again, once a second, and what it shows is
    // fresh: stale values (no answer for 3 s) or offline ones would carry a banner
    expect(after.filter((s) => s.reg === 0).length).toBeGreaterThanOrEqual(2)
    expect(w.find('[data-test="freshness"]').exists()).toBe(false)
    expect(w.find('[data-test="reconnect"]').exists()).toBe(false)
  })

  it('greets a controller of BLE firmware 0 with the handshake again', async () => {
    app = await startApp('mc', { seed: 12 })
    const sim = app.scene.mc[0]
    // Set before the first connection, so both links are made with firmware 0 and the handshake
    // count goes from 1 to 2.
    sim.bleSoft = 0
    await app.connect(sim.deviceId)
    expect(sim.handshakes).toBe(1)
    away(sim.deviceId)
    await vi.advanceTimersByTimeAsync(5000)
    back(sim.deviceId)
    expect(await untilOnline(sim.deviceId, 3000)).toBeLessThan(1000)
    await vi.advanceTimersByTimeAsync(500)
    expect(sim.handshakes).toBe(2)
  })

  it('takes a failed service read on its way back as one more failed attempt, with no dialog', async () => {
    app = await startApp('bms', { seed: 13 })
    const id = app.scene.bms[0].deviceId
    await app.connect(id)
    away(id)
    await vi.advanceTimersByTimeAsync(2000)
    // Only the next service read fails. The device returns during the first attempt's listening,
    // so that attempt connects at once and fails with the device seen. Further advertisements then
    // do not bring the second attempt forward; it waits its 2 s turn and succeeds.
    app.central.failNext('getServices', { code: 10004, message: 'no services' })
    back(id)
    expect(await untilOnline(id, 20000)).toBeLessThan(20000)
    expect(app.feedback.modals).toEqual([])
  })

  it('finds the BMS editor as it was: the staged edit is still staged and can be saved', async () => {
    app = await startApp('bms', { seed: 13 })
    const sim = app.scene.bms[0]
    const entry = await app.connect(sim.deviceId)
    const store = reactive(structuredClone(regsValue) as Record<string, unknown>)
    const w = mountScreen(bms2, { params: store, device: entry })
    mounted.push(w)
    await w.get('[data-section="P3"] .head').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // Picks a value the device does not hold yet, 5 when it holds 4 and otherwise 4, so the final
    // check can pass only if the save reached the device.
    const target = sim.bank.get(0x0375) === 4 ? 5 : 4
    await w.get('[data-field="R0375"]').trigger('click')
    await w.get('[data-test="input-dialog"] input').setValue(String(target))
    await w.get('[data-test="confirm"]').trigger('click')
    // Read anew at each call, so the check after the reconnection sees the editor's present state
    // and not a copy from before the drop.
    const staged = () =>
      (w.vm as unknown as { editor: { staged: Record<string, unknown[]> } }).editor.staged.P3

    away(sim.deviceId)
    await vi.advanceTimersByTimeAsync(5000)
    back(sim.deviceId)
    expect(await untilOnline(sim.deviceId, 3000)).toBeLessThan(1000)
    await vi.advanceTimersByTimeAsync(500)
    expect(staged()).toHaveLength(1)
    expect(w.get('[data-section="P3"] [data-test="save"]').classes()).toContain('active')
    await w.get('[data-section="P3"] [data-test="save"]').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    // The simulated device's own register is checked, which shows that the save went out over the
    // new link.
    expect(sim.bank.get(0x0375)).toBe(target)
  })
})

describe('closing asked for by the user', () => {
  type Step = (list: VueWrapper, id: string) => Promise<void>
  const confirmRemove: Step = async (list, id) => {
    // The answer is given before the click, so it is ready when the removal asks for confirmation.
    // The advance by 0 ms lets the promises behind the dialog settle.
    app.feedback.answer({ confirm: true })
    await card(list, id).get('.device-close').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  const pressStop: Step = async (list, id) => {
    await card(list, id).get('[data-test="reconnect"] .reconnect-stop').trigger('click')
  }

  it.each<[string, boolean, Step, boolean]>([
    // [what, away first, the user's step, still listed]
    ['removing an online device', false, confirmRemove, false],
    ['removing a device under reconnection', true, confirmRemove, false],
    ['停止 on the card of a device under reconnection', true, pressStop, true],
  ])('%s never reconnects it and leaves no timer', async (_what, goesAway, step, listed) => {
    app = await startApp('bms', { seed: 21 })
    const sim = app.scene.bms[0]
    await app.connect(sim.deviceId)
    const list = deviceList()
    if (goesAway) {
      away(sim.deviceId)
      // The wait of 1500 ms puts the user's step inside the first attempt, which listens from 1000
      // to 4000 ms.
      await vi.advanceTimersByTimeAsync(1500)
      // in range again the moment the user acts: only the user's word keeps it away
      back(sim.deviceId)
    }
    await step(list, sim.deviceId)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reconnectStatus(sim.deviceId)).toBeUndefined()
    expect(app.central.scanning).toBe(false)
    // A whole window passes, so a run that survived the user's step would have had its turns and
    // shown up as a second connection.
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS)
    expect(sim.connections).toBe(1)
    expect(app.central.isConnected(sim.deviceId)).toBe(false)
    expect(reconnectStatus(sim.deviceId)).toBeUndefined()
    expect(app.central.scanning).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    // Removal takes the entry out of the list, while stopping only ends the attempts and leaves
    // the entry there offline.
    expect(main.state.connectedDevices.map((d) => [d.deviceId, d.deviceConnected])).toEqual(
      listed ? [[sim.deviceId, false]] : [],
    )
    if (listed) expect(card(list, sim.deviceId).text()).toContain('状态：离线')
  })
})

describe('重新连接 on an offline card', () => {
  it.each<[string, (list: VueWrapper, id: string) => Promise<void>]>([
    [
      'after 停止',
      async (list, id) => {
        // Together with the 1500 ms already passed this makes 3000 ms, so the stop is pressed
        // while the first attempt is still listening.
        await vi.advanceTimersByTimeAsync(1500)
        await card(list, id).get('[data-test="reconnect"] .reconnect-stop').trigger('click')
      },
    ],
    [
      'once the attempts gave up',
      async () => {
        await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS + 1000)
      },
    ],
  ])('%s brings the device back, its first attempt at once, without opening it', async (_when, end) => {
    app = await startApp('bms', { seed: 41 })
    const id = app.scene.bms[0].deviceId
    await app.connect(id)
    const list = deviceList()
    // while online, and while the attempts run, there is nothing to retry
    expect(card(list, id).find('[data-test="retry"]').exists()).toBe(false)
    away(id)
    await vi.advanceTimersByTimeAsync(1500)
    expect(card(list, id).find('[data-test="retry"]').exists()).toBe(false)
    await end(list, id)
    expect(reconnectStatus(id)).toBeUndefined()
    const retry = card(list, id).get('[data-test="retry"]')
    expect(retry.text()).toBe('重新连接')

    // In range before the tap, but no run is left to hear it, so it is the tap that brings the
    // device back.
    back(id)
    const shown = main.state.PageType
    await retry.trigger('click')
    // The retry begins its attempt within the click itself, without the 1 s wait that follows a
    // drop.
    expect(reconnectStatus(id)?.trying).toBe(true)
    expect(card(list, id).find('[data-test="retry"]').exists()).toBe(false)
    // Allows the full 3 s of listening plus 2 s for the connection to come up.
    expect(await untilOnline(id, RECONNECT_LOOK_MS + 2000)).toBeLessThan(RECONNECT_LOOK_MS + 2000)
    expect(card(list, id).text()).toContain('状态：已连接')
    expect(main.state.PageType).toBe(shown)
    expect(app.central.scanning).toBe(false)
  })

  it('is not offered on a virtual device, which opens offline', async () => {
    app = await startApp('bms', { seed: 42 })
    main.onConnectClickVirtual(0)
    await vi.advanceTimersByTimeAsync(3000)
    const virtual = main.state.connectedDevices.find((d) => d.isVirtual)!
    const list = deviceList()
    expect(card(list, virtual.deviceId).text()).toContain('状态：离线')
    expect(card(list, virtual.deviceId).find('[data-test="retry"]').exists()).toBe(false)
  })
})

describe("the user's own connect beside a reconnection", () => {
  it('a tap on another device connects it while a reconnection attempt is under way', async () => {
    app = await startApp('default', { seed: 31 })
    const [a, b] = app.scene.bms.map((d) => d.deviceId)
    await app.connect(a)
    away(a)
    // The first attempt started at 1000 ms and listens until 4000, so the tap on the other device
    // falls in the middle of it.
    await vi.advanceTimersByTimeAsync(1200)
    expect(reconnectStatus(a)?.trying).toBe(true)
    await app.connect(b)
    expect(app.entry(b)?.deviceConnected).toBe(true)
    // the reconnection went on meanwhile, and the user's scan dialog left its scan running
    expect(reconnectStatus(a)).toBeDefined()
    expect(app.central.scanning).toBe(true)
    back(a)
    expect(await untilOnline(a, 5000)).toBeLessThan(5000)
    // The run ends once its device is online and gives up its scan; nothing else holds one by
    // then.
    expect(app.central.scanning).toBe(false)
  })

  it('a tap on the device while its reconnection is connecting takes over, on the one link', async () => {
    app = await startApp('bms', { seed: 32 })
    const sim = app.scene.bms[0]
    await app.connect(sim.deviceId)
    // a slow phone: a connection takes a second to come up
    const connect = app.central.connect.bind(app.central)
    // Installed after the first connection, so only the reconnection and the user's attempt are
    // slowed. The extra second leaves room to tap while the connection is still coming up.
    app.central.connect = async (id, timeoutMs) => {
      await new Promise((r) => setTimeout(r, 1000))
      return connect(id, timeoutMs)
    }
    const ups: number[] = []
    away(sim.deviceId)
    // The first attempt failed unseen at 4000 ms and the second is due at 6000. The return at 4500
    // is heard in the pause and starts the second attempt at once.
    await vi.advanceTimersByTimeAsync(4500)
    back(sim.deviceId)
    main.onBtnBluetooth()
    // The tap needs the device in the scan dialog's list, so time moves in short steps of 20 ms to
    // reach that point before the slowed connection is up.
    while (!main.state.devices.some((d) => d.deviceId === sim.deviceId)) await vi.advanceTimersByTimeAsync(20)
    await vi.advanceTimersByTimeAsync(100)
    expect(reconnectStatus(sim.deviceId)?.trying).toBe(true)
    const unhear = deviceClients.onDeviceEvent((_d, e) => e === 'up' && ups.push(Date.now()))
    main.onConnectClick(sim.deviceId)
    main.onModalCancel_DeviceScan()
    // The run is over as soon as the user taps, while its connect call is still pending; the link
    // that call brings up is left to the user's attempt.
    expect(reconnectStatus(sim.deviceId)).toBeUndefined()
    expect(app.feedback.loading).toBe('正在连接')
    await vi.advanceTimersByTimeAsync(main.SERVICES_DELAY_MS + 2000)
    unhear()
    expect(app.entry(sim.deviceId)?.deviceConnected).toBe(true)
    expect(app.feedback.loading).toBeNull()
    // one link came up, the abandoned attempt's, and the user's attempt went on over it
    expect(ups).toHaveLength(1)
    expect(sim.connections).toBe(2)
    // A minute more would bring out a late close by the abandoned attempt or a second link from a
    // run still alive. The two connections are the first one and the one shared after the return.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(app.central.isConnected(sim.deviceId)).toBe(true)
    expect(sim.connections).toBe(2)
  })
})
