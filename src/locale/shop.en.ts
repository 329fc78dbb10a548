// What other screens show of the shop sync: the settings row and the information screens'
// link (en). The sync's own screens bring the rest (shopScreens.en.ts).
export default {
  row: 'Shop sync',
  history: {
    title: 'Service history',
  },
}
