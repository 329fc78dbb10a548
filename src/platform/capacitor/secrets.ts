// Secrets on a phone in its Keychain (iOS) or Keystore (Android); in a browser only in
// memory, for the visit. The plugin's own web fallback keeps values in localStorage, in the
// clear, so it is never used.
import { Capacitor } from '@capacitor/core'
import { fail, ok, type Outcome, type SecretStore } from '../ports'

const SECRET_ERR = 1
const PREFIX = 'quorin.'

export function memorySecrets(): SecretStore {
  const held = new Map<string, string>()
  return {
    lasting: false,
    get: async (key) => held.get(key),
    set: async (key, value) => (held.set(key, value), ok(true)),
    remove: async (key) => (held.delete(key), ok(true)),
  }
}

function nativeSecrets(): SecretStore {
  const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  const guard = async (op: () => Promise<unknown>): Promise<Outcome> => {
    try {
      await op()
      return ok(true)
    } catch (err) {
      return fail(SECRET_ERR, err instanceof Error ? err.message : String(err))
    }
  }
  return {
    lasting: true,
    async get(key) {
      try {
        const v = await (await plugin()).get(PREFIX + key, false)
        return typeof v === 'string' ? v : undefined
      } catch {
        return undefined
      }
    },
    set: (key, value) => guard(async () => (await plugin()).set(PREFIX + key, value, false)),
    remove: (key) => guard(async () => (await plugin()).remove(PREFIX + key)),
  }
}

export function capacitorSecrets(): SecretStore {
  return Capacitor.isNativePlatform() ? nativeSecrets() : memorySecrets()
}
