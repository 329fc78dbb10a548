// The device registry: link state per device, and a traffic feed that never carries a
// bond password.
import { describe, expect, it, vi } from 'vitest'
import { DeviceRegistry, maskValue } from './clients'
import { str2ab, ab2str } from './util'

describe('traffic feed', () => {
  it.each([
    ['AT+BOND=482916\r\n', 'AT+BOND=******\r\n'],
    ['OK+BOND:482916', 'OK+BOND:******'],
    ['AT+BOND?\r\n', 'AT+BOND?\r\n'],
    ['OK+CLEAR', 'OK+CLEAR'],
    // the value in a notification of its own, the link having cut after the ":"
    ['482916', '******'],
  ])('masks the value of %j', (text, shown) => {
    expect(ab2str(maskValue(str2ab(text)))).toBe(shown)
  })

  it('hands listeners command frames masked, in both directions', async () => {
    vi.useFakeTimers()
    const sent: Uint8Array[] = []
    const reg = new DeviceRegistry({
      serial: () => ({ send() {} }),
      command: () => ({ send: (b) => void sent.push(b) }),
    })
    const seen: string[] = []
    reg.onTraffic((_id, channel, e) => {
      if (e.dir !== 'end') seen.push(channel + ' ' + e.dir + ' ' + ab2str(e.bytes))
    })
    const at = reg.at('dev')
    void at.request({
      cmd: 'AT+BOND=482916\r\n',
      data: str2ab('AT+BOND=482916\r\n'),
      rspHead: 'OK+Set',
      deviceId: 'dev',
    })
    await vi.advanceTimersByTimeAsync(0)
    at.receive(str2ab('OK+Set:482916'))
    expect(ab2str(sent[0])).toContain('482916') // the module itself gets the password
    expect(seen.join('|')).not.toContain('482916')
    expect(seen).toEqual(['command out AT+BOND=******\r\n', 'command in OK+Set:******'])
    vi.useRealTimers()
  })
})
