/*
 * Configures the Capacitor shell: app identity, the built web folder and the Chinese texts of the
 * Bluetooth scan dialog.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.quorinapp.service',
  appName: 'QuorinApp',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: '正在扫描…',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '未发现设备',
      },
    },
  },
}

export default config
