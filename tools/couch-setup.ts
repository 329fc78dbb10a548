import type { TestProject } from 'vitest/node'
import { startLocalCouch } from './couch-local.mjs'

// The shop server the sync tests talk to: a local pouchdb-server in memory on a free port of
// 127.0.0.1, or, with COUCH_URL set (http://admin:password@127.0.0.1:5984), a real CouchDB.
export default async function setup(project: TestProject) {
  const given = process.env.COUCH_URL
  if (given) {
    const u = new URL(given)
    const admin = { name: decodeURIComponent(u.username), password: decodeURIComponent(u.password) }
    u.username = ''
    u.password = ''
    project.provide('couch', { url: u.origin, admin })
    return
  }
  const server = await startLocalCouch()
  project.provide('couch', { url: server.url, admin: server.admin })
  return () => server.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    couch: { url: string; admin: { name: string; password: string } }
  }
}
