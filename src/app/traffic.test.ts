// The traffic log: bounded per device, frames named by what they carry, each frame's outcome
// paired with its request's end, filters, the text export, and no bond password anywhere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import {
  Ring,
  TRAFFIC_SIZE,
  TrafficLog,
  filterFrames,
  frameHex,
  frameName,
  outcomeText,
  trafficFileName,
  trafficText,
  type TrafficFilter,
  type TrafficFrame,
} from './traffic'
import { DeviceRegistry, type ChannelKind } from '../utils/clients'
import type { TrafficEvent } from '../utils/engine'
import { ReadReg, WriteReg, crc16modbus } from '../utils/bms_frame'
import { buildFrame } from '../utils/mc_codec'
import { str2ab } from '../utils/util'

// Only the two send functions are replaced, so nothing here reaches a Bluetooth stack; the rest of
// the module stays real for whatever imports it.
vi.mock('../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  SendData: () => {},
  SendCmd: () => {},
}))

/**
 * A bond password no other test data contains, so finding it in any output proves a leak. The
 * second constant is the same six digits as ASCII bytes, '4' being 34, the way a hex dump would
 * give them away.
 */
const CANARY = '482916'
const CANARY_HEX = '34 38 32 39 31 36'

/** bytes of an annotated hex text: 'AA 55 | 03' */
const bytes = (text: string) =>
  Uint8Array.from(
    text
      .replace(/\|/g, ' ')
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  )
/** a BMS frame: the annotated bytes with their CRC, low byte first */
const bms = (text: string) => {
  // The CRC is computed over the annotated bytes alone and appended low byte first: a CRC of
  // 0x1234 adds 34 12.
  const b = bytes(text)
  const crc = crc16modbus(b)
  return Uint8Array.from([...b, crc & 0xff, crc >> 8])
}
const ascii = (f: TrafficFrame) => String.fromCharCode(...f.bytes)
/** what a row says: direction, name, outcome */
const said = (f: TrafficFrame) => `${f.dir}${f.resend ? '+' : ''} ${f.name} ${outcomeText(f.outcome)}`

// The engine's timeouts and resends run on timers, so the tests move the clock by hand instead of
// waiting for seconds.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ring buffer', () => {
  // With capacity 3 and pushes 1 to 5 the ring must read 5, 4, 3. Capacities start at 1 also
  // because the model needs it: `slice(-0)` would return the whole list, not an empty one.
  it('holds the last `capacity` items, newest first, for any run of pushes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.integer(), { maxLength: 40 }),
        (cap, items) => {
          const ring = new Ring<number>(cap)
          for (const i of items) ring.push(i)
          expect(ring.size).toBe(Math.min(cap, items.length))
          expect(ring.newestFirst()).toEqual(items.slice(-cap).reverse())
        },
      ),
    )
  })

  it(`keeps ${TRAFFIC_SIZE} frames per device, dropping the oldest, and other devices apart`, () => {
    const log = new TrafficLog()
    // The number goes into both the time and the two bytes, so each frame can be told from the
    // others after the oldest have been dropped.
    const out = (n: number): TrafficEvent => ({
      dir: 'out',
      at: n,
      bytes: Uint8Array.of(n >> 8, n & 0xff),
      resend: false,
    })
    // Three frames too many are recorded, numbered 0 to TRAFFIC_SIZE + 2. Frames 0, 1 and 2 must
    // go, which leaves 3 as the oldest at the end of the list.
    for (let n = 0; n < TRAFFIC_SIZE + 3; n++) log.record('A', 'mc', out(n))
    log.record('B', 'mc', out(7))
    const a = log.frames('A')
    expect(a).toHaveLength(TRAFFIC_SIZE)
    expect(a[0].at).toBe(TRAFFIC_SIZE + 2)
    expect(a[a.length - 1].at).toBe(3)
    expect(log.frames('B').map((f) => f.at)).toEqual([7])
  })
})

