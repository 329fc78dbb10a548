// Which connection each block of the held customer parameters was last read from. The held
// values are one map for every controller of the app, so a block may be written only into
// the connection it came from, and a value learnt on one controller must not land in the
// block held for another.
import { toRaw } from 'vue'
import type { ConnectedDevice } from './types'
import { deviceClients } from '../utils/clients'

// by block, not by device: the held values are one map for every controller
const readFrom = new Map<number, ConnectedDevice>()
// a controller removed from the list holds no block any more
deviceClients.onDeviceEvent((deviceId, event) => {
  if (event !== 'removed') return
  for (const [block, d] of [...readFrom]) if (d.deviceId === deviceId) readFrom.delete(block)
})

export function markBlockRead(block: number, device: ConnectedDevice): void {
  readFrom.set(block, toRaw(device))
}

/** Whether the held block came from this very entry of the connected list. */
export function blockReadFrom(block: number, device: ConnectedDevice | undefined): boolean {
  return device !== undefined && readFrom.get(block) === toRaw(device)
}

/** Device id of the controller the held block was read from; undefined when never read. */
export function heldBlockDeviceId(block: number): string | undefined {
  return readFrom.get(block)?.deviceId
}

/** The controller's blocks changed under the held values (factory reset): read them again. */
export function forgetDeviceReads(device: ConnectedDevice): void {
  const raw = toRaw(device)
  for (const [block, d] of [...readFrom]) if (d === raw || d.deviceId === raw.deviceId) readFrom.delete(block)
}

/** Forgets which blocks were read; for tests that need a fresh app. */
export function forgetParamReads(): void {
  readFrom.clear()
}
