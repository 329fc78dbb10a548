// Names of the files the app exports for a device, and the phone's clock they are stamped
// with. Apart from the journal, so that the traffic log, which is there from the start,
// names its file without bringing the journal's code onto the first screen.

const two = (n: number) => String(n).padStart(2, '0')

/** The date and time fields of an instant on a clock `offsetMinutes` east of UTC. */
export function clock(ms: number, offsetMinutes: number) {
  const d = new Date(ms + offsetMinutes * 60_000)
  return {
    date: `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`,
  }
}

/** The phone's offset from UTC at that instant, summer time included. */
export const phoneOffset = (ms: number) => -new Date(ms).getTimezoneOffset()

/** A name that every phone and desktop file system takes: no separators, reserved or control characters. */
export function safeFileName(text: string, max = 48): string {
  const cleaned = text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f\s]+/g, '_').replace(/^[._]+|[._]+$/g, '')
  return [...cleaned].slice(0, max).join('')
}

/**
 * <kind>_<device name or id>_<yyyymmdd-hhmmss>.<extension>, the time the phone's local time:
 * the name of every file the app exports for a device.
 */
export function deviceFileName(
  kind: string,
  extension: string,
  device: { name?: string; id: string },
  now = new Date(),
): string {
  const who = safeFileName(device.name ?? '') || safeFileName(device.id) || 'device'
  const { date, time } = clock(now.getTime(), phoneOffset(now.getTime()))
  return `${kind}_${who}_${date}-${time}.${extension}`
}
