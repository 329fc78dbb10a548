// The device-ready exchanges of the main screen: once a device is in the list, the bond
// query over the BLE module's command channel (firmware 1 and up), or the handshake of a
// motor controller (firmware 0).
import type { ConnectedDevice } from './types'
import { globalData } from './globalData'
import { log } from '../utils/log'
import { _notifyBLECharacteristicValueChange, closeConnection } from '../utils/ble'
import { deviceClients } from '../utils/clients'
import { platform } from '../platform'
import { reconnection } from './reconnect'
import { t } from '../locale'

type Pair = [unknown, unknown] | { 0: unknown; 1: unknown } | undefined

export async function enableNotify(
  deviceId: string,
  serviceId: string,
  characteristicId: string,
): Promise<unknown> {
  const pair = (await _notifyBLECharacteristicValueChange({
    deviceId,
    serviceId,
    characteristicId,
    state: true,
  })) as Pair
  const err = pair?.[1]
  return err === undefined || err === null ? undefined : err
}

/**
 * What a bond query answer says: "0" no password, a run of digits a password. Anything else
 * (an answer run together with the next one, "0OK+BOND", or cut short after its head, "")
 * is no reading at all, and must never make an unbonded module look bonded. Line ends of
 * modules that send CR LF are not part of the value.
 */
export function bondState(value: unknown): boolean | undefined {
  const text = String(value ?? '').trim()
  if (text === '0') return false
  return /^[0-9]+$/.test(text) ? true : undefined
}

export async function deviceReadyExchanges(entry: ConnectedDevice): Promise<void> {
  if (entry.bleSoftVersion >= 1) {
    const err = await enableNotify(entry.deviceId, globalData.SERVICE_CMD, globalData.CHAR_CMD)
    if (err !== undefined) {
      log('index >> startNotifyListen(CMD), notify failed:', err as string)
      platform.feedback.toast(t('main.notifyFailed'), 'none')
      // the user is asked to connect again: this close is no drop to reconnect after
      reconnection.userCloses(entry.deviceId)
      closeConnection(entry.deviceId)
      return
    }
    void deviceClients
      .at(entry.deviceId)
      .queryBond()
      .then((o) => {
        if (o.kind !== 'ok') {
          if (o.kind !== 'cancelled' || o.reason === 'stopped') log('buildBondGet=', 'AT+BOND?\r\n')
          return
        }
        // The value is the module's password: it never goes to the log.
        const bonded = bondState(o.value)
        if (bonded === undefined) {
          log('index >> bond answer unreadable, bond state left unknown')
          globalData.bonded = false
          return
        }
        globalData.bonded = bonded
        entry.deviceBonded = bonded
      })
    return
  }
  onReadyReading(entry)
}

export function onReadyReading(entry: ConnectedDevice): void {
  globalData.auth = true
  if (entry.deviceType !== 'MC') return
  void deviceClients
    .mc(entry.deviceId)
    .handShake()
    .then((o) => {
      if (o.kind === 'ok') log('bond status=', o.value as string)
      else if (o.kind === 'exception' || o.kind === 'damaged') log('bond status=', o.detail as string)
      else if (o.kind !== 'cancelled' || o.reason === 'stopped') log('index >> buildHandShake timeout')
    })
}
