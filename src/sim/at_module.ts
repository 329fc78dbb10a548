// The BLE module inside every device: it answers text AT commands on the command
// characteristic and keeps the bond password. Its responses carry no line end, so the
// value after ":" reaches the app exactly as stored.

export interface AtModuleOptions {
  /** bond password at power-on; none when absent */
  password?: string
}

const PASSWORD = /^[0-9]{6}$/
/** a command that never sees its line end is dropped at this size */
const MAX_LINE = 64

export class AtModule {
  private password: string | undefined
  private line = ''
  /** commands the module has answered, heads only (never a password) */
  readonly heard: string[] = []

  constructor(options: AtModuleOptions = {}) {
    this.password = options.password && PASSWORD.test(options.password) ? options.password : undefined
  }

  get bondPassword(): string | undefined {
    return this.password
  }

  set bondPassword(value: string | undefined) {
    this.password = value && PASSWORD.test(value) ? value : undefined
  }

  get bonded(): boolean {
    return this.password !== undefined
  }

  /** A new connection starts with an empty line buffer. */
  reset(): void {
    this.line = ''
  }

  /** Feeds one write of the command characteristic; returns the responses to send. */
  feed(chunk: Uint8Array): string[] {
    for (const b of chunk) this.line += String.fromCharCode(b)
    const out: string[] = []
    let end: number
    while ((end = this.line.indexOf('\r\n')) >= 0) {
      const command = this.line.slice(0, end)
      this.line = this.line.slice(end + 2)
      out.push(this.answer(command))
    }
    if (this.line.length > MAX_LINE) this.line = ''
    return out
  }

  private answer(command: string): string {
    const eq = command.indexOf('=')
    this.heard.push(eq >= 0 ? command.slice(0, eq + 1) : command)
    if (this.heard.length > 50) this.heard.shift()
    if (command.startsWith('AT+BOND=')) {
      const code = command.slice('AT+BOND='.length)
      if (!PASSWORD.test(code)) return 'ERROR+Set:FORMAT'
      this.password = code
      return 'OK+Set:1'
    }
    if (command === 'AT+BOND?') return 'OK+BOND:' + (this.password ?? '0')
    if (command === 'AT+CLEAR') {
      this.password = undefined
      return 'OK+CLEAR'
    }
    return 'ERROR'
  }
}
