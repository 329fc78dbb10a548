// A backup that came from another phone of the shop is offered for a restore only as an
// imported file would be: its hash over its content, its kind and its layout checked.
import { describe, expect, it } from 'vitest'
import { backupHead, sealBackup, say } from '../app/backups'
import { layoutFor } from './backupDevice'
import { checkSharedBackup } from './serviceHistory'

const device = { kind: 'BMS' as const, name: 'BMS 1', id: 'AA:01', serial: 'SN-7', firmware: '1', hardware: '1' }
const entry = { key: 'R0375', raw: [5], value: 5, unit: 's', label: 'delay', section: 'P3' }
const sealed = sealBackup({ ...backupHead(device, layoutFor('BMS')), entries: [entry] })

describe('a backup from the shop', () => {
  it('is offered when sealed and of this kind and layout', () => {
    expect(checkSharedBackup({ file: sealed }, 'BMS')).toBe('')
  })

  it.each([
    ['changed after sealing', { file: { ...sealed, device: { ...sealed.device, serial: 'SN-8' } } }, 'BMS'],
    ['of another kind', { file: sealed }, 'MC'],
    ['without a file', {}, 'BMS'],
  ] as const)('is refused %s', (_what, doc, kind) => {
    expect(checkSharedBackup(doc as Record<string, unknown>, kind)).not.toBe('')
  })

  it('tells a changed file as damaged', () => {
    const changed = { file: { ...sealed, entries: [{ ...entry, raw: [6], value: 6 }] } }
    expect(checkSharedBackup(changed, 'BMS')).toBe(say('corrupted'))
  })
})
