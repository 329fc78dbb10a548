// Motor controller codec cost on its largest parameter block (block 7, a 65-byte frame),
// measured side by side with fcsSum over the same bytes. Read the ratios off the hz column.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/ble', () => ({ SendData: () => {}, SendCmd: () => {} }))
vi.mock('../src/utils/log', () => ({ log: () => {}, logListened: () => false }))

import { fcsSum } from '../src/utils/util'
import { CODE_02, CUSTOMER_PARAM } from '../src/utils/mc_param'
import {
  CmdParse,
  CmdSend,
  FUNC_CODE_SET_PARAM,
  buildFrame,
  encodeParamBlock,
  type McCommand,
} from '../src/utils/mc_parse'

const values: Record<string, number | string> = { ...CODE_02 }
for (let i = 1; i <= 59; i++) values[`P_7_${i}`] = ((i * 37) % 26) / 10
const frame = encodeParamBlock(CUSTOMER_PARAM, FUNC_CODE_SET_PARAM, 7, values)!
// the controller's answer echoes the block: same bytes, answer code
const answer = buildFrame(0x43, frame.subarray(4, frame.length - 1))
const doneAnswer = buildFrame(0x44)
const resetRequest = buildFrame(0x04)

// only the timers: the bench runner needs the real clock
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
let answered = 0
// an answer is taken only by the command it answers: the block 7 write, the factory reset
const write = (): McCommand => ({ code: 3, addr: 7, data: frame, cb: () => void answered++ })
const reset = (): McCommand => ({ code: 4, addr: 0, data: resetRequest, cb: () => void answered++ })

/** One exchange: queue, the turn that sends, the answer bytes to the callback, the gap. */
function exchange(cmd: McCommand, bytes: Uint8Array): void {
  CmdSend('bench', cmd)
  vi.advanceTimersToNextTimer()
  CmdParse('bench', bytes)
  vi.advanceTimersByTime(20)
}

describe(`block 7 write and answer (${frame.length} bytes)`, () => {
  bench('fcsSum over the frame', () => {
    fcsSum(answer, answer.length - 1)
  })
  bench('encodeParamBlock of block 7', () => {
    encodeParamBlock(CUSTOMER_PARAM, FUNC_CODE_SET_PARAM, 7, values)
  })
  bench('CmdParse of the block 7 answer, queue and send included', () => {
    exchange(write(), answer)
  })
  bench('CmdParse of a 5-byte answer, queue and send included', () => {
    exchange(reset(), doneAnswer)
  })
})