describe('frame names', () => {
  // BMS addresses appear without their leading 1: 13 50 reads R0350, and a count of 4 makes the
  // range end at R0353. Function 90 is 10 with the high bit set, Modbus's mark of an exception, so
  // it keeps the write's name. MC answers 42 and 62 take the names of requests 02 and 22. The
  // command frames are already masked here, as the name is made from what the log stores.
  it.each<[ChannelKind, 'out' | 'in', Uint8Array, string]>([
    ['bms', 'out', bms('01 03 | 13 50 | 00 04'), '读寄存器 R0350-R0353'],
    ['bms', 'out', bms('01 03 | 13 50 | 00 01'), '读寄存器 R0350'],
    ['bms', 'out', bms('01 10 | 13 75 | 00 01 | 02 | 00 04'), '写寄存器 R0375'],
    ['bms', 'out', bms('01 10 | 13 75 | 00 03 | 06 | 00 04 00 05 00 06'), '写寄存器 R0375-R0377'],
    ['bms', 'out', bms('01 06 | 13 75 | 00 04'), '写寄存器 R0375'],
    ['bms', 'out', bms('01 20 | 20 00 | 00 01'), '写会话开始'],
    ['bms', 'out', bms('01 20 | 20 00 | 00 02'), '写会话结束'],
    ['bms', 'out', bms('01 19 | 05 | 00 00 00 00 00 00'), '履历 05'],
    ['bms', 'out', bms('01 21 | 00 00 00 00'), '算法'],
    ['bms', 'out', bms('01 45 | 00 00'), '功能码 45'],
    // answers: a write echo names its registers, a session answer its value + 0x80
    ['bms', 'in', bms('01 10 | 13 75 | 00 03'), '写寄存器 R0375-R0377'],
    ['bms', 'in', bms('01 20 | 20 00 | 80 82'), '写会话结束'],
    ['bms', 'in', bms('01 19 | 03 | 00 10'), '履历 03'],
    // a read answer and an exception name no register
    ['bms', 'in', bms('01 03 | 04 | 00 7D 01 2C'), '读寄存器'],
    ['bms', 'in', bms('01 90 | 02'), '写寄存器'],
    ['mc', 'out', buildFrame(0x10, [0x5a, 0xa5, 0x3c, 0xc3]), '握手通信'],
    ['mc', 'out', buildFrame(0x02, [4]), '获取客户参数'],
    ['mc', 'in', buildFrame(0x42, [4, 1, 2]), '获取客户参数'],
    ['mc', 'in', buildFrame(0x83, [4, 2]), '设置客户参数'],
    ['mc', 'in', buildFrame(0x62, []), '获取FOC运行状态(监控)'],
    ['mc', 'out', buildFrame(0x3e, []), '功能码 3E'],
    ['command', 'out', str2ab('AT+BOND=******\r\n'), 'AT+BOND='],
    ['command', 'out', str2ab('AT+BOND?\r\n'), 'AT+BOND?'],
    ['command', 'out', str2ab('AT+CLEAR\r\n'), 'AT+CLEAR'],
    ['command', 'in', str2ab('OK+BOND:******'), 'OK+BOND:'],
    ['command', 'in', str2ab('OK+Set:*'), 'OK+Set'],
    ['command', 'in', str2ab('OK+CLEAR'), 'OK+CLEAR'],
    ['command', 'in', str2ab('ERROR+Set:******'), 'ERROR+Set:'],
    ['command', 'in', str2ab('ERROR'), 'ERROR'],
  ])('%s %s %s is %j', (channel, dir, frame, name) => {
    expect(frameName(channel, frame, dir)).toBe(name)
  })
})

/** A registry over links that swallow every frame, its traffic in a log of its own. */
function rig() {
  // Since the links drop what they are given, a request stays open until the test feeds an answer
  // to `receive` or moves the clock. `log.record` is handed over bare, so it has to work without
  // `log` as its `this`.
  const reg = new DeviceRegistry({ serial: () => ({ send() {} }), command: () => ({ send() {} }) })
  const log = new TrafficLog()
  reg.onTraffic(log.record)
  // The log lists newest first; reversed, the rows read in the order things happened, which is how
  // the expected lists below are written.
  return { reg, log, said: () => log.frames('dev').map(said).reverse() }
}

