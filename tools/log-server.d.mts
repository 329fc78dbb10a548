import type { Aedes } from 'aedes'

export const UP_TOPIC: string
export const DOWN_TOPIC: string
export const DEFAULT_PORT: number
export const MAX_PACKET_BYTES: number

/** Follows MQTT fixed headers chunk by chunk; `feed` turns false for good once a packet announces more than `max` bytes. */
export function packetSizeGuard(max?: number): { feed(chunk: Uint8Array): boolean }

/** Why a typed line may not go out on "log-down" (not "HEX" or "ID,HEX"), or undefined. */
export function downLineProblem(line: string): string | undefined

/** The one terminal line for a broker that could not start listening. */
export function startFailure(err: unknown, host: string, port: number): string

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
