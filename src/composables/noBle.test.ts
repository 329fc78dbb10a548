/*
 * Runs the offer of simulated devices against an in-memory feedback port, with no browser
 * involved. A test sets the dialog's answer first, then hands offerSimulated its own open
 * function, page address and flag. The opened array then shows where the offer went, if anywhere,
 * and fb.modals shows whether the user was asked at all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { offerSimulated, simulatedUrl } from './noBle'

describe('no Bluetooth on this system', () => {
  let fb: MemoryFeedback
  let opened: string[]
  const open = (href: string) => opened.push(href)
  beforeEach(() => {
    fb = new MemoryFeedback()
    opened = []
    bindPlatform({ feedback: fb })
  })

  it('offers the simulated devices and opens the app with them, keeping the rest of the address', async () => {
    fb.answer({ confirm: true })
    expect(await offerSimulated(open, 'http://127.0.0.1:4173/?lang=en#/pages/index/index', false)).toBe(true)
    expect(fb.modals[0]).toMatchObject({ title: '试用模拟设备', confirmText: '试用', showCancel: true })
    expect(opened).toEqual(['http://127.0.0.1:4173/?lang=en&ble=sim#/pages/index/index'])
  })

  it.each([
    ['declined', false, { confirm: false }],
    ['already on the simulated devices', true, { confirm: true }],
  ])('goes nowhere when %s', async (_name, inSim, answer) => {
    fb.answer(answer)
    expect(await offerSimulated(open, 'http://127.0.0.1:4173/', inSim)).toBe(false)
    expect(opened).toEqual([])
    // With the simulated devices in use the function returns before it asks, so the number of
    // dialogs tells that case from a declined one.
    expect(fb.modals).toHaveLength(inSim ? 0 : 1)
  })

  it('replaces a native choice in the address', () => {
    expect(simulatedUrl('http://127.0.0.1:4173/?ble=native&scene=mc')).toBe(
      'http://127.0.0.1:4173/?ble=sim&scene=mc',
    )
  })
})