/**
 * Four data bytes, so two registers: exactly what the request for R0350 with size 2 expects. The
 * answer itself carries no address, so the register names in its row come from the paired request.
 */
const READ_ANSWER = bms('01 03 | 04 | 00 7D 01 2C')

describe('outcomes paired with the request', () => {
  // Every case starts from the same open read request; the function in the middle says what
  // happens to it, and the list is the whole log afterwards. An outcome is written to all frames
  // of the request, the resend included.
  it.each<[string, (r: DeviceRegistry) => void | Promise<void>, string[]]>([
    [
      'an answer',
      (r) => void r.bms('dev').receive(READ_ANSWER),
      ['out 读寄存器 R0350-R0351 已应答', 'in 读寄存器 R0350-R0351 已应答'],
    ],
    [
      'an answer in two notifications',
      (r) => {
        // The first piece stops after the byte count, so it is no complete frame. Each
        // notification keeps a row of its own, and both take the request's name and outcome.
        r.bms('dev').receive(READ_ANSWER.subarray(0, 3))
        r.bms('dev').receive(READ_ANSWER.subarray(3))
      },
      ['out 读寄存器 R0350-R0351 已应答', 'in 读寄存器 R0350-R0351 已应答', 'in 读寄存器 R0350-R0351 已应答'],
    ],
    [
      'an answer after a resend',
      async (r) => {
        // Far enough for the first wait to run out and the one resend to go, but short of the
        // second timeout, so the answer still finds the request open.
        await vi.advanceTimersByTimeAsync(1500)
        r.bms('dev').receive(READ_ANSWER)
      },
      [
        'out 读寄存器 R0350-R0351 已应答',
        'out+ 读寄存器 R0350-R0351 已应答',
        'in 读寄存器 R0350-R0351 已应答',
      ],
    ],
    [
      'silence',
      () => vi.advanceTimersByTimeAsync(3000),
      ['out 读寄存器 R0350-R0351 超时', 'out+ 读寄存器 R0350-R0351 超时'],
    ],
    [
      'an exception answer',
      (r) => void r.bms('dev').receive(bms('01 83 | 02')),
      ['out 读寄存器 R0350-R0351 异常应答', 'in 读寄存器 R0350-R0351 异常应答'],
    ],
    [
      "another command's answer, then silence",
      async (r) => {
        // A write echo cannot answer a read: it is refused and the request goes on waiting, as the
        // later resend shows. When time runs out, the refusal is reported as the cause and not a
        // plain timeout.
        r.bms('dev').receive(bms('01 10 | 13 75 | 00 01'))
        await vi.advanceTimersByTimeAsync(3000)
      },
      [
        'out 读寄存器 R0350-R0351 已拒收（应答不符）',
        'in 写寄存器 R0375 已拒收（应答不符）',
        'out+ 读寄存器 R0350-R0351 已拒收（应答不符）',
      ],
    ],
    [
      'a damaged answer, then silence',
      async (r) => {
        // `slice` copies, which keeps the shared READ_ANSWER intact for the other cases;
        // `subarray` would damage it for them too. Flipping one bit turns 7D into 7C while the CRC
        // stays, so the check fails.
        const bad = READ_ANSWER.slice()
        bad[4] ^= 0x01
        r.bms('dev').receive(bad)
        await vi.advanceTimersByTimeAsync(3000)
      },
      [
        'out 读寄存器 R0350-R0351 已拒收（校验错误）',
        'in 读寄存器 已拒收（校验错误）',
        'out+ 读寄存器 R0350-R0351 已拒收（校验错误）',
      ],
    ],
    ['a dropped link', (r) => r.linkDown('dev'), ['out 读寄存器 R0350-R0351 已断开']],
    ['a full reset', (r) => r.reset(), ['out 读寄存器 R0350-R0351 已取消']],
  ])('%s', async (_what, then, rows) => {
    const { reg, said } = rig()
    // Not awaited: the promise settles only when the request ends, and that is what the case
    // brings about below. Advancing by 0 ms lets the first send go out without bringing any
    // timeout nearer.
    void reg.bms('dev').request(ReadReg({ reg: 0x350, size: 2 })!)
    await vi.advanceTimersByTimeAsync(0)
    // Checked before the case acts, so that the final outcome is known to be a change made to a
    // row already logged.
    expect(said()).toEqual(['out 读寄存器 R0350-R0351 等待应答'])
    await then(reg)
    expect(said()).toEqual(rows)
  })

  it('keeps a request waiting while a second one queues, and tells each its own end', async () => {
    const { reg, said } = rig()
    void reg.bms('dev').request(ReadReg({ reg: 0x350, size: 2 })!)
    // Queued behind the read on the same device, so it has no row until the read has ended; the
    // order of the expected rows depends on that.
    void reg.bms('dev').request(WriteReg({ reg: 0x375, dataArray: [4] })!)
    await vi.advanceTimersByTimeAsync(0)
    reg.bms('dev').receive(READ_ANSWER)
    // The short step lets the queue move on to the write; the long one then covers its first wait,
    // its resend and the second wait, with no answer to either.
    await vi.advanceTimersByTimeAsync(50)
    await vi.advanceTimersByTimeAsync(3000)
    expect(said()).toEqual([
      'out 读寄存器 R0350-R0351 已应答',
      'in 读寄存器 R0350-R0351 已应答',
      'out 写寄存器 R0375 超时',
      'out+ 写寄存器 R0375 超时',
    ])
  })

  it('names a frame nothing waited for by its own bytes, and bytes no frame starts with as such', async () => {
    const { reg, said } = rig()
    // No request is open on this channel, so the name can come only from the frame: the echo
    // carries address 13 75 and count 1.
    reg.bms('dev').receive(bms('01 10 | 13 75 | 00 01'))
    void reg.mc('dev').request({ code: 0x02, addr: 4, data: buildFrame(0x02, [4]) })
    await vi.advanceTimersByTimeAsync(0)
    // These bytes match no frame start, so the row has an empty name, hence the two spaces in the
    // expected text. The open MC request is not ended by them and still waits.
    reg.mc('dev').receive(Uint8Array.of(0x11, 0x22))
    expect(said()).toEqual(['in 写寄存器 R0375 未请求', 'out 获取客户参数 等待应答', 'in  无效数据'])
  })

  it.each([
    ['late', '已拒收（迟到应答）'],
    ['repeat', '已拒收（重复应答）'],
  ] as const)('tells a %s answer refused', (why, text) => {
    // The events go straight into the log without a registry. No 'end' event follows, so the
    // request keeps waiting while the refused answer already has its final outcome.
    const log = new TrafficLog()
    log.record('dev', 'mc', { dir: 'out', at: 1, bytes: buildFrame(0x02, [4]), resend: false })
    log.record('dev', 'mc', { dir: 'in', at: 2, bytes: buildFrame(0x42, [4]), report: 'refused', why })
    expect(log.frames('dev').map((f) => outcomeText(f.outcome))).toEqual([text, '等待应答'])
  })
})

