// Remote log echo: every log line goes to an MQTT broker on the developer's machine while
// the echo is connected, and frames published on the down topic come back into the app.
// The MQTT client is loaded on the first Init only, so the first screen carries none of it.
//
// No call into log() from here: log() calls Send(), and a line about sending a line would
// feed itself. Diagnostics of this module go to the console only.
import type { MqttClient } from 'mqtt'
import { notice } from './notices'
import { t } from '../locale'

export const UP_TOPIC = 'log-up'
export const DOWN_TOPIC = 'log-down'
export const CLIENT_ID = 'log'
export const HELLO = 'Hello message'

/** Broker port. Only tests change it, to reach a broker on a free port of their own. */
export const mqttSettings = { port: 8066 }

export interface MqttInitOptions {
  /** host of the broker: the host setting */
  ip: string
  cbConnect: (connected: boolean) => void
  cbMessage: (payload: Uint8Array) => void
}

/**
 * Where the echo stands: off; connecting (first attempts, or again after a lost
 * connection); connected; failed (attempts keep failing and go on at a slower pace).
 */
export type EchoStatus = 'off' | 'connecting' | 'connected' | 'failed'

export interface EchoState {
  status: EchoStatus
  /** failed attempts in a row since the last connection */
  failures: number
  /** what the last failed attempt or lost connection reported; empty while all is well */
  lastError: string
  /** wall-clock time of the next attempt while one is waiting, else 0 */
  retryAt: number
}

/** Failed attempts after which the user hears of it and the retries slow down. */
export const FAILURES_BEFORE_NOTICE = 3
export const RETRY_MS = 1000
export const RETRY_MAX_MS = 30_000
export const LOG_SERVER_FAILED_KEY = 'settings.logServerFailed'

/**
 * Wait before the next attempt after `failures` failed ones: the client's usual second for
 * the first few, then 5, 10, 20 and at most 30 s, so a host where nothing listens is not
 * hammered for ever.
 */
export function retryDelay(failures: number): number {
  if (failures < FAILURES_BEFORE_NOTICE) return RETRY_MS
  return Math.min(RETRY_MAX_MS, 5 * RETRY_MS * 2 ** (failures - FAILURES_BEFORE_NOTICE))
}

const OFF: EchoState = { status: 'off', failures: 0, lastError: '', retryAt: 0 }
let echo: EchoState = OFF
const stateListeners = new Set<(state: EchoState) => void>()

function setEcho(patch: Partial<EchoState>): void {
  const next = { ...echo, ...patch }
  if (
    next.status === echo.status &&
    next.failures === echo.failures &&
    next.lastError === echo.lastError &&
    next.retryAt === echo.retryAt
  )
    return
  echo = next
  for (const fn of stateListeners) {
    try {
      fn(echo)
    } catch (e) {
      console.error('MQTT state listener failed', e)
    }
  }
}

export function echoState(): EchoState {
  return echo
}

/** Calls `fn` on every change of the echo's state; returns the function that stops it. */
export function onEchoState(fn: (state: EchoState) => void): () => void {
  stateListeners.add(fn)
  return () => stateListeners.delete(fn)
}

let client: MqttClient | undefined
let connected = false
/** bumped by every Init and Close, so a client still loading or an old one stays silent */
let generation = 0
let retryTimer: ReturnType<typeof setTimeout> | undefined
/** what went wrong in the attempt under way, if the client said */
let attemptError = ''

const IPV4_OCTET = /^(0|[1-9]\d{0,2})$/
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i
// A last label that a URL parser reads as a number turns the whole name into an IPv4
// address ("1234" is 0.0.4.210), so such names are only accepted as a strict dotted quad.
const NUMERIC_LABEL = /^(\d+|0x[0-9a-f]*)$/i

function isIPv4(text: string): boolean {
  const parts = text.split('.')
  return parts.length === 4 && parts.every((p) => IPV4_OCTET.test(p) && Number(p) <= 255)
}

