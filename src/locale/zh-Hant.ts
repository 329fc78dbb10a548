// The traditional-script locale carries the same Chinese texts.
import zhHans from './zh-Hans'
import backup from './backup.zh-Hant'
import recorder from './recorder.zh-Hant'
import alarm from './alarm.zh-Hant'
import report from './report.zh-Hant'
import frame from './frame.zh-Hant'
import settings from './settings.zh-Hant'

export default {
  ...zhHans,
  tabbar: { ...zhHans.tabbar },
  page1: { ...zhHans.page1 },
  backup: { ...zhHans.backup, ...backup },
  recorder: { ...zhHans.recorder, ...recorder },
  alarm: { ...zhHans.alarm, ...alarm },
  report: { ...zhHans.report, ...report },
  // after the spread: the Simplified texts must not stand in for these
  frame,
  settings,
}
