// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FILE_ERR_CANCELLED, FILE_ERR_SHARE, FILE_ERR_WRITE } from '../ports'

/**
 * The vi.mock factories are hoisted above the imports and close over this record, so it has to be
 * hoisted too; a plain const would not be set yet when ./files loads its plugins.
 */
const native = vi.hoisted(() => ({
  written: [] as Array<{ path: string; data: string; directory?: string; encoding?: string }>,
  appended: [] as Array<{ path: string; data: string; directory?: string }>,
  shared: [] as unknown[],
  writeError: undefined as Error | undefined,
  shareError: undefined as Error | undefined,
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: (typeof native.written)[number]) => {
      if (native.writeError) throw native.writeError
      native.written.push(o)
      return { uri: `file:///cache/${o.path}` }
    },
    appendFile: async (o: (typeof native.appended)[number]) => {
      if (native.writeError && native.appended.length) throw native.writeError
      native.appended.push(o)
    },
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (o: unknown) => {
      if (native.shareError) throw native.shareError
      native.shared.push(o)
      return {}
    },
  },
}))

import { base64Of, capacitorFiles } from './files'

/**
 * Holds what a careless conversion would spoil: the byte-order mark, CRLF line ends, a quoted
 * comma and Chinese characters, which take three bytes each in UTF-8.
 */
const TEXT = '\uFEFFtime,flow\r\n2024-05-01T10:00:00.000Z,"参数保存, 快"\r\n'
const utf8 = (t: string) => [...new TextEncoder().encode(t)]

// The mocks write to one record for the whole file, so calls and planted errors of one test would
// otherwise show up in the next.
beforeEach(() => {
  native.written.length = 0
  native.appended.length = 0
  native.shared.length = 0
  native.writeError = native.shareError = undefined
})
afterEach(() => vi.restoreAllMocks())

describe('file export on a phone', () => {
  // The platform check is passed in, so the phone path runs here although the test page is no
  // native shell.
  const files = capacitorFiles(() => true)

  it('writes the exact UTF-8 bytes, byte-order mark first, to the cache and shares that file', async () => {
    expect(await files.exportFile('journal_x.csv', 'text/csv', TEXT)).toEqual({ ok: true, value: true })
    expect(native.written).toHaveLength(1)
    const w = native.written[0]
    // No encoding may be given: the plugin then takes data as base64 and stores the decoded bytes,
    // whereas with one it would store the base64 letters as text.
    expect([w.path, w.directory, w.encoding]).toEqual(['journal_x.csv', 'CACHE', undefined])
    const bytes = [...Buffer.from(w.data, 'base64')]
    // U+FEFF is EF BB BF in UTF-8. Bytes are compared rather than decoded text, since a decoder
    // may drop the mark unseen.
    expect(bytes.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf])
    expect(bytes).toEqual(utf8(TEXT))
    expect(native.shared).toEqual([
      expect.objectContaining({ files: ['file:///cache/journal_x.csv'], title: 'journal_x.csv' }),
    ])
  })

  it.each([
    ['a failed write, sharing nothing', () => (native.writeError = new Error('disk full')), FILE_ERR_WRITE],
    ['a closed share sheet', () => (native.shareError = new Error('Share canceled')), FILE_ERR_CANCELLED],
    ['a share that fails', () => (native.shareError = new Error('no activity')), FILE_ERR_SHARE],
  ])('tells %s apart', async (_what, breakIt, code) => {
    // The two share cases differ only in the message: "Share canceled" matches /cancel/i, "no
    // activity" does not. A failed write returns before the share sheet is reached.
    breakIt()
    expect(await files.exportFile('a.csv', 'text/csv', TEXT)).toMatchObject({ ok: false, error: { code } })
    if (code === FILE_ERR_WRITE) expect(native.shared).toEqual([])
  })

  it('writes a file given in parts part by part, the first making it, the rest appended, then shares it', async () => {
    const parts = [
      '\uFEFFtime,a\r\n',
      '2024-05-01T10:00:00.000Z,"快, 慢"\r\n',
      '2024-05-01T10:00:01.000Z,1\r\n',
    ]
    async function* gen() {
      yield* parts
    }
    expect(await files.exportParts('s.csv', 'text/csv', gen())).toEqual({ ok: true, value: true })
    // Three parts make one writeFile and two appendFile calls; a second writeFile would replace
    // what was already there.
    expect(native.written.map((w) => w.path)).toEqual(['s.csv'])
    expect(native.appended.map((w) => [w.path, w.directory])).toEqual([
      ['s.csv', 'CACHE'],
      ['s.csv', 'CACHE'],
    ])
    // Each part is base64 of its own, perhaps with padding at its end, so the parts are decoded
    // one by one and only their bytes joined.
    const bytes = [native.written[0], ...native.appended].flatMap((w) => [...Buffer.from(w.data, 'base64')])
    expect(bytes).toEqual(utf8(parts.join('')))
    expect(native.shared).toHaveLength(1)
  })

  it('shares nothing when the parts fail midway', async () => {
    async function* gen() {
      // This part is already in the cache when the generator throws. The error surfaces in the
      // loop that writes, so it comes back as a write failure with the generator's own message.
      yield 'a\r\n'
      throw new Error('chunk not read')
    }
    expect(await files.exportParts('s.csv', 'text/csv', gen())).toMatchObject({
      ok: false,
      error: { code: FILE_ERR_WRITE, message: 'chunk not read' },
    })
    expect(native.shared).toEqual([])
  })

  it('encodes long texts whole, past the slice it converts at a time', () => {
    // 65541 bytes make two full slices of 32768 and a tail of 5. Since 7 is odd, the pattern runs
    // through all 256 byte values, those above 0x7f included.
    const bytes = new Uint8Array(0x8000 * 2 + 5).map((_, i) => (i * 7) & 0xff)
    expect([...Buffer.from(base64Of(bytes), 'base64')]).toEqual([...bytes])
  })
})

describe('file export in a browser', () => {
  it('downloads the text under the file name, and lets the object URL go afterwards', async () => {
    // Set before the export, so that the timer that revokes the URL is a fake one and fires only
    // when the test moves the clock.
    vi.useFakeTimers()
    let blob: Blob | undefined
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((blob = b as Blob), 'blob:quorin/1'))
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: Array<{ href: string; download: string; attached: boolean }> = []
    // A function rather than an arrow, because `this` is the clicked link. Its state is noted
    // during the click, as the link is removed from the page right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) })
    })

    const out = await capacitorFiles(() => false).exportFile('journal_x.csv', 'text/csv;charset=utf-8', TEXT)
    expect(out).toEqual({ ok: true, value: true })
    expect(clicked).toEqual([{ href: 'blob:quorin/1', download: 'journal_x.csv', attached: true }])
    expect(document.querySelectorAll('a').length).toBe(0)
    expect(blob!.type).toBe('text/csv;charset=utf-8')
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual(utf8(TEXT))
    expect(native.written).toEqual([])
    expect(revoke).not.toHaveBeenCalled()
    // Reaches the 1000 ms delay exactly; revoking during the click could take the URL away before
    // the browser has fetched it.
    vi.advanceTimersByTime(1000)
    expect(revoke).toHaveBeenCalledWith('blob:quorin/1')
    vi.useRealTimers()
  })
})