function isIPv6(text: string): boolean {
  const halves = text.split('::')
  if (halves.length > 2) return false
  const groups = (s: string) => (s === '' ? [] : s.split(':'))
  const head = groups(halves[0])
  const tail = halves.length === 2 ? groups(halves[1]) : []
  const all = [...head, ...tail]
  let width = all.length
  // an embedded IPv4 tail ("::ffff:10.0.0.1") stands for two groups
  const last = all[all.length - 1]
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4(last)) return false
    all.pop()
    width += 1
  }
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return false
  return halves.length === 2 ? width < 8 : width === 8
}

/** The code points of a Punycode label's part after "xn--"; undefined when it decodes to nothing sound. */
function punycodeDecode(input: string): number[] | undefined {
  const base = 36
  const tMin = 1
  const tMax = 26
  const at = input.lastIndexOf('-')
  const out: number[] = []
  for (let i = 0; i < Math.max(at, 0); i++) out.push(input.charCodeAt(i))
  let n = 128
  let bias = 72
  let i = 0
  for (let p = at >= 0 ? at + 1 : 0; p < input.length;) {
    const old = i
    for (let w = 1, k = base; ; k += base) {
      if (p >= input.length) return undefined
      const c = input.charCodeAt(p++)
      const digit = c >= 0x30 && c <= 0x39 ? c - 22 : c >= 0x61 && c <= 0x7a ? c - 0x61 : -1
      if (digit < 0) return undefined
      i += digit * w
      if (i > 0x10ffff * (out.length + 1)) return undefined
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias
      if (digit < t) break
      w *= base - t
    }
    const length = out.length + 1
    let delta = old === 0 ? Math.floor((i - old) / 700) : Math.floor((i - old) / 2)
    delta += Math.floor(delta / length)
    let k = 0
    while (delta > ((base - tMin) * tMax) >> 1) {
      delta = Math.floor(delta / (base - tMin))
      k += base
    }
    bias = k + Math.floor(((base - tMin + 1) * delta) / (delta + 38))
    n += Math.floor(i / length)
    i %= length
    if (n > 0x10ffff) return undefined
    out.splice(i++, 0, n)
  }
  return out
}

/**
 * An "xn--" label must be the ASCII form of a real international name: it decodes, holds a
 * character beyond ASCII, and every such character is one a name may carry (no control,
 * surrogate or space character, nothing a name would have been mapped from, such as "⒈"). "xn--a" is no
 * name: a URL parser refuses it, and the broker could never be reached under it.
 */
function isPunycodeLabel(label: string): boolean {
  const points = punycodeDecode(label.slice(4).toLowerCase())
  if (!points || points.length === 0 || !points.some((c) => c > 0x7f)) return false
  if (points.some((c) => (c > 0x7f && c < 0xa1) || (c >= 0xd800 && c <= 0xdfff))) return false
  const text = String.fromCodePoint(...points)
  if (/[\s\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Zs}]/u.test(text)) return false
  return text === text.normalize('NFKC') && text === text.toLowerCase()
}

function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text
  if (name.length === 0 || name.length > 253) return false
  const labels = name.split('.')
  if (!labels.every((l) => HOST_LABEL.test(l))) return false
  if (!labels.every((l) => !/^xn--/i.test(l) || isPunycodeLabel(l))) return false
  return !NUMERIC_LABEL.test(labels[labels.length - 1])
}

/**
 * The host part of the broker address for a host text the user typed: a plain IPv4
 * address, IPv6 address (bare or in brackets) or host name, and nothing else. Anything that
 * would steer the connection elsewhere (a scheme, a port, a path, credentials, spaces)
 * gives undefined.
 */
export function parseBrokerHost(text: string): string | undefined {
  if (typeof text !== 'string' || text.length === 0) return undefined
  if (isIPv4(text)) return text
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text
  if (bare.includes(':')) return isIPv6(bare) ? `[${bare.toLowerCase()}]` : undefined
  if (bare !== text) return undefined
  return isHostName(text) ? text.toLowerCase() : undefined
}

/** The WebSocket address of the broker, or undefined when the host is not acceptable. */
export function brokerUrl(host: string, port = mqttSettings.port): string | undefined {
  const h = parseBrokerHost(host)
  return h === undefined ? undefined : `ws://${h}:${port}`
}

function endClient(): void {
  generation += 1
  connected = false
  clearTimeout(retryTimer)
  retryTimer = undefined
  setEcho(OFF)
  const old = client
  client = undefined
  // Forced end: no waiting for in-flight packets of a log line nobody will miss.
  old?.end(true)
}

