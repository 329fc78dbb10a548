// The customer parameter sections as the parameter tab shows them: one entry per block the
// save button writes, its rows in screen order. Titles, captions and options are catalogue
// keys; captions carry the units, the wire catalogue's labels do not.
import { optionKeys } from '../locale/options'

/**
 * These lists are built once, when the module loads, and handed to the rows below by reference. A
 * row's options and the stored parameter belong together, so a change to a list reaches each
 * picker that names it.
 */
export const motorTypes = optionKeys('option.motor', 3)
export const sensorTypes = optionKeys('option.sensor', 4)
export const hallSensorTypes = optionKeys('option.hall', 5)
/**
 * Shared by two pickers, P_0_11 and P_0_12, so a change here alters both.
 */
export const phaseSequency = optionKeys('option.phase', 2)
export const ctrlTypes = optionKeys('option.ctrl', 3)
/**
 * Used by the voltage row P_2_1. The 3 here goes with the three entries of VOLTAGES and the three
 * numbers per key in voltageTypesRelations; a further voltage has to touch all three places.
 */
export const voltageTypes = optionKeys('option.voltage', 3)
/**
 * Choices of P_106_2, while tripleSpeedChangeTypes serves P_106_5; both rows are closed while
 * P_106_1 holds 0.
 */
export const tripleSpeedTypes = optionKeys('option.tripleSpeed', 6)
export const tripleSpeedChangeTypes = optionKeys('option.gear', 3)
/**
 * Choices of P_103_2, with ebsBrakeTypes for P_103_5; the switch P_103_1 governs both rows.
 */
export const ebsActiveTypes = optionKeys('option.ebsActive', 3)
export const ebsBrakeTypes = optionKeys('option.ebsBrake', 2)
export const rateLimitTypes = optionKeys('option.rateLimit', 2)
export const btnStartTypes = optionKeys('option.btnStart', 2)
export const tcsTypes = optionKeys('option.tcs', 2)

/** Battery voltages of the voltage picker, and the thresholds each one brings along (volts). */
export const VOLTAGES = [48, 60, 72] as const
/**
 * Keyed by the parameter each threshold belongs to, with the numbers in the order of VOLTAGES. For
 * 60 V, at index 1, that gives P_2_2 = 74, P_2_3 = 72, P_2_4 = 52, P_2_5 = 54 and P_2_6 = 30.
 * Reordering VOLTAGES without reordering these triples would pair a voltage with another one's
 * thresholds. P_2_6 is the same for all three.
 */
export const voltageTypesRelations: Record<string, readonly [number, number, number]> = {
  P_2_2: [60, 74, 90],
  P_2_3: [58, 72, 88],
  P_2_4: [42, 52, 63],
  P_2_5: [44, 54, 65],
  P_2_6: [30, 30, 30],
}

/**
 * 'voltage' carries options as a picker does, but is a kind of its own so that P_2_1, the only row
 * using it, can be told from plain pickers: its choice brings the other thresholds of block 2
 * along.
 */
export type McRowKind = 'value' | 'picker' | 'switch' | 'voltage'

/**
 * One line of a section. The two conditions name the key of another row, and in the table below
 * that is a switch in the same section. They differ for values other than 0 and 1: offWhenZero
 * closes the row at 0 alone, onlyWhenOne opens it at 1 alone.
 */
export interface McRow {
  /**
   * Has the form P_block_number. The numbers have gaps, as from P_0_4 to P_0_8, so a row's
   * position in its section does not give its parameter number.
   */
  key: string
  caption: string
  kind: McRowKind
  /**
   * Present on picker and voltage rows, absent on value and switch rows. The type does not enforce
   * this; pick() does, by taking the list as a required argument.
   */
  options?: readonly string[]
  /** the row takes no input while this key holds 0 */
  offWhenZero?: string
  /** a value row takes input only while this key holds 1 */
  onlyWhenOne?: string
  /** shown, never changed: every edit answers with a toast */
  showOnly?: boolean
}

/**
 * One block of parameters with its heading. A save covers the whole block, so the keys of all its
 * rows must carry the section's block number.
 */
export interface McSection {
  /**
   * Identifies the section. Look sections up by this number and not by array index, since the
   * blocks are neither contiguous nor sorted.
   */
  block: number
  title: string
  subtitle: string
  icon: string
  rows: McRow[]
}

/**
 * The three helpers spread `extra` last, so a field given there wins over the helper's own, `kind`
 * included. The table passes only conditions and showOnly through it.
 */
const value = (key: string, caption: string, extra: Partial<McRow> = {}): McRow => ({
  key,
  caption,
  kind: 'value',
  ...extra,
})
const sw = (key: string, caption: string, extra: Partial<McRow> = {}): McRow => ({
  key,
  caption,
  kind: 'switch',
  ...extra,
})
/**
 * `options` comes before `extra` and is not optional, so a picker without choices does not
 * compile.
 */
const pick = (
  key: string,
  caption: string,
  options: readonly string[],
  extra: Partial<McRow> = {},
): McRow => ({
  key,
  caption,
  kind: 'picker',
  options,
  ...extra,
})

