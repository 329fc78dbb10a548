// How a kept write reads: raw words and block bytes told in units, a block by the fields
// that changed, every text in the locale of the screen, old stored texts included.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadAllLocales, setLocale } from '../locale'
import { changeLineText, keptText, keyChange, reasonText } from './journalText'
import { entriesCsv, type JournalEntry } from './journal'
import { noteSerial, resetSerials } from './serials'

/**
 * Besides ideographs the ranges take in CJK punctuation and full-width forms, so a "：" or "；" left
 * over from a Chinese separator fails the English checks too.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/

// Kept device refusals are matched against the catalogues of all locales, and one that is not
// loaded is skipped, so a Chinese refusal could not be found for the English rows without this.
beforeAll(() => loadAllLocales())
afterEach(() => {
  // The label test further down makes its first check before it sets a locale, and expects Chinese
  // there.
  setLocale('zh-Hans')
  resetSerials()
})

/** Block 2 (voltage parameters) as a write carries it: six little-endian words in tenths of a volt. */
const voltageBlock = (...tenths: number[]) => tenths.flatMap((w) => [w & 0xff, w >> 8])
/**
 * Each word becomes two bytes, low first: 600 is 0x0258, so the block starts 88, 2. The first five
 * words are battery voltage, over-voltage threshold and exit, under-voltage threshold and exit;
 * the sixth stays 300 in each case here, so it never makes a line.
 */
const V60 = voltageBlock(600, 740, 720, 520, 540, 300)

describe('a change told in units', () => {
  it.each([
    // key, before, requested, after, the lines in English
    ['confirmed', 'R0350', [125], [124], [124], ['4250 mV → 4240 mV']],
    ['unknown: nothing read back', 'R0350', [125], [124], undefined, ['4250 mV → 4240 mV']],
    [
      'not taken: the device kept its value',
      'R0350',
      [125],
      [124],
      [125],
      ['4250 mV → 4240 mV (read back 4250 mV)'],
    ],
    ['never read before', 'R0350', undefined, [124], [124], ['— → 4240 mV']],
    ['a signed temperature', 'R0364', [60], [0xfff6], [0xfff6], ['60 °C → -10 °C']],
    ['a scale with decimals', 'R0235', [300], [305], [305], ['30.0 Ah → 30.5 Ah']],
    ['a picker by its option', 'R022E', [0], [1], [1], ['Ternary Battery → FeLiP04 Battery']],
    // one word holds two settings: only the one that moved shows
    ['a byte of R022D', 'R022D', [0x1004], [0x1404], [0x1404], ['Cells in series: 16 → 20']],
    [
      'a block: the changed fields only',
      'P_2',
      V60,
      voltageBlock(600, 750, 720, 520, 540, 300),
      voltageBlock(600, 750, 720, 520, 540, 300),
      ['Over-voltage threshold: 74.0 V → 75.0 V'],
    ],
    [
      'a block read back otherwise',
      'P_2',
      V60,
      voltageBlock(600, 750, 720, 520, 540, 300),
      voltageBlock(600, 740, 720, 530, 540, 300),
      [
        'Over-voltage threshold: 74.0 V → 75.0 V (read back 74.0 V)',
        'Under-voltage threshold: 52.0 V → 52.0 V (read back 53.0 V)',
      ],
    ],
    ['a block saved unchanged', 'P_2', V60, V60, V60, ['no field changed']],
    ['a block picker by its option', 'P_1', [0], [1], [1], ['Control mode: Speed control → Torque control']],
    // a factory reset asks for what only the controller knows: what moved is before → after
    [
      'a factory reset',
      'P_2',
      V60,
      '出厂值',
      voltageBlock(480, 600, 580, 420, 440, 300),
      [
        'Battery voltage: 60.0 V → 48.0 V',
        'Over-voltage threshold: 74.0 V → 60.0 V',
        'Over-voltage exit threshold: 72.0 V → 58.0 V',
        'Under-voltage threshold: 52.0 V → 42.0 V',
        'Under-voltage exit threshold: 54.0 V → 44.0 V',
      ],
    ],
    ['the fault word of a fault clear', 'P_0_7', 1 << 18, 0, 0, ['Controller under-voltage → no faults']],
    ['a kept state', 'encryption', '已设置', '已清除', '已清除', ['Set → Cleared']],
    ['a record count', 'records', 36, 0, 0, ['36 → 0']],
  ] as const)('%s', (_, key, before, requested, after, lines) => {
    // Texts are looked up while keyChange runs, so the locale has to be set before the call.
    setLocale('en')
    // The stored label is empty, so the title has to come from the key alone. The casts are there
    // because the rows mix word lists, numbers, texts and undefined.
    const c = keyChange(key, '', {
      before: before as never,
      requested: requested as never,
      after: after as never,
    })
    // An empty label means the line speaks for the key itself. The ": " is the test's own joint,
    // not the locale's colon.
    expect(c.lines.map((l) => (l.label ? `${l.label}: ${l.text}` : l.text))).toEqual(lines)
    // Joining through changeLineText brings in the locale's colon and line separator, so these are
    // checked along with the title.
    expect(changeLineText(c) + c.label).not.toMatch(CJK)
  })

  it('tells a point of the OCV curve by its number, its three copies as one', () => {
    setLocale('en')
    // The values start again at 3000 every 21 words, so the copies of a point agree: words 2, 23
    // and 44 all hold 3002.
    const before = Array.from({ length: 105 }, (_, i) => 3000 + (i % 21))
    const requested = [...before]
    // The same point in three copies, 21 words apart.
    for (const i of [2, 23, 44]) requested[i] = 3500
    const c = keyChange('R0524', '静态OCV曲线', { before, requested, after: requested })
    // Only the first 21 positions are compared, so words 23 and 44 add no lines of their own.
    // Index 2 is shown counting from one and padded to two digits, hence "03".
    expect(c.lines).toEqual([{ label: 'Static OCV curve03', text: '3002 → 3500' }])
  })

  it('names registers, blocks and fields in the locale of the screen, the stored label aside', () => {
    expect(keyChange('R0350', '单体过压保护电压', { requested: [124] }).label).toBe('单体过压保护电压')
    setLocale('en')
    // The stored label is still Chinese: a register's catalogue text comes first, and the stored
    // one is used only when there is none and the locale is not English.
    expect(keyChange('R0350', '单体过压保护电压', { requested: [124] }).label).toBe(
      'Cell over-voltage protection voltage',
    )
    // a block without a section of the parameter tab
    expect(keyChange('P_109', 'Boost功能', { requested: [] }).label).toBe('Boost function')
    // For a block the stored label is not consulted at all; the section title is tried first, then
    // the block's own name.
    expect(keyChange('P_2', '电压参数', { requested: [] }).label).toBe('Voltage parameters')
    // a field without a caption: its key, never the wire catalogue's Chinese
    const rs = keyChange('P_0', '马达参数', {
      before: Array(21).fill(0),
      requested: [0, 0, 0, 0, 0, 10, 0, ...Array(14).fill(0)],
    })
    // The two sides differ in the byte at index 5 alone. A field's built-in Chinese label is a
    // fallback for the Chinese locales; in English the key takes its place.
    expect(changeLineText(rs)).not.toMatch(CJK)
    setLocale('zh-Hant')
    // The stored label is in simplified characters, so the traditional title can only come from
    // the catalogue.
    expect(keyChange('P_2', '电压参数', { requested: [] }).label).toBe('電壓參數')
  })
})

