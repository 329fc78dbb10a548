// When each device first became ready in this run of the app: the service report's writes
// "of this connection" are those made since. A reconnection of the same device, by itself
// or by the user, continues the visit.
import { PerDevice, deviceClients } from '../utils/clients'

// in the device's session: a device removed and added again starts a new visit
const since = new PerDevice<number>('connectedSince')

deviceClients.onDeviceEvent((deviceId, event) => {
  if (event === 'ready' && !since.has(deviceId)) since.set(deviceId, Date.now())
})

/** ms since the epoch; undefined for a device not ready yet in this run (a demonstration entry). */
export const connectedSince = (deviceId: string): number | undefined => since.get(deviceId)