/**
 * Blocks 8 and 9 have the same layout of seven value rows. The index starts at 0 and the parameter
 * numbers at 1, so throttleRows(8) yields P_8_1 to P_8_7, each with the caption mcParam. plus its
 * key.
 */
const throttleRows = (b: number): McRow[] =>
  Array.from({ length: 7 }, (_, i) => value(`P_${b}_${i + 1}`, `mcParam.P_${b}_${i + 1}`))

/**
 * The condition shared by the nine rows P_106_7 to P_106_15: they take input while the switch
 * P_106_6 holds 1. value() spreads it, so each row gets its own copy of the field.
 */
const threeSpeed = { onlyWhenOne: 'P_106_6' }

/**
 * The array order is the screen order, which is why block 108 comes before 103. When adding a row,
 * keep its key within the section's block and point its condition at a key that exists, as
 * conditions are plain strings the type check does not verify. A row may combine limits: P_123_2
 * depends on P_123_1 and is showOnly too, so it stays unchangeable even while the switch is on.
 * `readonly` covers the list but not the sections and rows in it, and these objects are shared by
 * every importer.
 */
export const MC_SECTIONS: readonly McSection[] = [
  {
    block: 0,
    title: 'mcSection.b0.title',
    subtitle: 'mcSection.b0.subtitle',
    icon: 'motor',
    rows: [
      pick('P_0_1', 'mcParam.P_0_1', motorTypes),
      pick('P_0_2', 'mcParam.P_0_2', sensorTypes),
      pick('P_0_3', 'mcParam.P_0_3', hallSensorTypes),
      value('P_0_4', 'mcParam.P_0_4'),
      value('P_0_8', 'mcParam.P_0_8'),
      value('P_0_9', 'mcParam.P_0_9'),
      value('P_0_10', 'mcParam.P_0_10'),
      pick('P_0_11', 'mcParam.P_0_11', phaseSequency),
      pick('P_0_12', 'mcParam.P_0_12', phaseSequency),
      sw('P_0_13', 'mcParam.P_0_13'),
    ],
  },
  {
    block: 1,
    title: 'mcSection.b1.title',
    subtitle: 'mcSection.b1.subtitle',
    icon: 'ctrl',
    rows: [pick('P_1_1', 'mcParam.P_1_1', ctrlTypes)],
  },
  {
    block: 2,
    title: 'mcSection.b2.title',
    subtitle: 'mcSection.b2.subtitle',
    icon: 'voltage',
    rows: [
      { key: 'P_2_1', caption: 'mcParam.P_2_1', kind: 'voltage', options: voltageTypes },
      value('P_2_2', 'mcParam.P_2_2'),
      value('P_2_3', 'mcParam.P_2_3'),
      value('P_2_4', 'mcParam.P_2_4'),
      value('P_2_5', 'mcParam.P_2_5'),
      value('P_2_6', 'mcParam.P_2_6'),
    ],
  },
  {
    block: 4,
    title: 'mcSection.b4.title',
    subtitle: 'mcSection.b4.subtitle',
    icon: 'current',
    rows: [value('P_4_1', 'mcParam.P_4_1'), value('P_4_2', 'mcParam.P_4_2')],
  },
  {
    block: 7,
    title: 'mcSection.b7.title',
    subtitle: 'mcSection.b7.subtitle',
    icon: 'spin',
    rows: [
      value('P_7_1', 'mcParam.P_7_1'),
      value('P_7_2', 'mcParam.P_7_2'),
      value('P_7_3', 'mcParam.P_7_3'),
      value('P_7_4', 'mcParam.P_7_4'),
      value('P_7_5', 'mcParam.P_7_5'),
    ],
  },
  {
    block: 8,
    title: 'mcSection.b8.title',
    subtitle: 'mcSection.b8.subtitle',
    icon: 'add',
    rows: throttleRows(8),
  },
  {
    block: 9,
    title: 'mcSection.b9.title',
    subtitle: 'mcSection.b9.subtitle',
    icon: 'reduce',
    rows: throttleRows(9),
  },
  {
    block: 106,
    title: 'mcSection.b106.title',
    subtitle: 'mcSection.b106.subtitle',
    icon: 'triangle',
    rows: [
      sw('P_106_1', 'mcParam.P_106_1'),
      pick('P_106_2', 'mcParam.P_106_2', tripleSpeedTypes, { offWhenZero: 'P_106_1' }),
      pick('P_106_5', 'mcParam.P_106_5', tripleSpeedChangeTypes, { offWhenZero: 'P_106_1' }),
      sw('P_106_6', 'mcParam.P_106_6'),
      value('P_106_7', 'mcParam.P_106_7', threeSpeed),
      value('P_106_8', 'mcParam.P_106_8', threeSpeed),
      value('P_106_9', 'mcParam.P_106_9', threeSpeed),
      value('P_106_10', 'mcParam.P_106_10', threeSpeed),
      value('P_106_11', 'mcParam.P_106_11', threeSpeed),
      value('P_106_12', 'mcParam.P_106_12', threeSpeed),
      value('P_106_13', 'mcParam.P_106_13', threeSpeed),
      value('P_106_14', 'mcParam.P_106_14', threeSpeed),
      value('P_106_15', 'mcParam.P_106_15', threeSpeed),
    ],
  },
  {
    block: 107,
    title: 'mcSection.b107.title',
    subtitle: 'mcSection.b107.subtitle',
    icon: 'ruoci',
    rows: [
      sw('P_107_1', 'mcParam.P_107_1'),
      value('P_107_2', 'mcParam.P_107_2'),
      value('P_107_3', 'mcParam.P_107_3'),
    ],
  },
  {
    block: 108,
    title: 'mcSection.b108.title',
    subtitle: 'mcSection.b108.subtitle',
    icon: 'return',
    rows: [
      sw('P_108_1', 'mcParam.P_108_1'),
      value('P_108_3', 'mcParam.P_108_3'),
      value('P_108_4', 'mcParam.P_108_4'),
      sw('P_108_5', 'mcParam.P_108_5'),
      value('P_108_6', 'mcParam.P_108_6'),
    ],
  },
  {
    block: 103,
    title: 'mcSection.b103.title',
    subtitle: 'mcSection.b103.subtitle',
    icon: 'ebs',
    rows: [
      sw('P_103_1', 'mcParam.P_103_1'),
      pick('P_103_2', 'mcParam.P_103_2', ebsActiveTypes, { offWhenZero: 'P_103_1' }),
      pick('P_103_5', 'mcParam.P_103_5', ebsBrakeTypes, { offWhenZero: 'P_103_1' }),
      value('P_103_6', 'mcParam.P_103_6'),
      value('P_103_7', 'mcParam.P_103_7'),
      value('P_103_8', 'mcParam.P_103_8'),
      value('P_103_11', 'mcParam.P_103_11'),
      value('P_103_12', 'mcParam.P_103_12'),
    ],
  },
  {
    block: 104,
    title: 'mcSection.b104.title',
    subtitle: 'mcSection.b104.subtitle',
    icon: 'limit',
    rows: [
      sw('P_104_1', 'mcParam.P_104_1'),
      pick('P_104_2', 'mcParam.P_104_2', rateLimitTypes),
      sw('P_104_4', 'mcParam.P_104_4'),
      value('P_104_5', 'mcParam.P_104_5'),
      value('P_104_6', 'mcParam.P_104_6'),
      value('P_104_7', 'mcParam.P_104_7'),
    ],
  },
  {
    block: 105,
    title: 'mcSection.b105.title',
    subtitle: 'mcSection.b105.subtitle',
    icon: 'speed',
    rows: [
      sw('P_105_1', 'mcParam.P_105_1'),
      sw('P_105_2', 'mcParam.P_105_2'),
      value('P_105_5', 'mcParam.P_105_5'),
      sw('P_105_6', 'mcParam.P_105_6'),
      sw('P_105_8', 'mcParam.P_105_8', { offWhenZero: 'P_105_6' }),
      sw('P_105_9', 'mcParam.P_105_9', { offWhenZero: 'P_105_6' }),
      value('P_105_10', 'mcParam.P_105_10'),
      value('P_105_11', 'mcParam.P_105_11'),
    ],
  },
  {
    block: 110,
    title: 'mcSection.b110.title',
    subtitle: 'mcSection.b110.subtitle',
    icon: 'start',
    rows: [sw('P_110_1', 'mcParam.P_110_1'), pick('P_110_3', 'mcParam.P_110_3', btnStartTypes)],
  },
  {
    block: 112,
    title: 'mcSection.b112.title',
    subtitle: 'mcSection.b112.subtitle',
    icon: 'protect',
    rows: [sw('P_112_1', 'mcParam.P_112_1')],
  },
  {
    block: 114,
    title: 'mcSection.b114.title',
    subtitle: 'mcSection.b114.subtitle',
    icon: 'aiming',
    rows: [sw('P_114_1', 'mcParam.P_114_1'), value('P_114_2', 'mcParam.P_114_2')],
  },
  {
    block: 119,
    title: 'mcSection.b119.title',
    subtitle: 'mcSection.b119.subtitle',
    icon: 'zhupo',
    rows: [
      sw('P_119_1', 'mcParam.P_119_1'),
      value('P_119_2', 'mcParam.P_119_2'),
      value('P_119_3', 'mcParam.P_119_3'),
    ],
  },
  {
    block: 123,
    title: 'mcSection.b123.title',
    subtitle: 'mcSection.b123.subtitle',
    icon: 'tcs',
    rows: [
      sw('P_123_1', 'mcParam.P_123_1'),
      pick('P_123_2', 'mcParam.P_123_2', tcsTypes, { offWhenZero: 'P_123_1', showOnly: true }),
      value('P_123_3', 'mcParam.P_123_3'),
      value('P_123_5', 'mcParam.P_123_5'),
    ],
  },
]
