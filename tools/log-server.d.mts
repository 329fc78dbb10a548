import type { Aedes } from 'aedes'

export const UP_TOPIC: string
export const DOWN_TOPIC: string
export const DEFAULT_PORT: number

export interface LogServer {
  host: string
  port: number
  broker: Aedes
  inject(line: string): Promise<void>
  close(): Promise<void>
}

export function startLogServer(opts?: {
  host?: string
  port?: number
  onLine?: (line: string) => void
}): Promise<LogServer>
