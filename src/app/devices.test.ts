// A notification's road from the central to its device's client runs through the app layer
// alone: the connections and the registry work with no screen loaded.
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Paths in the import graph are cut relative to this folder further down, which is what gives a
 * page module its "pages/" prefix.
 */
const src = resolve(here, '..')

/** Every module reached from `entry` by a relative import, static or dynamic. */
function importGraph(entry: string): Set<string> {
  // Serves both as the result and as the guard against import cycles: a file already in it is not
  // read again, so the walk ends. The entry itself is part of the result.
  const seen = new Set<string>()
  const todo = [entry]
  while (todo.length > 0) {
    const file = todo.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    // Takes single-quoted specifiers starting with ./ or ../ and leaves packages out. The test is
    // on text, so a type-only import counts as well: devices.ts yields './types' although nothing
    // of it is loaded at run time.
    for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
      const base = resolve(dirname(file), m[1])
      // Tries the path as written, then as a .ts file, then as a folder with an index.
      // './globalData' in devices.ts fails as src/app/globalData and is found at the second try.
      const hit = [base, base + '.ts', base + '/index.ts'].find((f) => {
        try {
          // Reading throws for a missing path and for a folder, so both fall through to the next
          // candidate. Without an encoding the result is a Buffer, which is truthy even for an
          // empty file.
          return readFileSync(f) && true
        } catch {
          return false
        }
      })
      if (hit) todo.push(hit)
    }
  }
  return seen
}

describe('the road of a notification', () => {
  it('reaches no module under pages from the connections or the device list', () => {
    const pages = [...importGraph(resolve(here, 'connection.ts')), ...importGraph(resolve(here, 'devices.ts'))]
      .map((f) => relative(src, f))
      .filter((f) => f.startsWith('pages/'))
    expect(pages).toEqual([])
  })

  it('hands a BMS answer and an AT answer from the central to the device clients, no screen loaded', async () => {
    // any page module that gets loaded from here on fails the test
    const pages = Object.keys(import.meta.glob('../pages/**/*.{ts,vue}'))
    // An empty glob would leave nothing mocked and let the test pass without proving anything.
    expect(pages).toContain('../pages/index/controller.ts')
    // doMock is not hoisted: it acts on imports made after it runs. That is why the modules below
    // are imported dynamically, after this loop.
    for (const page of pages)
      vi.doMock(page, () => {
        throw new Error('page module loaded: ' + page)
      })
    // Comes before the imports, so that timers started while a module loads run on the fake clock
    // too.
    vi.useFakeTimers()
    try {
      const { bindPlatform } = await import('../platform')
      const { ok } = await import('../platform/ports')
      const { MemoryFeedback } = await import('../platform/memory/feedback')
      const { MemoryStore } = await import('../platform/memory/store')
      const { FakeCentral } = await import('../utils/ble.fake')
      const { readAnswer } = await import('../utils/bms_fixtures')
      const { ReadParams } = await import('../utils/bms_frame')
      const { buildBondGet } = await import('../utils/at_cmd')
      const { deviceClients } = await import('../utils/clients')
      const { globalData } = await import('./globalData')
      const connections = await import('./connection')
      const { listedDevice } = await import('./devices')

      const central = new FakeCentral()
      bindPlatform({
        ble: central,
        feedback: new MemoryFeedback(),
        store: new MemoryStore(),
        navigation: { open: () => {}, back: () => {} },
      })
      const caps = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false }
      central.servicesResults = [
        ok([
          { uuid: globalData.SERVICE, isPrimary: true },
          { uuid: globalData.SERVICE_CMD, isPrimary: true },
        ]),
      ]
      central.characteristics[globalData.SERVICE] = ok([
        { uuid: globalData.CHAR_NOTIFY, properties: { ...caps, notify: true } },
        { uuid: globalData.CHAR_WRITE, properties: { ...caps, write: true, writeNoResponse: true } },
      ])
      central.characteristics[globalData.SERVICE_CMD] = ok([
        { uuid: globalData.CHAR_CMD, properties: { ...caps, write: true, notify: true } },
      ])
      connections.resetConnections()
      await connections.startConnections()

      const id = 'C0:FF:EE:00:00:24'
      connections.startScanning()
      // tag, MAC, BLE module hardware 1 / firmware 1, device type BMS
      const advert = [0x5e, 0x01, 0x01, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0x24, 0x03, 0x11, 0x05, 0x01]
      // Firmware 1 sends deviceReadyExchanges down the bond query branch, and type BMS makes
      // routeNotification pick the BMS client for the serial characteristic.
      central.handlers.found!([
        { deviceId: id, name: 'dev', localName: 'LEV-24', RSSI: -50, advertisData: new Uint8Array(advert) },
      ])
      connections.onConnectClick(id)
      // Advancing by 0 lets pending promise steps of the connect run before the central reports
      // the link as up.
      await vi.advanceTimersByTimeAsync(0)
      central.handlers.state!(id, true)
      await vi.advanceTimersByTimeAsync(connections.SERVICES_DELAY_MS + 50)
      expect(listedDevice(id)?.deviceReady).toBe(true)

      // the bond query of the device-ready steps is on the air: its answer comes back on the
      // command characteristic
      await vi.advanceTimersByTimeAsync(100)
      const notify = (charId: string, serviceId: string, bytes: Uint8Array) =>
        central.handlers.value!({ deviceId: id, serviceId, characteristicId: charId, value: bytes })
      // bondState reads the "0" after the head as no password, so the entry ends up with
      // deviceBonded false.
      notify(globalData.CHAR_CMD, globalData.SERVICE_CMD, new TextEncoder().encode('OK+BOND:0'))
      await vi.advanceTimersByTimeAsync(50)
      expect(listedDevice(id)?.deviceBonded).toBe(false)

      // Not awaited yet: the answer is injected by hand below, and waiting here would block the
      // test before it gets there.
      const read = deviceClients.bms(id).request(ReadParams({ start: 'R0000', end: 'R0001' })!)
      await vi.advanceTimersByTimeAsync(100)
      // lower-case UUIDs as some platforms report them
      notify(globalData.CHAR_NOTIFY.toLowerCase(), globalData.SERVICE.toLowerCase(), readAnswer([5120, 7]))
      const outcome = await read
      expect(outcome.kind).toBe('ok')
      expect(outcome.kind === 'ok' && outcome.value.payload).toMatchObject({ R0000: expect.anything() })

      // The timeout settles the promise as well, so a lost answer shows up as 'timeout' in the
      // comparison instead of leaving the test hanging.
      const bond = new Promise<string>((done) =>
        buildBondGet({ deviceId: id, dataCb: (_ok: boolean, v: string) => done(v), timeoutCb: () => done('timeout') }),
      )
      await vi.advanceTimersByTimeAsync(100)
      notify(globalData.CHAR_CMD, globalData.SERVICE_CMD, new TextEncoder().encode('OK+BOND:123456'))
      expect(await bond).toBe('123456')
      connections.resetConnections()
    } finally {
      // Runs after a failure too. Resetting the modules keeps later imports from getting instances
      // that hold this test's fake central and device list.
      vi.useRealTimers()
      for (const page of pages) vi.doUnmock(page)
      vi.resetModules()
    }
  })
})
