// What other screens show of the shop sync: the settings row and the information screens'
// link (zh-Hant). The sync's own screens bring the rest (shopScreens.zh-Hant.ts).
export default {
  row: '店鋪同步',
  history: {
    title: '維修檔案',
  },
}
