import { createServer, type ViteDevServer } from 'vite'
import type { TestProject } from 'vitest/node'

// One dev server for all browser tests, on a port of its own so that a running
// `npm start` on 5173 does not get in the way.
let server: ViteDevServer | undefined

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
  return async () => {
    await server?.close()
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}
