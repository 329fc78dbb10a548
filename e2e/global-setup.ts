import { createServer, type ViteDevServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { startLocalCouch, type LocalCouch } from '../tools/couch-local.mjs'

// One dev server for all browser tests, on a port of its own so that a running
// `npm start` on 5173 does not get in the way.
let server: ViteDevServer | undefined
let couch: LocalCouch | undefined

export default async function setup(project: TestProject) {
  const port = Number(process.env.E2E_PORT ?? 5183)
  server = await createServer({
    configFile: 'vite.config.ts',
    // no file watching: an edit in the tree must not reload the page under a running test
    server: { port, strictPort: true, host: '127.0.0.1', hmr: false, watch: null },
    logLevel: 'warn',
  })
  await server.listen()
  project.provide('baseURL', `http://127.0.0.1:${port}`)
  // the shop server of the sync tests, reachable from the app's pages (CORS for their origin)
  couch = await startLocalCouch({ cors: [`http://127.0.0.1:${port}`] })
  project.provide('couch', { url: couch.url, admin: couch.admin })
  return async () => {
    await server?.close()
    await couch?.stop()
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}
