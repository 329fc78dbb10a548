// Scenes: which simulated devices are nearby, how their links behave, and the handles a
// test or the dev server uses to steer them. `npm start` shows the default scene; a URL
// such as ?scene=faulty&seed=7&faultRate=0.2&faults=drop,corrupt picks another.
//
// Scenes: default (two BMS and one MC), faulty (10 % of answers hit by a fault), slow
// (400-600 ms latency), bonded (modules with a bond password), alarms (warnings, protection
// and controller faults showing), crowd (weak and foreign devices too), bms, mc, empty.
// URL keys: scene, seed, faultRate (0..1), faults (comma list of drop, delay, corrupt,
// split, merge, garbage, disconnect), latency (ms), jitter (ms, 0 for a fixed latency),
// studyMs (self-learning run length), extraBms and extraMc (more devices nearby, up to 20
// each).
//
// Browser tests reach the scene as globalThis.__quorinSim.scene (set by the sim adapter):
//   scene.bms[i].bank          register bank: get/set/getText/setText/read, words by register
//   scene.bms[i].battery       the pack: soc, phase, setPhase(), frozen, sensorFault
//   scene.bms[i].records       history records (RecordFields), replaceable
//   scene.bms[i].exceptionNext / scene.mc[i].exceptionNext   exception codes for the next answers
//   scene.mc[i].blocks / saved parameter blocks, raw values by block address
//   scene.mc[i].raiseFault(bit, held?) / releaseFault(bit), ride, studyMs, study.outcome
//   scene.device(id).at.bondPassword, scene.bondPassword(id)
//   scene.setFaults({ rate, kinds }, id?) / scene.forceFaults(id, ...kinds) / scene.dropLink(id)
//   scene.device(id).link.faultLog   the faults that struck, for replaying a failing case

import type { SimPeripheral } from './types'
import { BmsSim } from './bms'
import { McSim } from './mc'
import { FAULT_KINDS, type FaultConfig, type FaultKind, type LinkOptions } from './link'
import type { SimDevice } from './device'

export const SCENE_NAMES = [
  'default',
  'faulty',
  'slow',
  'bonded',
  'alarms',
  'crowd',
  'bms',
  'mc',
  'empty',
] as const
export type SceneName = (typeof SCENE_NAMES)[number]

export interface SceneOptions {
  /** seed of every random stream of the scene; the same seed replays the same faults */
  seed?: number
  /** replaces the scene's fault settings for every device */
  faults?: FaultConfig
  /** replaces the scene's link latency, ms */
  latencyMs?: number
  /** replaces the scene's extra latency drawn from 0..jitterMs; 0 fixes the latency */
  jitterMs?: number
  /** self-learning run length of the controllers, ms */
  studyMs?: number
  /** more devices beside the scene's own, with made-up names and weaker signals */
  extraBms?: number
  extraMc?: number
}

export interface Scene {
  name: SceneName
  seed: number
  peripherals: SimPeripheral[]
  /** the simulated devices of the scene, in peripheral order (foreign devices excluded) */
  devices: SimDevice[]
  bms: BmsSim[]
  mc: McSim[]
  device(deviceId: string): SimDevice | undefined
  /** fault settings of one device, or of all when no id is given */
  setFaults(faults: FaultConfig, deviceId?: string): void
  /** the next answers of a device get these faults, in order */
  forceFaults(deviceId: string, ...kinds: FaultKind[]): void
  /** the device goes out of range: its link drops from the device's side */
  dropLink(deviceId: string): void
  /** the AT module's bond password of a device (undefined: not bonded) */
  bondPassword(deviceId: string): string | undefined
  /** ends every link and its pending deliveries */
  stop(): void
}

/** A device of another maker: shows up in discovery, must never be listed. */
class ForeignPeripheral implements SimPeripheral {
  constructor(
    readonly deviceId: string,
    readonly name: string,
    private data: number[],
    private level: number,
  ) {}
  advertisData(): Uint8Array {
    return Uint8Array.from(this.data)
  }
  rssi(): number {
    return this.level
  }
  services() {
    return []
  }
  onWrite(): void {}
  attach(): void {}
  detach(): void {}
}

const isScene = (name: string): name is SceneName => (SCENE_NAMES as readonly string[]).includes(name)

