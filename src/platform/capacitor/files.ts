// FileExport over Capacitor: on a phone the file goes to the app's cache directory and then to
// the system share sheet (mail, chat, files); in a browser, and in the dev server, it is a
// download. The bytes are the text's UTF-8, a byte-order mark at its start kept as it is. A
// long file (a session's CSV) comes in parts and is written part by part, never held whole.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import {
  fail,
  FILE_ERR_CANCELLED,
  FILE_ERR_SHARE,
  FILE_ERR_WRITE,
  ok,
  type FileExport,
  type Outcome,
} from '../ports'

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Base64 of the bytes, as the Filesystem plugin takes binary data. */
export function base64Of(bytes: Uint8Array): string {
  let bin = ''
  // in slices: String.fromCharCode takes its arguments on the stack
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

async function* single(text: string): AsyncGenerator<string> {
  yield text
}

async function shareFromCache(name: string, parts: AsyncIterable<string>): Promise<Outcome> {
  let uri: string | undefined
  try {
    // written as bytes, not as UTF-8 text, so that the plugin cannot drop the byte-order mark;
    // the first part makes the file, each later one is appended, so only one part is held
    const utf8 = new TextEncoder()
    for await (const part of parts) {
      const data = base64Of(utf8.encode(part))
      if (uri === undefined)
        uri = (await Filesystem.writeFile({ path: name, data, directory: Directory.Cache })).uri
      else await Filesystem.appendFile({ path: name, data, directory: Directory.Cache })
    }
    uri ??= (await Filesystem.writeFile({ path: name, data: '', directory: Directory.Cache })).uri
  } catch (err) {
    return fail(FILE_ERR_WRITE, reason(err))
  }
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: name })
    return ok(true)
  } catch (err) {
    // both shells reject with "Share canceled" when the sheet is closed without a choice
    if (/cancel/i.test(reason(err))) return fail(FILE_ERR_CANCELLED, reason(err))
    return fail(FILE_ERR_SHARE, reason(err))
  }
}

async function download(
  doc: Document,
  name: string,
  mime: string,
  parts: AsyncIterable<string>,
): Promise<Outcome> {
  try {
    // a Blob of each part as it comes: the browser keeps their bytes out of the script's heap
    const blobs: Blob[] = []
    for await (const part of parts) blobs.push(new Blob([part]))
    const url = URL.createObjectURL(new Blob(blobs, { type: mime }))
    const a = doc.createElement('a')
    a.href = url
    a.download = name
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
    // the browser has taken the file once the click has run; the URL can go a moment later
    setTimeout(() => URL.revokeObjectURL(url), 1000)
    return ok(true)
  } catch (err) {
    return fail(FILE_ERR_WRITE, reason(err))
  }
}

export function capacitorFiles(
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
  doc: () => Document | undefined = () => globalThis.document,
): FileExport {
  const exportParts = async (name: string, mime: string, parts: AsyncIterable<string>): Promise<Outcome> => {
    if (isNative()) return shareFromCache(name, parts)
    const d = doc()
    if (!d?.body) return fail(FILE_ERR_WRITE, 'no page to download from')
    return download(d, name, mime, parts)
  }
  return {
    exportFile: (name, mime, text) => exportParts(name, mime, single(text)),
    exportParts,
  }
}
