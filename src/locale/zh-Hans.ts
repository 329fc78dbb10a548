// The Simplified Chinese catalogue: the texts of the system as it was built. Nested where a key has a dot, as vue-i18n reads it;
// every locale holds the same keys.
import backup from './backup.zh-Hans'
import shop from './shop.zh-Hans'
import recorder from './recorder.zh-Hans'
import alarm from './alarm.zh-Hans'
import report from './report.zh-Hans'
import frame from './frame.zh-Hans'
import limits from './limits.zh-Hans'
import settings from './settings.zh-Hans'
import regs from './regs.zh-Hans'
import screens from './screens.zh-Hans'
import params from './params.zh-Hans'
import faults from './faults.zh-Hans'
import tabs from './tabs.zh-Hans'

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
