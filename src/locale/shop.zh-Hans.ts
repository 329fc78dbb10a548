// What other screens show of the shop sync: the settings row and the information screens'
// link (zh-Hans). The sync's own screens bring the rest (shopScreens.zh-Hans.ts).
export default {
  row: '店铺同步',
  history: {
    title: '维修档案',
  },
}
