// Every fault of the link model, against each of the app's three request channels: the
// request ends exactly once, no later than its answer waits allow, and the device's next
// request succeeds (after the app reconnects by itself when the fault took the link down).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HEXCmdSend, ReadParams } from '../utils/bms_parse'
import { buildGetParam } from '../utils/mc_parse'
import { buildBondGet } from '../utils/at_cmd'
import { startApp, settle, until, type App, type Settle } from './app_harness'
import { FAULT_KINDS, type FaultKind } from './link'

type Channel = 'BMS' | 'MC' | 'AT'

/** answer wait × sends of each channel, plus pacing and the link's latency */
const BOUND_MS: Record<Channel, number> = { BMS: 1500 * 2 + 150, MC: 1000 * 2 + 150, AT: 1000 * 2 + 150 }

let app: App

function request(channel: Channel, deviceId: string): Settle {
  const s = settle()
  if (channel === 'BMS') HEXCmdSend(deviceId, ReadParams({ start: 'R0000', end: 'R0011' }, s.cb), s.timeout)
  if (channel === 'MC') buildGetParam({ deviceId, address: 2, dataCb: s.cb, timeoutCb: s.timeout })
  if (channel === 'AT') buildBondGet({ deviceId, dataCb: s.cb, timeoutCb: s.timeout })
  return s
}

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startApp('default', { seed: 77 })
})

afterEach(async () => {
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(6000)
  vi.useRealTimers()
})

const cases: [Channel, FaultKind][] = (['BMS', 'MC', 'AT'] as Channel[]).flatMap((c) =>
  FAULT_KINDS.map((k): [Channel, FaultKind] => [c, k]),
)

describe('requests under link faults', () => {
  it.each(cases)('%s request with a %s fault on every answer', async (channel, kind) => {
    const device = channel === 'BMS' ? app.scene.bms[0] : app.scene.mc[0]
    await app.connect(device.deviceId)
    // both sends of the request meet the fault (a lost link takes only one)
    app.scene.forceFaults(device.deviceId, ...(kind === 'disconnect' ? [kind] : [kind, kind]))
    const t0 = Date.now()
    const s = request(channel, device.deviceId)
    await until(s, 8000, 10)
    expect(s.calls).toHaveLength(1)
    expect(s.at - t0).toBeLessThanOrEqual(BOUND_MS[channel])
    // late answers, resends and time-outs still to come change nothing
    await vi.advanceTimersByTimeAsync(6000)
    expect(s.calls).toHaveLength(1)

    device.link.clearForced()
    if (kind === 'disconnect') {
      // the app brought the link back by itself, on a second connection
      expect(app.entry(device.deviceId)?.deviceConnected).toBe(true)
      expect(device.connections).toBe(2)
    }
    const next = request(channel, device.deviceId)
    await until(next, 8000, 10)
    expect(next.calls).toHaveLength(1)
    expect(next.ok).toBe(true)
    if (channel === 'AT') expect(next.payload).toBe('0')
  })
})
