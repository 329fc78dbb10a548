import type { Aedes } from 'aedes'

export const UP_TOPIC: string
export const DOWN_TOPIC: string
export const DEFAULT_PORT: number

/** The line with its control characters (tab apart) shown as \xNN, fit for a terminal. */
export function printable(line: string): string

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
