// Recording FileExport for tests: every file the app handed to the user, in order.
//
//   const files = new MemoryFiles()
//   bindPlatform({ files })
//   files.failWith = { code: FILE_ERR_CANCELLED, message: 'Share canceled' }   // the next exports fail
//   files.exports      // [{ name, mime, text }]
import { FILE_ERR_WRITE, type FileExport, type Outcome, type PortError } from '../ports'

export interface ExportedFile {
  name: string
  mime: string
  text: string
  /** how many parts a file handed over in parts came in */
  parts?: number
}

export class MemoryFiles implements FileExport {
  readonly exports: ExportedFile[] = []
  failWith: PortError | undefined

  async exportFile(name: string, mime: string, text: string): Promise<Outcome> {
    if (this.failWith) return { ok: false, error: { ...this.failWith } }
    this.exports.push({ name, mime, text })
    return { ok: true, value: true }
  }

  /** The parts are joined; `parts` of the file tells how many came. A part that throws fails it. */
  async exportParts(name: string, mime: string, parts: AsyncIterable<string>): Promise<Outcome> {
    if (this.failWith) return { ok: false, error: { ...this.failWith } }
    const got: string[] = []
    try {
      for await (const p of parts) got.push(p)
    } catch (err) {
      return { ok: false, error: { code: FILE_ERR_WRITE, message: String(err) } }
    }
    this.exports.push({ name, mime, text: got.join(''), parts: got.length })
    return { ok: true, value: true }
  }
}
