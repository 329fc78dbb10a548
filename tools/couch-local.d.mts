/**
 * Types for starting a local server: the promise yields its URL, admin account, process id and
 * stop function.
 */
export interface Account {
  name: string
  password: string
}
export interface LocalCouch {
  url: string
  admin: Account
  pid: number | undefined
  stop(): Promise<void>
}
export function freePort(): Promise<number>
export function startLocalCouch(options?: {
  port?: number
  admin?: Account
  cors?: string[]
  quiet?: boolean
  dir?: string
}): Promise<LocalCouch>
