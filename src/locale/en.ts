// The English catalogue: tab labels and one register name; other keys show as themselves.
import backup from './backup.en'
import recorder from './recorder.en'
import alarm from './alarm.en'
import report from './report.en'
import frame from './frame.en'
import settings from './settings.en'

export default {
  frame,
  settings,
  backup,
  recorder,
  alarm,
  report,
  tabbar: {
    base1: 'BASE1',
    base2: 'BASE2',
    bms1: 'BMS1',
    bms2: 'BMS2',
    bms3: 'BMS3',
    bms4: 'BMS4',
    mc1: 'MC1',
    mc2: 'MC2',
    mc3: 'MC3',
    mc4: 'MC4',
  },
  page1: {
    title: 'EnglishTitle',
  },
  R022D: 'Battery Cluster',
}
