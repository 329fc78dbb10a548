// The secret store the first screen binds: whether secrets last is known at once, the store
// itself (and the phone's secure-storage plugin) comes at its first use.
import { Capacitor } from '@capacitor/core'
import type { SecretStore } from '../ports'

export function lazySecrets(): SecretStore {
  const store = () => import('./secrets').then((m) => m.capacitorSecrets())
  let made: Promise<SecretStore> | undefined
  const use = () => (made ??= store())
  return {
    lasting: Capacitor.isNativePlatform(),
    get: async (key) => (await use()).get(key),
    set: async (key, value) => (await use()).set(key, value),
    remove: async (key) => (await use()).remove(key),
  }
}
