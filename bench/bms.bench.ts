// BMS codec cost, side by side in one run: the app's table CRC against the crc package's
// CRC-16/MODBUS, and whole answers from notification bytes to the callback against the
// CRC of the same bytes. Read the ratios off the hz column.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/ble', () => ({ SendData: () => {}, SendCmd: () => {} }))
vi.mock('../src/utils/log', () => ({ log: () => {}, logListened: () => false }))

import crcCalc from 'crc/calculators/crc16modbus'
import crcModbus from 'crc/crc16modbus'
import {
  CmdParse,
  HEXCmdSend,
  ReadParams,
  ReadReg,
  crc16modbus,
  type BmsCommand,
} from '../src/utils/bms_parse'
import { judgeBms } from '../src/utils/bms_client'
import { createBmsFramer } from '../src/utils/framers'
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

// the parse path without the queue: framing, checks and decoding of one answer
const framer = createBmsFramer()
const curveCmd = ReadParams({ start: 'R0524', end: 'R0524' })!
const homeCmd = ReadReg({ reg: 0, size: 18 })!
function parse(cmd: BmsCommand, notes: Uint8Array[]): void {
  for (const n of notes) for (const f of framer.push(n, 0).frames) judgeBms(cmd, f.bytes)
}

/** One exchange through the queue: queue, the turn that sends, then the answer. */
function exchange(start: string, end: string, bytes: Uint8Array): void {
  HEXCmdSend('bench', ReadParams({ start, end, notRetry: true }, cb))
  vi.advanceTimersToNextTimer()
  CmdParse('bench', bytes)
  // the gap before the next request
  vi.advanceTimersByTime(20)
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
  bench('one notification framed and judged', () => {
    parse(curveCmd, [curve])
  })
  bench('eleven 20-byte notifications framed and judged', () => {
    parse(curveCmd, curvePieces)
  })
  bench('build, queue, tick and parse', () => {
    exchange('R0524', 'R0524', curve)
  })
})

describe(`18-register home-screen answer (${home.length} bytes)`, () => {
  bench('crc16modbus over the answer', () => {
    crc16modbus(home, home.length - 2)
  })
  bench('one notification framed and judged', () => {
    parse(homeCmd, [home])
  })
  bench('build, queue, tick and parse', () => {
    exchange('R0000', 'R0011', home)
  })
})
