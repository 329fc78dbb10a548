// The `raw` text of a parse result, made when it is first read. The main screen only logs a
// parse result, and the log composes nothing while nobody listens: the hex text of every
// notification would otherwise be made for no one.

/**
 * Gives `result` a `raw` field that is `text()` of the first read, kept from then on; a `raw`
 * already there keeps its place among the fields, so the result's JSON reads as before.
 */
export function lazyRaw<T extends object>(result: T, text: () => string): T & { raw: string } {
  let made: string | undefined
  return Object.defineProperty(result, 'raw', {
    get: () => (made ??= text()),
    set: (v: string) => void (made = v),
    enumerable: true,
    configurable: true,
  }) as T & { raw: string }
}
