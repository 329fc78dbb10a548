// The rig of the BMS parser's tests: a recording Feedback, fake timers, the mocked sender
// and log cleared, and a device id of its own for each test so queues stay apart. The test
// files mock './ble' and './log' themselves (mocks are hoisted per file).
import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { SendData as sendData } from './ble'
import { log as logFn } from './log'

const SendData = sendData as unknown as Mock
const log = logFn as unknown as Mock

export const fb = new MemoryFeedback()
let n = 0
export let dev = ''

/** A number not handed out before in this file, for ids of devices a test makes up. */
export const nextSerial = () => ++n

/** Registers the hooks every parser test runs under. */
export function useParseRig() {
  beforeEach(() => {
    vi.useFakeTimers()
    bindPlatform({ feedback: fb })
    fb.reset()
    log.mockClear()
    SendData.mockReset()
    dev = 'dev' + nextSerial()
  })

  afterEach(() => {
    vi.clearAllTimers()
    vi.useRealTimers()
  })
}

export const tick = () => vi.advanceTimersByTimeAsync(20)
/** Lets a command queued on an idle device go out: it leaves at once, on the next turn. */
export const sendNow = () => vi.advanceTimersByTimeAsync(0)

export const sentFrames = (id = dev) =>
  SendData.mock.calls.filter((c) => c[0] === id).map((c) => c[1] as Uint8Array)
