// The texts of the shop sync's screens (店铺同步, 维修档案), added to the catalogues when one of
// them first opens, so the first screen carries only the settings row's word.
import { extendCatalogues, type Catalogue, type LocaleName } from './index'

const LOADERS: Record<LocaleName, () => Promise<{ default: Catalogue }>> = {
  'zh-Hans': () => import('./shopScreens.zh-Hans'),
  'zh-Hant': () => import('./shopScreens.zh-Hant'),
  en: () => import('./shopScreens.en'),
}

const part = async (locale: LocaleName): Promise<Catalogue> => ({ shop: (await LOADERS[locale]()).default })

export const loadShopTexts = () => extendCatalogues(part)
