// What the service history screen asks of the device and of a backup from another phone.
import { backupText, parseBackupFile, restoreRefusal, type BackupFile, type BackupKind } from '../app/backups'
import { layoutFor, readIdentity } from './backupDevice'
import { reachable } from './backupScreens'

/** A connected BMS's serial number (read once a connection), for the shop's records of the unit. */
export async function deviceSerial(kind: BackupKind, id: string): Promise<string | undefined> {
  if (kind !== 'BMS' || !reachable(kind, id)) return undefined
  const got = await readIdentity(kind, id)
  return Array.isArray(got) || !got.serial ? undefined : got.serial
}

/**
 * Why a backup that came from the shop cannot be offered for a restore here ('' when it can):
 * it is checked as an imported file is, its hash over its content, then its kind and layout.
 */
export function checkSharedBackup(doc: Record<string, unknown>, kind: BackupKind): string {
  const file = doc.file as BackupFile | undefined
  // a record without a file is refused as any text that is no backup
  const parsed = parseBackupFile(file && typeof file === 'object' ? backupText(file) : '')
  if (!parsed.ok) return parsed.reason
  return restoreRefusal(parsed.file, { kind, layout: layoutFor(kind) }) ?? ''
}
