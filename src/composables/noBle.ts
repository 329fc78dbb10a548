// A system without Bluetooth (a computer's browser, say): after the app says so, it
// offers the simulated devices instead of leaving the user with a scan that cannot work.
import { _showModal } from '../utils/common'
import { t } from '../locale'
import { appQuery, bleMode } from '../platform/choose-ble'

/** The page address with the simulated devices chosen, the rest of the query kept. */
export function simulatedUrl(href: string): string {
  const url = new URL(href)
  url.searchParams.set('ble', 'sim')
  return url.toString()
}

/**
 * Asks whether to try the simulated devices and, on yes, opens the app again with them.
 * Not offered where they are in use already. Resolves whether the user took the offer.
 */
export async function offerSimulated(
  open: (href: string) => void = (href) => globalThis.location?.assign(href),
  here: string | undefined = globalThis.location?.href,
  inSim: boolean = bleMode(appQuery(), import.meta.env.DEV) === 'sim',
): Promise<boolean> {
  if (!here || inSim) return false
  const answer = await _showModal({
    title: t('settings.simTitle'),
    content: t('settings.simText'),
    confirmText: t('settings.simConfirm'),
    cancelText: t('settings.simCancel'),
    showCancel: true,
  })
  if (!answer.confirm) return false
  open(simulatedUrl(here))
  return true
}
