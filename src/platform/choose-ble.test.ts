/*
 * Checks how the page URL and the dev flag decide between simulated and native BLE, then builds a
 * central each way from a stubbed location. The simulator publishes itself in a global, which the
 * tests use to reach its peripherals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appQuery, bleMode, chooseBleCentral } from './choose-ble'
import { SimCentral } from '../sim/central'
import { simCentralOptions } from './sim/index'

// Without this reset the native case could find the simulator an earlier test left in the global.
afterEach(() => {
  vi.unstubAllGlobals()
  globalThis.__quorinSim = undefined
})

describe('choosing the BLE central', () => {
  it.each([
    ['', true, 'sim'],
    ['', false, 'native'],
    ['ble=native', true, 'native'],
    ['ble=sim', false, 'sim'],
    ['ble=other', false, 'native'],
  ] as const)('query "%s" with dev %s picks %s', (query, dev, mode) => {
    // Only the exact values sim and native override the dev flag; "other" is ignored, so a build
    // stays native.
    expect(bleMode(query, dev)).toBe(mode)
  })

  it('reads the query from the search part and from a hash route, the search part winning', () => {
    // ble stands in both places and the search part overwrites the hash's native; scene and seed
    // stand in one each, and both survive the merge.
    const q = new URLSearchParams(
      appQuery({ search: '?ble=sim&scene=bms', hash: '#/pages/index/index?ble=native&seed=3' }),
    )
    expect([q.get('ble'), q.get('scene'), q.get('seed')]).toEqual(['sim', 'bms', '3'])
    expect(appQuery(undefined)).toBe('')
  })

  it('in sim mode builds the scene the URL names and exposes it with the central', async () => {
    vi.stubGlobal('location', { search: '?ble=sim&scene=bms', hash: '' })
    const central = await chooseBleCentral()
    expect(central).toBeInstanceOf(SimCentral)
    const sim = globalThis.__quorinSim!
    expect(sim.central).toBe(central)
    expect(sim.peripherals.length).toBeGreaterThan(0)
    expect(sim.central.peripherals).toEqual(sim.peripherals)
  })

  it('in native mode gives the plugin adapter and no simulator', async () => {
    vi.stubGlobal('location', { search: '?ble=native', hash: '' })
    const central = await chooseBleCentral()
    expect(central).not.toBeInstanceOf(SimCentral)
    expect(typeof central.openAdapter).toBe('function')
    expect(globalThis.__quorinSim).toBeUndefined()
  })

  it('sizes simulated links like the phone they stand in for, and can start with the adapter off', () => {
    // 23 is the ATT default MTU, in force on a BLE link until a larger one is negotiated.
    expect(simCentralOptions('', 'android').initialMtu).toBe(23)
    expect(simCentralOptions('', 'web').initialMtu).toBeGreaterThanOrEqual(131)
    expect(simCentralOptions('adapter=off', 'web')).toMatchObject({
      adapterAvailable: false,
      bleSupported: true,
    })
    expect(simCentralOptions('adapter=none', 'web')).toMatchObject({ bleSupported: false })
  })
})
