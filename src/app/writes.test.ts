// The write transaction's verdicts where the usual evidence is missing: no reading before,
// no read-back, or a write that never left the phone.
import { afterEach, describe, expect, it } from 'vitest'
import {
  bindWriteJournal,
  resetWrites,
  runWrite,
  unknownWrites,
  type WritePlan,
  type WriteStep,
  type WriteValues,
} from './writes'

type Kept = Parameters<NonNullable<Parameters<typeof bindWriteJournal>[0]>['append']>[0]

function journal() {
  const entries: Kept[] = []
  bindWriteJournal({
    append: async (e) => {
      entries.push(e)
      return { id: String(entries.length) }
    },
    update: async () => {},
  })
  return entries
}

afterEach(() => {
  bindWriteJournal(undefined)
  resetWrites()
})

const DEVICE = { kind: 'BMS' as const, name: 'BMS-1', id: 'dev-1' }

function plan(
  reads: Array<WriteValues | undefined>,
  step: WriteStep,
  extra: Partial<WritePlan> = {},
): WritePlan {
  return {
    flow: '参数保存',
    device: DEVICE,
    what: [{ key: 'R0351', label: 'R0351' }],
    requested: { R0351: [9] },
    read: async () => reads.shift(),
    write: async () => step,
    ...extra,
  }
}

describe('write verdicts without the usual evidence', () => {
  it.each<
    [string, Array<WriteValues | undefined>, WriteStep, Partial<WritePlan>, string, WriteValues | undefined]
  >([
    // the link dropped before the session opened: nothing of it can have reached the device
    [
      'a write that never left over a dropped link',
      [undefined],
      { disconnected: true, notSent: true },
      {},
      '未生效',
      undefined,
    ],
    [
      'the same, with what the flow read earlier',
      [undefined],
      { disconnected: true, notSent: true },
      { known: { R0351: [2] } },
      '未生效',
      { R0351: [2] },
    ],
    // no reading before, the session start unanswered: the read-back is not "不一致"
    [
      'a session that never opened, with no reading before',
      [undefined, { R0351: [2] }],
      { notSent: true },
      {},
      '未生效',
      undefined,
    ],
    [
      'a session that never opened, the device holding the request anyway',
      [undefined, { R0351: [9] }],
      { notSent: true },
      {},
      '已确认',
      undefined,
    ],
    // sent, then the read-back lost: unknown until the device answers again
    [
      'a write sent and not read back',
      [undefined],
      { disconnected: true },
      { known: { R0351: [2] } },
      '未知',
      { R0351: [2] },
    ],
    [
      'a write sent, read back unchanged against what the flow read',
      [undefined, { R0351: [2] }],
      {},
      { known: { R0351: [2] } },
      '未生效',
      { R0351: [2] },
    ],
  ])('%s', async (_name, reads, step, extra, verdict, before) => {
    const kept = journal()
    const r = await runWrite(plan(reads, step, extra))
    expect(r.verdict).toBe(verdict)
    expect(r.before).toEqual(before)
    expect(kept).toHaveLength(1)
    expect(kept[0].outcome).toBe(verdict)
    expect(kept[0].before).toEqual(before)
    // only a write that may have gone out waits for the device to settle it
    expect(unknownWrites(DEVICE.id)).toBe(verdict === '未知' ? 1 : 0)
  })

  it('takes a reading before over what the flow read earlier', async () => {
    const kept = journal()
    const r = await runWrite(plan([{ R0351: [3] }, { R0351: [9] }], {}, { known: { R0351: [2] } }))
    expect(r).toMatchObject({ verdict: '已确认', before: { R0351: [3] } })
    expect(kept[0].before).toEqual({ R0351: [3] })
  })
})
