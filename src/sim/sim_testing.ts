// Test helpers: wire a simulated device to a recorder instead of a central.

import { CMD_CHAR, CMD_SERVICE, SERIAL_SERVICE, SERIAL_WRITE, type SimDevice } from './device'

export interface Received {
  serviceId: string
  charId: string
  data: Uint8Array
  /**
   * Date.now() in milliseconds on arrival, so it follows fake timers that mock Date.
   */
  at: number
}

export interface Wire {
  received: Received[]
  drops: number
  serial(bytes: Uint8Array | number[]): void
  at(text: string): void
  /** all notifications so far, joined */
  joined(): Uint8Array
  clear(): void
}

export function wire(device: SimDevice): Wire {
  const w: Wire = {
    received: [],
    drops: 0,
    serial: (bytes) => device.onWrite(SERIAL_SERVICE, SERIAL_WRITE, Uint8Array.from(bytes)),
    // Each UTF-16 unit becomes one byte, modulo 256, so only Latin-1 text survives; no line ending
    // is appended.
    at: (text) =>
      device.onWrite(
        CMD_SERVICE,
        CMD_CHAR,
        Uint8Array.from(text, (c) => c.charCodeAt(0)),
      ),
    joined: () => {
      // Bytes from different characteristics run together in arrival order; filter received by
      // charId to tell them apart.
      const all = w.received.flatMap((r) => Array.from(r.data))
      return Uint8Array.from(all)
    },
    clear: () => {
      // Truncates in place, so a reference to the array taken earlier empties too; drops keeps its
      // count.
      w.received.length = 0
    },
  }
  device.attach(
    (serviceId, charId, data) => w.received.push({ serviceId, charId, data, at: Date.now() }),
    () => w.drops++,
  )
  return w
}
