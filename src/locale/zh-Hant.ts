// The traditional-script locale carries the same Chinese texts.
import zhHans from './zh-Hans'

export default {
  ...zhHans,
  tabbar: { ...zhHans.tabbar },
  page1: { ...zhHans.page1 },
}