export function createScene(name = 'default', options: SceneOptions = {}): Scene {
  const sceneName: SceneName = isScene(name) ? name : 'default'
  const seed = options.seed ?? 20261230
  const link = (base: LinkOptions): LinkOptions => ({
    ...base,
    ...(options.latencyMs !== undefined ? { latencyMs: options.latencyMs } : {}),
    ...(options.jitterMs !== undefined ? { jitterMs: options.jitterMs } : {}),
    ...(options.faults ? { faults: options.faults } : {}),
  })
  const faulty: LinkOptions =
    sceneName === 'faulty'
      ? { faults: { rate: 0.1, kinds: [...FAULT_KINDS].filter((k) => k !== 'disconnect') } }
      : {}
  const slow: LinkOptions = sceneName === 'slow' ? { latencyMs: 400, jitterMs: 200 } : {}
  const base = link({ ...faulty, ...slow })
  const studyMs = options.studyMs

  const bmsA = new BmsSim({
    deviceId: 'C8:47:8C:21:04:A1',
    name: 'QB16S-0421',
    bleHard: 1,
    bleSoft: 2,
    rssi: -52,
    seed,
    link: base,
    bondPassword: sceneName === 'bonded' ? '246810' : undefined,
  })
  const bmsB = new BmsSim({
    deviceId: 'C8:47:8C:21:08:77',
    name: 'QB16S-0877',
    bleHard: 1,
    bleSoft: 0,
    rssi: -71,
    seed,
    link: base,
    records: 12,
  })
  const mc = new McSim({
    deviceId: 'C8:47:8C:72:03:05',
    name: 'QMC72-0305',
    bleHard: 1,
    bleSoft: 1,
    rssi: -63,
    seed,
    link: base,
    studyMs,
    bondPassword: sceneName === 'bonded' ? '135790' : undefined,
  })
  bmsB.battery.setPhase('charge')
  let devices: SimDevice[] = [bmsA, bmsB, mc]
  const extra: SimPeripheral[] = []

  if (sceneName === 'bms') devices = [bmsA]
  if (sceneName === 'mc') devices = [mc]
  if (sceneName === 'empty') devices = []
  if (sceneName === 'alarms') {
    // a pack with a broken temperature sensor and an over-voltage warning set low (3800 mV),
    // and a controller with an over-current fault and a throttle fault whose cause persists
    bmsA.battery.sensorFault = true
    bmsA.bank.set(0x0300, 80)
    mc.raiseFault(14, true)
    mc.raiseFault(9)
  }
  if (sceneName === 'crowd') {
    devices.push(
      new BmsSim({
        deviceId: 'C8:47:8C:21:11:02',
        name: 'QB20S-1102',
        rssi: -86,
        seed,
        link: base,
        bleSoft: 1,
      }),
      new McSim({
        deviceId: 'C8:47:8C:72:09:14',
        name: '',
        rssi: -92,
        seed,
        link: base,
        bleSoft: 0,
        studyMs,
      }),
    )
    extra.push(
      new ForeignPeripheral('F0:11:22:33:44:55', 'HeadsetPro', [0x4c, 0x00, 0x02, 0x15, 1, 2, 3, 4, 5], -48),
      new ForeignPeripheral('F0:11:22:33:44:66', 'Tag', [], -77),
    )
  }

  const more = (n: number | undefined, make: (i: number) => SimDevice): void => {
    for (let i = 0; i < Math.min(20, Math.max(0, Math.floor(n ?? 0))); i++) devices.push(make(i))
  }
  const hex2 = (i: number): string => (0x40 + i).toString(16).toUpperCase()
  more(
    options.extraBms,
    (i) =>
      new BmsSim({
        deviceId: `C8:47:8C:2A:00:${hex2(i)}`,
        name: `QB16S-2${100 + i}`,
        rssi: -66 - 2 * i,
        seed,
        link: base,
      }),
  )
  more(
    options.extraMc,
    (i) =>
      new McSim({
        deviceId: `C8:47:8C:7A:00:${hex2(i)}`,
        name: `QMC72-7${100 + i}`,
        rssi: -68 - 2 * i,
        seed,
        link: base,
        studyMs,
      }),
  )

  const byId = (id: string): SimDevice | undefined => devices.find((d) => d.deviceId === id)
  return {
    name: sceneName,
    seed,
    peripherals: [...devices, ...extra],
    devices,
    bms: devices.filter((d): d is BmsSim => d instanceof BmsSim),
    mc: devices.filter((d): d is McSim => d instanceof McSim),
    device: byId,
    setFaults(faults, deviceId) {
      for (const d of deviceId ? [byId(deviceId)] : devices) d?.link.setFaults(faults)
    },
    forceFaults(deviceId, ...kinds) {
      byId(deviceId)?.link.forceFaults(...kinds)
    },
    dropLink(deviceId) {
      byId(deviceId)?.dropLink()
    },
    bondPassword(deviceId) {
      return byId(deviceId)?.at.bondPassword
    },
    stop() {
      for (const d of devices) d.detach()
    },
  }
}

/** Reads a scene from a URL query: scene, seed, faultRate, faults, latency, jitter, studyMs. */
export function createSceneFromQuery(search: string): Scene {
  const q = new URLSearchParams(search)
  const num = (key: string): number | undefined => {
    const v = q.get(key)
    if (v === null || v.trim() === '') return undefined
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  const options: SceneOptions = {
    seed: num('seed'),
    latencyMs: num('latency'),
    jitterMs: num('jitter'),
    studyMs: num('studyMs'),
    extraBms: num('extraBms'),
    extraMc: num('extraMc'),
  }
  const rate = num('faultRate')
  const kinds = (q.get('faults') ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k): k is FaultKind => (FAULT_KINDS as readonly string[]).includes(k))
  if (rate !== undefined || kinds.length) {
    options.faults = { rate: Math.min(1, Math.max(0, rate ?? 0.1)), kinds }
  }
  return createScene(q.get('scene') ?? 'default', options)
}
