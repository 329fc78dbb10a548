/*
 * Feeds raw command bytes to an AtModule and compares the returned responses with the password it
 * then holds. Each test builds its own module, so no line buffer or password carries over.
 */
import { describe, expect, it } from 'vitest'
import { AtModule } from './at_module'

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))

describe('BLE module AT commands', () => {
  it('sets, reads and clears the bond password; responses end without a line end', () => {
    const at = new AtModule()
    expect(at.feed(bytes('AT+BOND?\r\n'))).toEqual(['OK+BOND:0'])
    expect(at.feed(bytes('AT+BOND=123456\r\n'))).toEqual(['OK+Set:1'])
    expect(at.bondPassword).toBe('123456')
    expect(at.feed(bytes('AT+BOND?\r\n'))).toEqual(['OK+BOND:123456'])
    expect(at.feed(bytes('AT+CLEAR\r\n'))).toEqual(['OK+CLEAR'])
    expect(at.bonded).toBe(false)
  })

  it('joins a command written in pieces and answers two in one write', () => {
    const at = new AtModule()
    expect(at.feed(bytes('AT+BO'))).toEqual([])
    // A lone CR does not end a command, so the answer waits for the LF in the next write.
    expect(at.feed(bytes('ND=654321\r'))).toEqual([])
    expect(at.feed(bytes('\nAT+BOND?\r\n'))).toEqual(['OK+Set:1', 'OK+BOND:654321'])
  })

  it.each(['12345', '1234567', '12a456', ''])('refuses the password %j and keeps the old one', (code) => {
    const at = new AtModule({ password: '111111' })
    expect(at.feed(bytes(`AT+BOND=${code}\r\n`))[0]).not.toMatch(/^OK/)
    expect(at.bondPassword).toBe('111111')
  })

  it('keeps no password in what it has heard', () => {
    const at = new AtModule()
    at.feed(bytes('AT+BOND=987654\r\nAT+UNKNOWN\r\n'))
    // The kept head stops after the equals sign; a command without one is kept whole.
    expect(at.heard).toEqual(['AT+BOND=', 'AT+UNKNOWN'])
  })
})