describe('kept texts in the locale of the screen', () => {
  it.each([
    ['参数保存', 'Parameter save'],
    ['flow.save', 'Parameter save'],
    ['已确认', 'Confirmed'],
    ['verdict.unknown', 'Unknown'],
    ['已写入，未确认保存', 'Written, save not confirmed'],
    // kept by an earlier version under the text its key had then
    ['加密连接', 'Bond password'],
    ['a device text', 'a device text'],
    // a device's refusal, kept in the words of the locale of the write
    ['02寄存器地址非法', '02Illegal register address'],
    ['非法地址', 'Illegal address'],
  ])('%s reads %s in English', (stored, text) => {
    setLocale('en')
    // keptText tries a catalogue key, then a known kept text, then a device text, and last a
    // device text behind two hex digits, which stay in front: "02" plus the translated rest. What
    // matches nothing comes back unchanged.
    expect(keptText(stored)).toBe(text)
  })

  it('joins a reason and a save state with the separator of the locale', () => {
    setLocale('en')
    // The text is split at the separator of the stored form, not that of the screen. The "，"
    // inside the first reason is no separator, so that reason is looked up whole.
    expect(reasonText('电机转动中，请停车后再操作；已保存')).toBe(
      'The motor is turning; stop the vehicle first; Saved',
    )
  })
})

describe('the journal CSV in English', () => {
  const at = '2024-05-01T10:00:00.000Z'
  const bms: JournalEntry = {
    id: '1',
    device: 'AA:01',
    time: at,
    deviceInfo: { kind: 'BMS', name: 'QB16S-0421', id: 'AA:01' },
    flow: '参数保存',
    what: [{ key: 'R0350', label: '单体过压保护电压' }],
    before: { R0350: [125] },
    requested: { R0350: [124] },
    after: { R0350: [124] },
    outcome: '已确认',
  }
  // Time and flow are taken over from the BMS entry. The sides must be replaced together with
  // `what`, since they are keyed by what was written.
  const mc: JournalEntry = {
    ...bms,
    id: '2',
    device: 'AA:02',
    deviceInfo: { kind: 'MC', name: 'QMC72-0305', id: 'AA:02' },
    what: [{ key: 'P_2', label: '电压参数' }],
    before: { P_2: V60 },
    requested: { P_2: voltageBlock(600, 720, 700, 520, 540, 300) },
    after: { P_2: voltageBlock(600, 720, 700, 520, 540, 300) },
    outcome: '已确认',
    reason: '已保存',
  }

  it('tells flows, labels, changes and verdicts in English, keeps the raw words, and fills the serial', () => {
    setLocale('en')
    // Only the first device gets a serial, so the second row must leave that column empty.
    noteSerial('AA:01', 'SN-0421')
    const csv = entriesCsv([bms, mc])
    expect(csv).not.toMatch(CJK)
    // The first element, the header row, is skipped; the entries follow in the order they were
    // passed.
    const [, first, second] = csv.slice(1).split('\r\n')
    expect(first).toBe(
      `${at},BMS,QB16S-0421,AA:01,SN-0421,Parameter save,R0350,Cell over-voltage protection voltage,4250 mV → 4240 mV,125,124,124,Confirmed,,`,
    )
    // Both changed fields share one cell, joined by "; ", and the raw bytes are joined by spaces.
    // The reason fills the column after the verdict, which is empty in the first row.
    expect(second).toBe(
      `${at},MC,QMC72-0305,AA:02,,Parameter save,P_2,Voltage parameters,` +
        'Over-voltage threshold: 74.0 V → 72.0 V; Over-voltage exit threshold: 72.0 V → 70.0 V,' +
        `${V60.join(' ')},${voltageBlock(600, 720, 700, 520, 540, 300).join(' ')},${voltageBlock(600, 720, 700, 520, 540, 300).join(' ')},Confirmed,Saved,`,
    )
  })
})
