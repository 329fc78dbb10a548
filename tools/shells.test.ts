/*
 * Reads the native project files as plain text while the module loads, so a missing file fails the
 * run before any test starts. The paths are relative, so it has to be started from the project
 * root. Nothing is parsed: the tests search the strings, which makes the files' layout part of
 * what is checked. The usage texts are shared by both platforms, so new wording has to go into
 * strings.xml, Info.plist and here together.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// The native shells are generated once and then edited by hand; this guards the parts a
// phone needs for BLE and that app stores check: permissions, usage texts, name, version.
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8')
const gradle = readFileSync('android/app/build.gradle', 'utf8')
const plist = readFileSync('ios/App/App/Info.plist', 'utf8')
const pbxproj = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8')
const strings = readFileSync('android/app/src/main/res/values/strings.xml', 'utf8')

const BLUETOOTH = 'App会在您连接设备时访问您的蓝牙权限'
const LOCAL_NETWORK = 'App会在您连接设备时访问您的本地网络'
const LOCATION = 'App会在您连接设备时访问您的位置信息'

/**
 * Takes the string that directly follows the key; a missing key gives undefined, an empty string
 * gives ''.
 */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]
}

describe('Android shell', () => {
  it.each([
    ['android.permission.BLUETOOTH_SCAN', 'neverForLocation'],
    ['android.permission.BLUETOOTH_CONNECT', undefined],
    ['android.permission.ACCESS_FINE_LOCATION', 'maxSdkVersion="30"'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'maxSdkVersion="30"'],
    ['android.permission.BLUETOOTH', 'maxSdkVersion="30"'],
    ['android.permission.ACCESS_NETWORK_STATE', undefined],
  ])('declares %s', (perm, attr) => {
    // The quotes keep BLUETOOTH from matching BLUETOOTH_SCAN. The attribute is looked for on this
    // same line, so a uses-permission tag split over several lines fails.
    const line = manifest.split('\n').find((l) => l.includes(`"${perm}"`))
    expect(line).toBeDefined()
    if (attr) expect(line).toContain(attr)
  })

  it('runs portrait, named QuorinApp, version 1.0.0 build 1, with the usage texts', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"')
    expect(strings).toContain('<string name="app_name">QuorinApp</string>')
    expect(gradle).toMatch(/versionCode 1\b/)
    expect(gradle).toContain('versionName "1.0.0"')
    for (const t of [BLUETOOTH, LOCAL_NETWORK, LOCATION]) expect(strings).toContain(t)
  })
})

describe('iOS shell', () => {
  it.each([
    ['NSBluetoothAlwaysUsageDescription', BLUETOOTH],
    ['NSBluetoothPeripheralUsageDescription', BLUETOOTH],
    ['NSLocalNetworkUsageDescription', LOCAL_NETWORK],
    ['NSLocationWhenInUseUsageDescription', LOCATION],
  ])('%s holds its usage text', (key, text) => {
    expect(plistString(key)).toBe(text)
  })

  it('runs portrait only, version 1.0.0 build 1', () => {
    const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      plist,
    )?.[1]
    expect(orientations?.match(/<string>[^<]+<\/string>/g)).toEqual([
      '<string>UIInterfaceOrientationPortrait</string>',
    ])
    expect(pbxproj).toContain('MARKETING_VERSION = 1.0.0;')
    // The setting can occur once per build configuration; the lookahead fails the test if even one
    // holds another version.
    expect(pbxproj).not.toMatch(/MARKETING_VERSION = (?!1\.0\.0;)/)
    expect(pbxproj).toContain('CURRENT_PROJECT_VERSION = 1;')
  })
})
