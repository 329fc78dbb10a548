// What every collection the app keeps in the records store shares: the store's call made
// safe, one operation at a time per collection, the listeners told of a change, and ids.
import { platform } from '../platform'
import type { Outcome } from '../platform/ports'
import { log } from '../utils/log'

type Records = typeof platform.records

/** The store's answer, or a failure when none is bound or it broke its promise not to throw. */
export async function records<T>(op: (r: Records) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await op(platform.records)
  } catch (err) {
    return { ok: false, error: { code: 0, message: err instanceof Error ? err.message : String(err) } }
  }
}

export interface Collection {
  /**
   * Runs `op` after every operation queued before it has ended, failed or not, so that an
   * update never reads a record an earlier put is still writing, nor a prune races its put.
   */
  queued<T>(op: () => Promise<T>): Promise<T>
  /** Tells every listener; one that throws is logged and the others are still told. */
  changed(): void
  /** Hears every change told; the returned function stops it. */
  onChange(listener: () => void): () => void
}

/** A collection's queue and listeners; `topic` names it in the log. */
export function collection(topic: string): Collection {
  const listeners = new Set<() => void>()
  let chain: Promise<unknown> = Promise.resolve()
  return {
    queued<T>(op: () => Promise<T>): Promise<T> {
      const run = chain.then(op, op)
      chain = run.catch(() => undefined)
      return run
    },
    changed(): void {
      for (const l of [...listeners]) {
        try {
          l()
        } catch (err) {
          log(topic + ' >> listener threw', String(err))
        }
      }
    },
    onChange(listener: () => void): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

let count = 0

/** Unique and in time order: the time, a count within this run and a random tail. */
export function newRecordId(time: string): string {
  count += 1
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0')
  return `${time}-${count.toString(36).padStart(4, '0')}-${random}`
}