describe('bond password', () => {
  const response = 'OK+BOND:' + CANARY
  const cuts: number[][] = []
  // The 14 characters of the answer give 13 single cuts, one after each character but the last.
  // Added to these are two cuts into several pieces and one that delivers every character alone.
  for (let i = 1; i < response.length; i++) cuts.push([i])
  cuts.push([5, 9], [8, 10, 12], [...Array.from({ length: response.length - 1 }, (_, i) => i + 1)])

  // `it.each` spreads an array row into arguments, so the rest parameter gathers the cut positions
  // again.
  it.each(cuts)('never shows the password of a set and a query, the answer cut at %j', async (...at) => {
    const { reg, log } = rig()
    const module = reg.at('dev')
    const send = (cmd: string, rspHead: string) =>
      void module.request({ cmd, data: str2ab(cmd), rspHead, deviceId: 'dev' })
    // The set command carries the password outwards and must be masked as well. It is answered
    // first, because the query can go out only once the module's queue is free.
    send(`AT+BOND=${CANARY}\r\n`, 'OK+Set')
    await vi.advanceTimersByTimeAsync(0)
    module.receive(str2ab('OK+Set:1'))
    await vi.advanceTimersByTimeAsync(50)
    send('AT+BOND?\r\n', 'OK+BOND')
    await vi.advanceTimersByTimeAsync(50)
    // Turns cut positions into ranges: [5, 9] becomes 0-5, 5-9 and 9-14, which sends "OK+BO",
    // "ND:4" and "82916".
    for (const [from, to] of [0, ...at].map((c, i, all) => [c, all[i + 1] ?? response.length]))
      module.receive(str2ab(response.slice(from, to)))
    await vi.advanceTimersByTimeAsync(50)
    send('AT+CLEAR\r\n', 'OK+CLEAR')
    await vi.advanceTimersByTimeAsync(50)
    module.receive(str2ab('OK+CLEAR'))

    const frames = log.frames('dev').reverse()
    // whatever the engine made of the pieces, together they read as the masked answer
    const query = frames.findIndex((f) => f.name === 'AT+BOND?')
    // The rows strictly between the query and the clear command are the pieces of the answer.
    // Joined, they must not depend on where the cuts fell.
    const clear = frames.findIndex((f) => f.name === 'AT+CLEAR')
    expect(
      frames
        .slice(query + 1, clear)
        .map(ascii)
        .join(''),
    ).toBe('OK+BOND:******')
    // the response after it is no value: it shows as it came
    expect(ascii(frames[frames.length - 1])).toBe('OK+CLEAR')
    const text = trafficText(log.frames('dev'))
    expect(text).not.toContain(CANARY)
    expect(text).not.toContain(CANARY_HEX)
    // Stricter than the two checks before it: three ASCII digits in a row fail, even when they are
    // spread over neighbouring frames, so a partly masked password is caught too.
    expect(frames.map(frameHex).join(' ')).not.toMatch(/3[0-9] 3[0-9] 3[0-9]/)
  })

  it('masks the rest of a value that comes after its request timed out', async () => {
    const { reg, log } = rig()
    const module = reg.at('dev')
    void module.request({
      cmd: 'AT+BOND?\r\n',
      data: str2ab('AT+BOND?\r\n'),
      rspHead: 'OK+BOND',
      deviceId: 'dev',
    })
    // The query is over by now, so the head that follows counts as unrequested. It still announces
    // a value, and the log has to remember that across the next second, until the digits arrive
    // without any head of their own.
    await vi.advanceTimersByTimeAsync(1500)
    module.receive(str2ab('OK+BOND:'))
    await vi.advanceTimersByTimeAsync(1000)
    module.receive(str2ab(CANARY))
    const shown = log.frames('dev').map((f) => `${ascii(f)} ${outcomeText(f.outcome)}`)
    expect(shown.slice(0, 2)).toEqual(['****** 未请求', 'OK+BOND: 未请求'])
  })
})

