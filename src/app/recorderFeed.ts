// Where the devices' poll answers meet the session recorder: the BMS register polls and the
// controller's status poll hand every answer here, and the recorder listens. It sits apart
// from the recorder so that the polls need not import it (the recorder runs polls itself).

export type FeedKind = 'BMS' | 'MC'
export type FeedValues = Record<string, unknown>
export type FeedListener = (kind: FeedKind, deviceId: string, values: FeedValues) => void

const listeners = new Set<FeedListener>()

/** A poll answer of a device, as decoded. */
export function feedPollAnswer(kind: FeedKind, deviceId: string, values: FeedValues): void {
  for (const l of listeners) {
    try {
      l(kind, deviceId, values)
    } catch {
      // a listener's fault must not cost the screen its values
    }
  }
}

/** Hears every poll answer; the returned function stops it. */
export function onPollAnswer(listener: FeedListener): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}
