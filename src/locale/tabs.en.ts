// Labels of the bottom tab bars, and a title no screen shows (en).
export default {
  tabbar: {
    base1: 'Devices',
    base2: 'Live data',
    bms1: 'Home',
    bms2: 'Parameters',
    bms3: 'Control',
    bms4: 'Info',
    mc1: 'Monitor',
    mc2: 'Self-learning',
    mc3: 'Parameters',
    mc4: 'Info',
  },
  page1: {
    title: 'EnglishTitle',
  },
}
