// Recording FileExport for tests: every file the app handed to the user, in order.
//
//   const files = new MemoryFiles()
//   bindPlatform({ files })
//   files.failWith = { code: FILE_ERR_CANCELLED, message: 'Share canceled' }   // the next exports fail
//   files.exports      // [{ name, mime, text }]
import { type FileExport, type Outcome, type PortError } from '../ports'

export interface ExportedFile {
  name: string
  mime: string
  text: string
}

export class MemoryFiles implements FileExport {
  readonly exports: ExportedFile[] = []
  failWith: PortError | undefined

  async exportFile(name: string, mime: string, text: string): Promise<Outcome> {
    if (this.failWith) return { ok: false, error: { ...this.failWith } }
    this.exports.push({ name, mime, text })
    return { ok: true, value: true }
  }
}
