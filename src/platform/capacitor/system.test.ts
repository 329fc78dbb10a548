/*
 * Checks how the version is read from user agent texts, and what the system port reports on a
 * plain page.
 */
import { describe, expect, it } from 'vitest'
import { capacitorSystem, statusBarHeight, versionFromUserAgent } from './system'

describe('system information', () => {
  // The platform name picks the pattern: the first row also carries Chrome/126.0, yet 14 is
  // wanted. Underscores become dots, 17_2_1 to 17.2.1, and curl/8.0 matches nothing.
  it.each([
    [
      'android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      '14',
    ],
    ['android', 'Mozilla/5.0 (Linux; Android 8.1.0; X) AppleWebKit/537.36', '8.1.0'],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    [
      'web',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0.6778.85 Safari/537.36',
      '131.0.6778.85',
    ],
    ['web', 'curl/8.0', ''],
  ])('reads the %s version from the user agent', (platform, ua, want) => {
    expect(versionFromUserAgent(platform, ua)).toBe(want)
  })

  it('reports the web platform and no status bar outside a phone', () => {
    expect(statusBarHeight(undefined)).toBe(0)
    expect(capacitorSystem.read()).toMatchObject({ platform: 'web', statusBarHeight: 0 })
  })
})