describe('filters and export', () => {
  // Three requests with different ends: one answered, one that times out after a mismatched
  // answer, one still open. The 'end' events close a request without adding a row, so the log
  // holds five frames.
  function mixed(): TrafficFrame[] {
    const log = new TrafficLog()
    const rec = (e: TrafficEvent) => log.record('dev', 'mc', e)
    const out = (at: number, code: number): TrafficEvent => ({
      dir: 'out',
      at,
      bytes: buildFrame(code, [4]),
      resend: false,
    })
    rec(out(Date.UTC(2024, 4, 1, 10, 0, 0, 5), 0x02))
    rec({ dir: 'in', at: Date.UTC(2024, 4, 1, 10, 0, 0, 40), bytes: buildFrame(0x42, [4]), report: 'taken' })
    rec({ dir: 'end', at: 0, outcome: 'ok', sends: 1, elapsedMs: 35 })
    rec(out(Date.UTC(2024, 4, 1, 10, 0, 1), 0x01))
    rec({
      dir: 'in',
      at: Date.UTC(2024, 4, 1, 10, 0, 1, 30),
      bytes: buildFrame(0x42, [4]),
      report: 'refused',
      why: 'mismatch',
    })
    rec({ dir: 'end', at: 0, outcome: 'timeout', sends: 1, elapsedMs: 1000 })
    rec(out(Date.UTC(2024, 4, 1, 10, 0, 3), 0x22))
    return log.frames('dev')
  }

  // The open request shows under 'all' only. The second request and the answer it got fall under
  // different filters, 'timeout' and 'refused', since each frame is sorted by its own outcome.
  it.each<[TrafficFilter, string[]]>([
    [
      'all',
      [
        '获取FOC运行状态(监控) 等待应答',
        '获取客户参数 已拒收（应答不符）',
        '获取ECU基本信息 超时',
        '获取客户参数 已应答',
        '获取客户参数 已应答',
      ],
    ],
    ['answered', ['获取客户参数 已应答', '获取客户参数 已应答']],
    ['refused', ['获取客户参数 已拒收（应答不符）']],
    ['timeout', ['获取ECU基本信息 超时']],
  ])('%s lists its frames, newest first', (filter, rows) => {
    expect(filterFrames(mixed(), filter).map((f) => `${f.name} ${outcomeText(f.outcome)}`)).toEqual(rows)
  })

  it('writes one line per frame, oldest first: UTC time, direction, hex, name, outcome', () => {
    const lines = trafficText(mixed()).split('\r\n')
    // The text ends with a line break, so the split leaves one empty string at the end; it is
    // taken off before the lines are counted.
    expect(lines.pop()).toBe('')
    expect(lines).toHaveLength(5)
    expect(lines[0].split('\t')).toEqual([
      '2024-05-01T10:00:00.005Z',
      '发送',
      'AA 55 03 02 04 08',
      '获取客户参数',
      '已应答',
    ])
    expect(lines[1].split('\t').slice(0, 2)).toEqual(['2024-05-01T10:00:00.040Z', '接收'])
    expect(lines[4]).toBe(
      '2024-05-01T10:00:03.000Z\t发送\tAA 55 03 22 04 28\t获取FOC运行状态(监控)\t等待应答',
    )
  })

  it.each([
    ['QMC72-0305', 'AA:BB', 'traffic_QMC72-0305_20240501-180506.txt'],
    ['QMC/72 后', 'AA:BB', 'traffic_QMC_72_后_20240501-180506.txt'],
    ['', 'AA:BB', 'traffic_AA_BB_20240501-180506.txt'],
  ])('names the file of %j on the phone clock', (name, id, file) => {
    // the phone's clock runs 8 hours east of UTC
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480)
    // An offset of -480 minutes moves 10:05:06 UTC to 18:05:06 in the name. The slash, the space
    // and the colon become underscores, the Chinese character stays, and an empty name gives way
    // to the id.
    expect(trafficFileName({ name, id }, new Date('2024-05-01T10:05:06.000Z'))).toBe(file)
    // The spy sits on the prototype shared by every Date, so it is taken off again before other
    // tests run.
    vi.restoreAllMocks()
  })
})

describe('the app log', () => {
  // Uses the app's own log and registry in place of a rig: nothing here connects the two, so the
  // row can appear only if importing the traffic module did.
  it('hears every device of the app from its first import', async () => {
    const { trafficLog } = await import('./traffic')
    const { deviceClients } = await import('../utils/clients')
    void deviceClients.bms('app-dev').request(ReadReg({ reg: 0x350, size: 2 })!)
    await vi.advanceTimersByTimeAsync(0)
    expect(trafficLog.frames('app-dev').map(said)).toEqual(['out 读寄存器 R0350-R0351 等待应答'])
    // Ends the request left open above, and the log must hear of that end as well.
    deviceClients.reset()
    expect(trafficLog.frames('app-dev').map(said)).toEqual(['out 读寄存器 R0350-R0351 已取消'])
  })
})
