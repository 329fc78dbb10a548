// The devices' request framing: requests cut anywhere and run together are answered as if
// they came one by one, and no byte sequence makes a device throw or stop answering.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { BmsSim } from './bms'
import { McSim } from './mc'
import { sum8, withCrc } from './checksum'
import { wire } from './sim_testing'
import type { SimDevice } from './device'
import { readdirSync, readFileSync } from 'node:fs'

const bmsRead = fc
  .tuple(fc.constantFrom(0x0000, 0x0100, 0x0300, 0x0450, 0x0700), fc.integer({ min: 1, max: 20 }))
  .map(([reg, n]) => Array.from(withCrc([1, 3, (reg + 0x1000) >> 8, (reg + 0x1000) & 0xff, 0, n])))
const mcGet = fc.constantFrom(0, 2, 7, 106, 123, 200).map((addr) => {
  const bytes = [0xaa, 0x55, 3, 2, addr]
  return [...bytes, sum8(Uint8Array.from(bytes))]
})

/** the answers a device gives to `requests` written in `cuts` pieces */
async function answers(make: () => SimDevice, requests: number[][], cuts: number[]): Promise<number[]> {
  const device = make()
  const w = wire(device)
  const stream = requests.flat()
  const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b)
  let from = 0
  for (const at of [...points, stream.length]) {
    if (at > from) w.serial(stream.slice(from, at))
    from = Math.max(from, at)
  }
  await vi.advanceTimersByTimeAsync(2000)
  device.detach()
  return Array.from(w.joined())
}

const bms = () => new BmsSim({ deviceId: 'C8:47:8C:00:00:11', name: 'B', seed: 1 })
const mc = () => new McSim({ deviceId: 'C8:47:8C:00:00:12', name: 'M', seed: 1 })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('request framing on the device side', () => {
  it.each([
    ['BMS', bms, bmsRead],
    ['MC', mc, mcGet],
  ] as const)('%s answers requests cut anywhere as if they came whole', async (_name, make, request) => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(request, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        async (reqs, cuts) => {
          const whole = await answers(make, reqs, [])
          const cut = await answers(make, reqs, cuts)
          expect(cut).toEqual(whole)
          expect(whole.length).toBeGreaterThan(0)
        },
      ),
      { numRuns: 60 },
    )
  })

  it.each([
    ['BMS', bms, bmsRead],
    ['MC', mc, mcGet],
  ] as const)(
    '%s survives any bytes and answers the next request after a pause',
    async (_name, make, request) => {
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), request, async (noise, req) => {
          const device = make()
          const w = wire(device)
          for (let i = 0; i < noise.length; i += 20) w.serial(noise.subarray(i, i + 20))
          await vi.advanceTimersByTimeAsync(1000)
          w.clear()
          w.serial(req)
          await vi.advanceTimersByTimeAsync(1000)
          device.detach()
          expect(w.received.length).toBeGreaterThan(0)
        }),
        { numRuns: 80 },
      )
    },
  )
})

describe('the device simulators', () => {
  // they read the protocol on their own: a fault in the app's codec must not hide behind the
  // same fault here (the harness, the central and the tests are the app's side)
  it('import nothing of the app', () => {
    const dir = new URL('.', import.meta.url)
    const appSide = /^(app_harness|central|demo|types|truth.*)\.ts$|\.test\.ts$/
    const sources = readdirSync(dir).filter((f) => f.endsWith('.ts') && !appSide.test(f))
    expect(sources).toEqual(
      expect.arrayContaining(['bms.ts', 'mc.ts', 'at_module.ts', 'link.ts', 'scene.ts']),
    )
    for (const f of sources) {
      const imports = [...readFileSync(new URL(f, dir), 'utf8').matchAll(/from\s+['"]([^'"]+)['"]/g)].map(
        (m) => m[1],
      )
      expect(
        imports.filter((i) => !i.startsWith('./')),
        f,
      ).toEqual([])
    }
  })
})
