// The production build over real Web Bluetooth, against a device that Chromium's Bluetooth
// emulation plays: the chooser picks it, the user names its kind, the app connects, discovers
// both services, switches the serial notifications on and writes the BMS home poll, which the
// emulated peripheral must receive byte for byte. The emulation cannot push notifications to
// the page, so no answer comes back and the test ends with the write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { serveProductionBuild, type ProdServer } from './prod-server'
import { launchBrowser, screenshot } from './browser'
import { hex, withCrc } from '../src/sim/checksum'

const PORT = Number(process.env.E2E_WEBBLE_PORT ?? 5195)
const ADDRESS = '09:09:09:09:09:01'
const NAME = 'QB16S-WEB'
const SERIAL = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const COMMAND = '0000ffc0-0000-1000-8000-00805f9b34fb'
const COMMAND_CHAR = '0000ffc1-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
/** read R0000..R0011: slave 1, function 3, start 0x1000, 18 registers */
const HOME_POLL = hex(withCrc([0x01, 0x03, 0x10, 0x00, 0x00, 0x12]))

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64')
const fromB64 = (text: string) => hex(Uint8Array.from(Buffer.from(text, 'base64')))

interface Received {
  uuid: string
  writeType: string
  data: string
}

/** One emulated BMS module: its GATT table, and every operation the page makes on it. */
async function emulateDevice(bs: CDPSession) {
  const uuidOf = new Map<string, string>()
  const writes: Received[] = []
  const subscriptions: string[] = []
  const gattOps: string[] = []

  await bs.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  // The chooser lists what advertises; the browser hands the page none of this data.
  const manufacturerData = [
    { key: 0x015e, data: b64([0x01, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x03, 0x21, 0x05, 0x01]) },
  ]
  await bs.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData,
    knownServiceUuids: [SERIAL],
  })
  await bs.send('BluetoothEmulation.simulateAdvertisement', {
    entry: {
      deviceAddress: ADDRESS,
      rssi: -50,
      // appearance and txPower must be present or the browser falls over
      scanRecord: { appearance: 0, txPower: 0, name: NAME, uuids: [SERIAL], manufacturerData },
    },
  })
  const addChar = async (serviceId: string, uuid: string, properties: Record<string, boolean>) => {
    const { characteristicId } = await bs.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties,
    })
    uuidOf.set(characteristicId, uuid)
    if (properties.notify) {
      // without the configuration descriptor the browser refuses notifications
      const { descriptorId } = await bs.send('BluetoothEmulation.addDescriptor', {
        characteristicId,
        descriptorUuid: CCCD,
      })
      uuidOf.set(descriptorId, uuid)
    }
  }
  const { serviceId: serial } = await bs.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERIAL,
  })
  await addChar(serial, NOTIFY, { notify: true })
  await addChar(serial, WRITE, { write: true, writeWithoutResponse: true })
  const { serviceId: command } = await bs.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: COMMAND,
  })
  await addChar(command, COMMAND_CHAR, { notify: true, writeWithoutResponse: true })

  bs.on('BluetoothEmulation.gattOperationReceived', (e) => {
    gattOps.push(e.type)
    void bs.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: ADDRESS,
      type: e.type,
      code: 0,
    })
  })
  bs.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'subscribe-to-notifications') subscriptions.push(uuidOf.get(e.characteristicId) ?? '?')
    if (e.type === 'write')
      writes.push({
        uuid: uuidOf.get(e.characteristicId) ?? '?',
        writeType: e.writeType ?? '',
        data: fromB64(e.data ?? ''),
      })
    // a write without response waits for no answer
    if (
      e.type !== 'write' ||
      e.writeType === 'write-default-deprecated' ||
      e.writeType === 'write-with-response'
    )
      void bs.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
      })
  })
  bs.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void bs.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
    })
  })
  return { writes, subscriptions, gattOps }
}

/** Picks the first device of every chooser the page opens (the browser reports each one
 *  twice), or closes every chooser unpicked. */
async function answerChooser(ps: CDPSession, action: 'select' | 'cancel' = 'select') {
  const prompts: string[][] = []
  const answered = new Set<string>()
  ps.on('DeviceAccess.deviceRequestPrompted', (e) => {
    if (answered.has(e.id) || (action === 'select' && e.devices.length === 0)) return
    answered.add(e.id)
    prompts.push(e.devices.map((d: { name: string }) => d.name))
    if (action === 'cancel') void ps.send('DeviceAccess.cancelPrompt', { id: e.id })
    else void ps.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id })
  })
  await ps.send('DeviceAccess.enable')
  return prompts
}