/**
 * Creates the client and starts connecting. An earlier client is ended first: two clients
 * under the same id would throw each other off the broker for ever. Returns false (and
 * creates nothing) when the host is not a plain host text.
 */
export function Init(opts: MqttInitOptions): boolean {
  const url = brokerUrl(opts.ip)
  endClient()
  if (url === undefined) {
    console.error('MQTT Err = invalid host', JSON.stringify(opts.ip))
    return false
  }
  const mine = generation
  attemptError = ''
  setEcho({ status: 'connecting' })
  void import('mqtt').then(
    (mod) => {
      if (mine !== generation) return
      const connect = mod.connect ?? (mod as unknown as { default: typeof mod }).default.connect
      const c = connect(url, {
        clientId: CLIENT_ID,
        clean: true,
        connectTimeout: 4000,
        // Lines are dropped while the broker is away, never piled up for later.
        queueQoSZero: false,
        // the retries are paced here (retryDelay), not by the client's fixed second
        reconnectPeriod: 0,
      })
      client = c
      attach(c, mine, opts)
    },
    (err: unknown) => {
      console.error('MQTT Err = ', err)
      if (mine === generation) setEcho({ status: 'failed', lastError: errorText(err) })
    },
  )
  return true
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name
  return typeof err === 'string' ? err : 'error'
}

/** One attempt ended without a connection, or a connection ended: the next one is timed. */
function scheduleRetry(c: MqttClient, mine: number, failed: boolean): void {
  if (retryTimer !== undefined) return
  const failures = failed ? echo.failures + 1 : 0
  const delay = retryDelay(failures)
  // the user hears of it once per run of failures, not on every slow retry after it
  if (failures === FAILURES_BEFORE_NOTICE) notice(t(LOG_SERVER_FAILED_KEY))
  setEcho({
    status: failures >= FAILURES_BEFORE_NOTICE ? 'failed' : 'connecting',
    failures,
    lastError: attemptError || t(failed ? 'settings.logServerNoAnswer' : 'settings.logServerLost'),
    retryAt: Date.now() + delay,
  })
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    if (mine !== generation || client !== c) return
    attemptError = ''
    setEcho({ retryAt: 0 })
    c.reconnect()
  }, delay)
}

function attach(c: MqttClient, mine: number, opts: MqttInitOptions): void {
  const current = () => mine === generation && client === c
  // whether this attempt got through; an error may clear `connected` before the close comes
  let up = false
  c.on('connect', () => {
    if (!current()) return
    up = true
    setEcho({ status: 'connected', failures: 0, lastError: '', retryAt: 0 })
    opts.cbConnect(true)
    c.subscribe(DOWN_TOPIC, { qos: 0 }, (err) => {
      if (!err && current()) c.publish(UP_TOPIC, HELLO, { qos: 0, retain: false })
    })
    connected = true
  })
  c.on('message', (_topic, payload) => {
    if (!current()) return
    opts.cbMessage(
      new Uint8Array(payload.buffer.slice(payload.byteOffset, payload.byteOffset + payload.byteLength)),
    )
  })
  const lost = () => {
    if (!current()) return
    // A broker that is down makes every retry end in a close; only a lost connection is news.
    const was = up
    up = false
    connected = false
    if (was) opts.cbConnect(false)
    scheduleRetry(c, mine, !was)
  }
  c.on('disconnect', lost)
  c.on('close', lost)
  c.on('error', (err) => {
    if (!current()) return
    console.error('MQTT Err = ', err)
    connected = false
    attemptError = errorText(err)
  })
  c.on('end', () => {
    console.log('MQTT End')
    if (current()) connected = false
  })
}

/** Publishes one line on the up topic while connected; otherwise the line is dropped. */
export function Send(line: string): void {
  if (!connected || !client) return
  client.publish(UP_TOPIC, line, { qos: 0, retain: false })
}

/** Ends the client and clears the connected flag; without a client nothing happens. */
export function Close(): void {
  endClient()
}

/** Whether log lines are being published now. */
export function isConnected(): boolean {
  return connected
}
