// Whether a shop account is kept in the settings: asked at start and on every ready device,
// so it loads nothing of the sync itself.
import { globalData } from './globalData'

export const shopAccountKept = () => !!(globalData.settings.shopUrl && globalData.settings.shopUser)
