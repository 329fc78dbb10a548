// What the MC sender hands the screens' callbacks, as far as the screens read it.
import type { ConnectedDevice } from '../app/types'

/** Success: the decoded block. Failure: the parser's result, whose `msg` is for a toast. */
export interface McAnswer {
  status?: boolean | number
  message?: string
  msg?: string
  paramsObj?: Record<string, number | string>
}

export interface McTimeout {
  msg: string
  code?: number
  addr?: number
}

/** The screens work on the very entry of the connected list; absent only in a broken mount. */
export type McDevice = ConnectedDevice | undefined

/** What the main screen hands each MC tab; the tabs read only the device. */
export interface McScreenProps {
  device?: ConnectedDevice
  params?: unknown
  records?: unknown
  devices?: unknown
}

/** Text of a failed answer for a toast: its short text, else its message. */
export function failText(res: McAnswer | undefined): string {
  return res?.msg || res?.message || ''
}
