// What the app declares to the phone. The native shells copy these into their manifests.

export const APP_NAME = 'QuorinApp'
export const APP_VERSION = '1.0.0'
export const APP_BUILD = 1
export const APP_ORIENTATION = 'portrait'

export const APP_PERMISSIONS = ['bluetooth', 'fineLocation', 'coarseLocation', 'networkState'] as const

/** Texts the phone shows when it asks the user for a permission. */
export const USAGE_TEXTS = {
  bluetooth: 'App会在您连接设备时访问您的蓝牙权限',
  localNetwork: 'App会在您连接设备时访问您的本地网络',
  location: 'App会在您连接设备时访问您的位置信息',
} as const
