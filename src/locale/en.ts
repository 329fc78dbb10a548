// The English catalogue. Nested where a key has a dot, as vue-i18n reads it;
// every locale holds the same keys.
import backup from './backup.en'
import shop from './shop.en'
import recorder from './recorder.en'
import alarm from './alarm.en'
import report from './report.en'
import frame from './frame.en'
import limits from './limits.en'
import settings from './settings.en'
import regs from './regs.en'
import screens from './screens.en'
import params from './params.en'
import faults from './faults.en'
import tabs from './tabs.en'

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
