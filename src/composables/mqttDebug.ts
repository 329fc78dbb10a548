// The log-echo button of the main screen and the injection of frames from the broker.
import { globalData } from '../app/globalData'
import { debugConsole, log } from '../utils/log'
import { _showModal } from '../utils/common'
import { ab2str, hex2ab } from '../utils/util'
import {
  Close,
  echoState,
  Init,
  onEchoState,
  parseBrokerHost,
  type EchoState as LogEcho,
} from '../utils/mqtt'
import { reactive } from 'vue'
import { platform } from '../platform'
import type { ConnectedDevice } from '../app/types'
import { t } from '../locale'

/** Id of the virtual BMS, the target of a bare frame while no device is shown. */
export const DEFAULT_INJECT_ID = 'D01'

interface EchoState {
  socketDebug: boolean
  deviceShow: ConnectedDevice | undefined
}

type Router = (event: {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}) => void

/**
 * A down-topic payload: bare hex goes to the shown device (or the virtual BMS), "id,hex"
 * to that id; parts after a second comma are ignored.
 */
export function injectedFrame(
  payload: Uint8Array,
  shownId: string | undefined,
): { deviceId: string; value: Uint8Array } {
  const parts = ab2str(payload).split(',')
  if (parts.length === 1) return { deviceId: shownId ?? DEFAULT_INJECT_ID, value: hex2ab(parts[0]) }
  return { deviceId: parts[0], value: hex2ab(parts[1]) }
}

/** The log echo's state as the settings screen shows it. */
export const logEcho: LogEcho = reactive({ ...echoState() })
onEchoState((s) => Object.assign(logEcho, s))

let followed: EchoState | undefined

/** The button is lit while the echo connects, is connected or keeps retrying; never else. */
function followEcho(state: EchoState): void {
  state.socketDebug = echoState().status !== 'off'
  if (followed === state) return
  followed = state
  onEchoState((s) => {
    if (followed === state) state.socketDebug = s.status !== 'off'
  })
}

export async function onMqttDebug(state: EchoState, route: Router): Promise<void> {
  debugConsole('index >> Mqtt log=', state.socketDebug)
  followEcho(state)
  if (echoState().status !== 'off') {
    Close()
    platform.feedback.toast(t('main.mqttClosed'), 'none')
    return
  }
  const host = globalData.settings.host ?? ''
  const answer = await _showModal({ title: t('main.mqttTitle'), content: host, showCancel: true })
  if (!answer?.confirm) return
  // The host ends up in a WebSocket address: only a plain address or name may go there.
  if (parseBrokerHost(host) === undefined) {
    platform.feedback.toast(t('main.badIp'), 'none')
    return
  }
  // the connection may take a while, or never come: the tap is answered at once
  platform.feedback.toast(t('main.mqttConnecting', { host }), 'none')
  Init({
    ip: host,
    cbConnect: (connected) => {
      log('index >> mqtt connect=', connected)
      if (connected) platform.feedback.toast(t('main.mqttConnected'), 'none')
    },
    cbMessage: (payload) => {
      log('index >> mqtt message = ', ab2str(payload))
      const frame = injectedFrame(payload, state.deviceShow?.deviceId)
      log('index >> mqtt deviceId=', frame.deviceId)
      route({
        deviceId: frame.deviceId,
        value: frame.value,
        serviceId: globalData.SERVICE,
        characteristicId: globalData.CHAR_NOTIFY,
      })
    },
  })
}
