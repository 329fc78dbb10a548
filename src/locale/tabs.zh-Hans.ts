// Labels of the bottom tab bars, and a title no screen shows (zh-Hans).
export default {
  tabbar: {
    base1: '设备列表',
    base2: '实时数据',
    bms1: '首页',
    bms2: '参数',
    bms3: '控制',
    bms4: '信息',
    mc1: '监控',
    mc2: '自学习',
    mc3: '参数',
    mc4: '信息',
  },
  page1: {
    title: '中文标题',
  },
}
