// FileExport over Capacitor: on a phone the file goes to the app's cache directory and then to
// the system share sheet (mail, chat, files); in a browser, and in the dev server, it is a
// download. The bytes are the text's UTF-8, a byte-order mark at its start kept as it is.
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

async function shareFromCache(name: string, text: string): Promise<Outcome> {
  let uri: string
  try {
    // written as bytes, not as UTF-8 text, so that the plugin cannot drop the byte-order mark
    const bytes = new TextEncoder().encode(text)
    uri = (await Filesystem.writeFile({ path: name, data: base64Of(bytes), directory: Directory.Cache })).uri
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

function download(doc: Document, name: string, mime: string, text: string): Outcome {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mime }))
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
  return {
    async exportFile(name, mime, text) {
      if (isNative()) return shareFromCache(name, text)
      const d = doc()
      if (!d?.body) return fail(FILE_ERR_WRITE, 'no page to download from')
      return download(d, name, mime, text)
    },
  }
}
