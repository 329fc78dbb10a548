// 维修档案: a device's visits from every phone, by id or (a BMS) by serial, newest first, with
// the technicians to filter by and a conflicted record shown by its kind's rule.
import { describe, expect, it } from 'vitest'
import { loadVisits, techniciansOf } from './serviceHistory'
import { journalEntry, memoryPouch } from './shop_testing'
import { toSynced } from '../platform/pouch/docs'

describe('the visits of a device', () => {
  it('gathers its records of every kind from every phone, newest first, and no other device', async () => {
    const PouchDB = await memoryPouch()
    const db = new PouchDB('visits-' + Math.random().toString(36).slice(2), { adapter: 'memory' })
    const here = { id: 'AA:01', serial: 'SN-7' }
    const stamp = (tech: string, phone: string) => ({ tech, phone })
    await db.bulkDocs([
      toSynced('journal', journalEntry('1', here), stamp('anna', 'p1')),
      // the same unit as another phone sees it: another BLE id, the same serial
      toSynced('journal', journalEntry('3', { id: 'other-phone-id', serial: 'SN-7' }), stamp('ben', 'p2')),
      toSynced('journal', journalEntry('2', { id: 'BB:02', serial: 'SN-9' }), stamp('anna', 'p1')),
      toSynced(
        'backups',
        { id: 'k', device: 'AA:01', time: '2026-12-01T09:00:00.000Z', file: { device: { kind: 'BMS', id: 'AA:01', serial: 'SN-7', name: 'B' } } },
        stamp('ben', 'p2'),
      ),
      toSynced(
        'sessions',
        { id: 's', device: 'session', time: '2026-12-01T07:00:00.000Z', devices: [{ id: 'MC:1', kind: 'MC', name: 'M' }, { id: 'AA:01', kind: 'BMS', name: 'B' }] },
        stamp('cleo', 'p3'),
      ),
    ])
    const visits = await loadVisits(db, { kind: 'BMS', ...here })
    expect(visits.map((v) => `${v.kind}:${v.id}:${v.tech}`)).toEqual(['backup:k:ben', 'journal:3:ben', 'journal:1:anna', 'session:s:cleo'])
    expect(techniciansOf(visits)).toEqual(['anna', 'ben', 'cleo'])
    // without the serial, the other phone's id does not match
    expect((await loadVisits(db, { kind: 'BMS', id: here.id })).map((v) => v.id)).toEqual(['k', '1', 's'])
  })

  it('shows a conflicted journal entry by its rule and both versions of a backup', async () => {
    const PouchDB = await memoryPouch()
    const db = new PouchDB('visits-' + Math.random().toString(36).slice(2), { adapter: 'memory' })
    const base = toSynced('journal', journalEntry('c', { id: 'AA:01' }), { tech: 'anna', phone: 'p1' })
    await db.bulkDocs(
      [
        { ...base, _rev: '2-ffff', _revisions: { start: 2, ids: ['ffff', 'aaaa'] }, outcome: '未知' },
        { ...base, _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'aaaa'] }, outcome: '已确认', settledAt: '2026-12-01T10:00:00.000Z' },
      ],
      { new_edits: false },
    )
    const bk = toSynced('backups', { id: 'k', device: 'AA:01', time: '2026-12-01T09:00:00.000Z', file: { device: { kind: 'BMS', id: 'AA:01' } } }, { tech: 'anna', phone: 'p1' })
    await db.bulkDocs([{ ...bk, _rev: '1-aaaa', sha256: 'one' }, { ...bk, _rev: '1-bbbb', sha256: 'two' }], { new_edits: false })
    const visits = await loadVisits(db, { kind: 'BMS', id: 'AA:01' })
    const entry = visits.find((v) => v.kind === 'journal')!
    // CouchDB's own winner is 2-ffff (the higher revision); the rule keeps the settled verdict
    expect(entry.doc.outcome).toBe('已确认')
    const backup = visits.find((v) => v.kind === 'backup')!
    expect(backup.versions?.map((v) => v.sha256).sort()).toEqual(['one', 'two'])
  })
})
