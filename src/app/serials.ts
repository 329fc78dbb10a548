// The serial number each device told on this run, by device id. The register store is
// shared by every BMS, so what it holds under R01A0 may be another unit's: a write, its
// journal entry and the journal's CSV take the serial of the device itself from here.
const serials = new Map<string, string>()

/** Keeps the serial a device answered; an empty one says nothing. */
export function noteSerial(deviceId: string, serial: unknown): void {
  if (deviceId && typeof serial === 'string' && serial.trim() !== '') serials.set(deviceId, serial)
}

/** The serial the device told on this run, if it did. */
export const knownSerial = (deviceId: string): string | undefined => serials.get(deviceId)

/** Forgets every serial; for tests. */
export function resetSerials(): void {
  serials.clear()
}
