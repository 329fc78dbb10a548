// BMS codec cost, side by side in one run: the app's table CRC against the crc package's
// CRC-16/MODBUS, and whole answers from notification bytes to the callback against the
// CRC of the same bytes. Read the ratios off the hz column.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/ble', () => ({ SendData: () => {}, SendCmd: () => {} }))
vi.mock('../src/utils/log', () => ({ log: () => {} }))

import crcCalc from 'crc/calculators/crc16modbus'
import crcModbus from 'crc/crc16modbus'
import { CmdParse, HEXCmdSend, ReadParams, crc16modbus, getBmsSendState, type BmsSendState } from '../src/utils/bms_parse'
import { pieces, readAnswer } from '../src/utils/bms_fixtures'

const curve = readAnswer(Array.from({ length: 105 }, (_, i) => 3000 + i))
const curvePieces = pieces(curve, 20)
const home = readAnswer(Array.from({ length: 18 }, (_, i) => (i * 977) & 0xffff))
const kilobyte = Uint8Array.from({ length: 1024 }, (_, i) => (i * 31) & 0xff)
// the package's module form takes a Buffer, made once outside the loop
const kilobyteBuffer = Buffer.from(kilobyte)

// only the timers: the bench runner needs the real clock
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
let answered = 0
const cb = () => void answered++

/** Puts a read in flight once through the queue; each iteration then re-arms it. */
function inFlight(id: string, start: string, end: string): BmsSendState {
  HEXCmdSend(id, ReadParams({ start, end, notRetry: true }, cb))
  vi.advanceTimersToNextTimer()
  return getBmsSendState(id) as BmsSendState
}
const curveState = inFlight('curve', 'R0524', 'R0524')
const homeState = inFlight('home', 'R0000', 'R0011')
const rearm = (s: BmsSendState) => {
  s.bHEXCmdWaitingResponse = true
  s.NewHEXCmdFrame = true
}

/** One exchange through the queue: queue, the 20 ms tick that sends, then the answer. */
function exchange(start: string, end: string, bytes: Uint8Array): void {
  HEXCmdSend('bench', ReadParams({ start, end, notRetry: true }, cb))
  vi.advanceTimersToNextTimer()
  CmdParse('bench', bytes)
}

describe('CRC-16/MODBUS over 1024 bytes', () => {
  bench('crc16modbus (app table)', () => {
    crc16modbus(kilobyte, kilobyte.length)
  })
  bench('crc package calculator', () => {
    crcCalc(kilobyte)
  })
  bench('crc package crc16modbus', () => {
    crcModbus(kilobyteBuffer)
  })
})

describe(`105-register answer (${curve.length} bytes)`, () => {
  bench('crc16modbus over the answer', () => {
    crc16modbus(curve, curve.length - 2)
  })
  bench('one notification to callback', () => {
    rearm(curveState)
    CmdParse('curve', curve)
  })
  bench('eleven 20-byte notifications to callback', () => {
    rearm(curveState)
    for (const p of curvePieces) CmdParse('curve', p)
  })
  bench('build, queue, tick and parse', () => {
    exchange('R0524', 'R0524', curve)
  })
})

describe(`18-register home-screen answer (${home.length} bytes)`, () => {
  bench('crc16modbus over the answer', () => {
    crc16modbus(home, home.length - 2)
  })
  bench('one notification to callback', () => {
    rearm(homeState)
    CmdParse('home', home)
  })
  bench('build, queue, tick and parse', () => {
    exchange('R0000', 'R0011', home)
  })
})
