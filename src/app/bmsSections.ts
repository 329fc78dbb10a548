// The fourteen sections of the BMS parameter editor, as data: read ranges and fields in
// display order ("KEY unit", a bare key has no unit).

export interface ParamField {
  /** catalogue key and register key; R022D_H8 / R022D_L8 edit one byte of R022D */
  key: string
  /**
   * An empty string when the list gives a bare key, and for the points of R0524.
   */
  unit: string
  /**
   * Set by fields() for the keys in PICKERS and left out for other keys, so its presence tells the
   * two kinds apart.
   */
  picker?: 'R022E' | 'R0706'
  /** a point of the OCV curve R0524: its index 0..20 */
  point?: number
}

/**
 * Ranges and fields are separate lists that nothing here compares: a field added to a section
 * needs its register covered by a range too.
 */
export interface ParamSection {
  name: string
  /** catalogue keys of the section's title and subtitle */
  title: string
  subtitle: string
  /**
   * Each entry is one register or a span with both ends included, numbered in hex: R0354-R035B
   * covers eight registers, R0354 to R0359, then R035A and R035B.
   */
  ranges: string[]
  fields: ParamField[]
}

/**
 * Keep in step with the union type of ParamField.picker: the cast in fields() hides a mismatch
 * from the compiler.
 */
const PICKERS = new Set(['R022E', 'R0706'])

/**
 * Turns "R022E, R0235 Ah" into { key: 'R022E', unit: '', picker: 'R022E' } and { key: 'R0235',
 * unit: 'Ah' }, keeping the order of the text.
 */
function fields(text: string): ParamField[] {
  return text.split(',').map((s) => {
    // The trim drops the space after each comma, which would otherwise make the key empty. Key and
    // unit must be one space apart, as a second space would leave the unit empty.
    const [key, unit = ''] = s.trim().split(' ')
    return PICKERS.has(key) ? { key, unit, picker: key as 'R022E' | 'R0706' } : { key, unit }
  })
}

/**
 * Empty text needs the explicit check, because splitting '' gives one blank item rather than none;
 * P11 and P12 get empty lists this way.
 */
const sec = (name: string, title: string, subtitle: string, ranges: string, list: string): ParamSection => ({
  name,
  title,
  subtitle,
  ranges: ranges ? ranges.split(',').map((r) => r.trim()) : [],
  fields: list ? fields(list) : [],
})

export const OCV_POINTS = 21

/**
 * P13 is written out as an object because the text form cannot carry a point. Its 21 fields share
 * the key R0524, so only key and point together identify a field.
 */
export const PARAM_SECTIONS: ParamSection[] = [
  sec(
    'P0',
    'bmsSection.P0.title',
    'bmsSection.P0.subtitle',
    'R022D-R022E, R0235',
    'R022E, R0235 Ah, R022D_H8, R022D_L8',
  ),
  sec(
    'P1',
    'bmsSection.P1.title',
    'bmsSection.P1.subtitle',
    'R0350-R0353, R03E0-R03E3, R0300-R0303, R03E4-R03E7, R03A4-R03A6',
    'R0350 mV, R0351 S, R0352 mV, R0353 S, R03E0 mV, R03E1 S, R03E2 mV, R03E3 S, R0300 mV, R0301 S, R0302 mV, R0303 S, ' +
      'R03E4 mV, R03E5 S, R03E6 mV, R03E7 S, R03A4 mV, R03A5 mV, R03A6 S',
  ),
  sec(
    'P2',
    'bmsSection.P2.title',
    'bmsSection.P2.subtitle',
    'R0354-R035B, R03E8-R03EF, R0304-R030B, R03A1-R03A3',
    'R0354 mV, R0355 S, R0356 mV, R0357 S, R0358 mV, R0359 S, R035A mV, R035B S, R03E8 mV, R03E9 S, R03EA mV, R03EB S, ' +
      'R0304 mV, R0305 S, R0306 mV, R0307 S, R0308 mV, R0309 S, R030A mV, R030B S, R03EC mV, R03ED S, R03EE mV, R03EF S, ' +
      'R03A1 mV, R03A2 mV, R03A3 S',
  ),
  sec(
    'P3',
    'bmsSection.P3.title',
    'bmsSection.P3.subtitle',
    'R0374-R0377, R0324-R0327',
    'R0374 mV, R0375 S, R0376 mV, R0377 S, R0324 mV, R0325 S, R0326 mV, R0327 S',
  ),
  sec(
    'P4',
    'bmsSection.P4.title',
    'bmsSection.P4.subtitle',
    'R070A-R070D',
    'R070A mV, R070B mV, R070C S, R070D mV',
  ),
  sec(
    'P5',
    'bmsSection.P5.title',
    'bmsSection.P5.subtitle',
    'R035C-R035F, R030C-R030F',
    'R035C A, R035D S, R035E A, R035F S, R030C A, R030D S, R030E A, R030F S',
  ),
  sec(
    'P6',
    'bmsSection.P6.title',
    'bmsSection.P6.subtitle',
    'R0360-R0363, R0310-R0313, R03A7-R03AA',
    'R0360 A, R0361 S, R0362 A, R0363 S, R0310 A, R0311 S, R0312 A, R0313 S, R03A7 A, R03A8 ms, R03A9 A, R03AA us',
  ),
  sec(
    'P7',
    'bmsSection.P7.title',
    'bmsSection.P7.subtitle',
    'R0364-R036B, R0314-R031B',
    'R0364 ℃, R0365 S, R0366 ℃, R0367 S, R0368 ℃, R0369 S, R036A ℃, R036B S, R0314 ℃, R0315 S, R0316 ℃, R0317 S, ' +
      'R0318 ℃, R0319 S, R031A ℃, R031B S',
  ),
  sec(
    'P8',
    'bmsSection.P8.title',
    'bmsSection.P8.subtitle',
    'R036C-R0373, R031C-R0323',
    'R036C ℃, R036D S, R036E ℃, R036F S, R0370 ℃, R0371 S, R0372 ℃, R0373 S, R031C ℃, R031D S, R031E ℃, R031F S, ' +
      'R0320 ℃, R0321 S, R0322 ℃, R0323 S',
  ),
  sec(
    'P9',
    'bmsSection.P9.title',
    'bmsSection.P9.subtitle',
    'R0378-R0383, R0328-R032B',
    'R0378 ℃, R0379 S, R037A ℃, R037B S, R037C ℃, R037D S, R037E ℃, R037F S, R0380 ℃, R0381 S, R0382 ℃, R0383 S, ' +
      'R0328 ℃, R0329 S, R032A ℃, R032B S',
  ),
  sec(
    'P10',
    'bmsSection.P10.title',
    'bmsSection.P10.subtitle',
    'R0704-R0709',
    'R0704 mV, R0705 mV, R0707 mV, R0706, R0708 %, R0709 S',
  ),
  sec('P11', 'bmsSection.P11.title', 'bmsSection.P11.subtitle', '', ''),
  sec('P12', 'bmsSection.P12.title', 'bmsSection.P12.subtitle', '', ''),
  {
    name: 'P13',
    title: 'bmsSection.P13.title',
    subtitle: 'bmsSection.P13.subtitle',
    ranges: ['R0524'],
    fields: Array.from({ length: OCV_POINTS }, (_, i) => ({ key: 'R0524', unit: '', point: i })),
  },
]
