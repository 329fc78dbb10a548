// The production build as users install it, built into a directory of the calling test's own
// and served by `vite preview` on a port of its own (the shared setup serves the dev server).
import { build, preview, type PreviewServer } from 'vite'
import { rmSync } from 'node:fs'

export interface ProdServer {
  url: string
  outDir: string
  /** the path of every request that reached the server, in order */
  requests: string[]
  close(): Promise<void>
}

export async function serveProductionBuild(outDir: string, port: number): Promise<ProdServer> {
  rmSync(outDir, { recursive: true, force: true })
  // the test runner sets NODE_ENV=test, under which Vite builds with import.meta.env.DEV on
  // and Vue's development code in: not the build users install
  const env = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = env
  }
  const server: PreviewServer = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  })
  const requests: string[] = []
  server.httpServer.on('request', (req: { url?: string }) => requests.push((req.url ?? '').split('?')[0]))
  return {
    url: `http://127.0.0.1:${port}`,
    outDir,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.httpServer.close(() => resolve())
        // a browser's kept-alive connections would hold the close open
        ;(server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.()
      }),
  }
}

/** The flags of e2e/browser.ts (no background networking), plus what a test needs on top. */
