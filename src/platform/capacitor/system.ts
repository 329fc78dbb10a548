// SystemInfo from the Capacitor runtime and the browser: the platform name, a version
// text and the status-bar height, which the web view exposes as the top safe-area inset.
import { Capacitor } from '@capacitor/core'
import type { SystemInfo, SystemInfoRecord } from '../ports'

/** The OS or browser version the user agent carries, or empty text. */
export function versionFromUserAgent(platformName: string, ua: string): string {
  const patterns: Record<string, RegExp> = {
    android: /Android\s+([\d.]+)/,
    ios: /OS\s+(\d+(?:_\d+)*)\s+like Mac OS X/,
  }
  const m = (patterns[platformName] ?? /(?:Chrome|Firefox|Version)\/([\d.]+)/).exec(ua)
  return m ? m[1].replace(/_/g, '.') : ''
}

/** Height of the top safe-area inset in CSS pixels; 0 without a document or an inset. */
export function statusBarHeight(doc: Document | undefined = globalThis.document): number {
  if (!doc?.body) return 0
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) && h > 0 ? Math.round(h) : 0
}

export const capacitorSystem: SystemInfo = {
  read(): SystemInfoRecord | undefined {
    try {
      const name = Capacitor.getPlatform()
      const ua = globalThis.navigator?.userAgent ?? ''
      return { platform: name, version: versionFromUserAgent(name, ua), statusBarHeight: statusBarHeight() }
    } catch {
      return undefined
    }
  },
}
