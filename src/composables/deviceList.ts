// What the device list does to a device: closing its link when the user removes it.
export { closeConnection } from '../utils/ble'
