// The shop sync's screens with their texts, fetched in one step when either first opens; the
// router names only this small module, so the first screen carries none of their files' names.
import { loadShopTexts } from '../../locale/shopTexts'

const withTexts = <T>(screen: Promise<T>): Promise<T> => Promise.all([screen, loadShopTexts()]).then(([m]) => m)

export const shopScreen = () => withTexts(import('./shop.vue'))
export const historyScreen = () => withTexts(import('./history.vue'))
