// Labels of the bottom tab bars, and a title no screen shows (zh-Hant).
export default {
  tabbar: {
    base1: '設備列表',
    base2: '實時數據',
    bms1: '首頁',
    bms2: '參數',
    bms3: '控制',
    bms4: '信息',
    mc1: '監控',
    mc2: '自學習',
    mc3: '參數',
    mc4: '信息',
  },
  page1: {
    title: '中文標題',
  },
}
