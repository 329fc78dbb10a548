// The Traditional Chinese catalogue. Nested where a key has a dot, as vue-i18n reads it;
// every locale holds the same keys.
import backup from './backup.zh-Hant'
import shop from './shop.zh-Hant'
import recorder from './recorder.zh-Hant'
import alarm from './alarm.zh-Hant'
import report from './report.zh-Hant'
import frame from './frame.zh-Hant'
import limits from './limits.zh-Hant'
import settings from './settings.zh-Hant'
import regs from './regs.zh-Hant'
import screens from './screens.zh-Hant'
import params from './params.zh-Hant'
import faults from './faults.zh-Hant'
import tabs from './tabs.zh-Hant'

export default {
  frame,
  limits,
  settings,
  backup,
  shop,
  recorder,
  alarm,
  report,
  ...tabs,
  ...screens,
  ...params,
  ...faults,
  ...regs,
}