describe('Web Bluetooth in Chromium, production build', () => {
  let server: ProdServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    server = await serveProductionBuild('test-output/dist-webble', PORT)
    // Chromium on Linux keeps Web Bluetooth behind this feature; desktop Chrome and Edge ship it.
    browser = await launchBrowser(['--enable-features=WebBluetooth'])
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  }, 120000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('picks the device in the chooser, connects, discovers both services, subscribes and writes the home poll', async () => {
    const bs = await browser.newBrowserCDPSession()
    const device = await emulateDevice(bs)
    page = await context.newPage()
    // debug mode: the main screen's log lines, the services found among them, reach the console
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.settings', JSON.stringify({ debug: true })),
    )
    const errors: string[] = []
    const services: unknown[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('console', (m) => {
      if (m.text().startsWith('index >> cbBleServicesFounded'))
        void m
          .args()[1]
          ?.jsonValue()
          .then((v) => services.push(v))
    })
    await page.goto(`${server.url}/?ble=native`)
    const prompts = await answerChooser(await context.newCDPSession(page))

    await page.waitForSelector('.screen-base1 .add-tile')
    // the adapter opened: no dialog asks to switch Bluetooth on
    expect(await page.locator('.van-dialog', { hasText: '蓝牙' }).count()).toBe(0)
    await page.click('.add-tile')

    // the chooser gave a name but no advertisement: the user names the kind
    const ask = page.locator('.van-dialog', { hasText: '选择设备类型' })
    await ask.waitFor({ timeout: 10000 })
    expect(await ask.textContent()).toContain(NAME)
    expect(prompts).toHaveLength(1)
    await ask.locator('.van-dialog__confirm').click()

    const row = page.locator('.scan-row', { hasText: NAME })
    await row.waitFor({ timeout: 5000 })
    expect(await row.locator('.scan-info').textContent()).toBe('BMS, BLE: 0.0')
    await row.click()

    const card = page.locator('.device-card', { hasText: NAME })
    await card.locator('.device-state', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    expect(device.gattOps).toContain('connection')
    expect(device.gattOps).toContain('discovery')

    // both services, with the serial pair the main screen checks
    const listed = services.at(-1) as { uuid: string; characteristics?: { uuid: string }[] }[]
    expect(listed.map((s) => s.uuid).sort()).toEqual([COMMAND.toUpperCase(), SERIAL.toUpperCase()])
    const serial = listed.find((s) => s.uuid === SERIAL.toUpperCase())!
    expect(serial.characteristics!.map((c) => c.uuid).sort()).toEqual([
      NOTIFY.toUpperCase(),
      WRITE.toUpperCase(),
    ])
    // notifications of the serial notify characteristic switched on
    expect(device.subscriptions).toEqual([NOTIFY])

    await card.click()
    await page.waitForSelector('.screen-bms1')
    await expect
      .poll(() => device.writes.filter((w) => w.uuid === WRITE).map((w) => w.data), { timeout: 5000 })
      .toContain(HOME_POLL)
    const poll = device.writes.find((w) => w.data === HOME_POLL)!
    expect(poll).toEqual({ uuid: WRITE, writeType: 'write-without-response', data: HOME_POLL })
    // every request arrives whole, with its CRC, in one write no longer than the smallest
    // payload: the browser cannot tell the MTU
    for (const w of device.writes) {
      const bytes = w.data.split(' ').map((b) => parseInt(b, 16))
      expect(bytes.length).toBeLessThanOrEqual(20)
      expect(hex(withCrc(bytes.slice(0, -2)))).toBe(w.data)
    }
    await screenshot(page, 'webble-bms-home')
    expect(errors).toEqual([])
  })

  it('takes a chooser closed without a pick as an empty scan, and opens it again on the next scan', async () => {
    const page = await context.newPage()
    await page.goto(`${server.url}/?ble=native`)
    const prompts = await answerChooser(await context.newCDPSession(page), 'cancel')
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.click('.add-tile')
    await expect.poll(() => prompts.length, { timeout: 5000 }).toBe(1)
    await page.waitForSelector('.scan-hint') // the dialog stays with its troubleshooting hint
    expect(await page.locator('.van-dialog', { hasText: '扫描失败' }).count()).toBe(0)
    expect(await page.locator('.scan-row').count()).toBe(0)
    await page.mouse.click(20, 120)
    await page.waitForSelector('.scan-dialog', { state: 'detached' })
    await page.click('.add-tile')
    await expect.poll(() => prompts.length, { timeout: 5000 }).toBe(2)
    await page.close()
  })
})

describe.each<[string, string[], 'absent' | undefined, string]>([
  ['without Web Bluetooth', [], undefined, '当前系统不支持BLE蓝牙'],
  ['without a Bluetooth adapter', ['--enable-features=WebBluetooth'], 'absent', '请打开系统蓝牙'],
])('a browser %s', (_name, flags, adapter, message) => {
  let server: ProdServer
  let browser: Browser

  beforeAll(async () => {
    server = await serveProductionBuild('test-output/dist-webble-lack', PORT + 10)
    browser = await launchBrowser(flags)
  }, 120000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it(`tells the user "${message}" when the app opens`, async () => {
    if (adapter) {
      const bs = await browser.newBrowserCDPSession()
      await bs.send('BluetoothEmulation.enable', { state: adapter, leSupported: true })
    }
    const page = await browser.newPage()
    await page.goto(`${server.url}/?ble=native`)
    await page.locator('.van-dialog', { hasText: message }).waitFor({ timeout: 10000 })
    await page.waitForSelector('.screen-base1 .add-tile')
  })
})
