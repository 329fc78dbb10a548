import { defineConfig, type Plugin } from 'vite'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * What the built app may load. Scripts, style sheets and workers come from its own origin
 * only, nothing is evaluated from text, and the log echo may open ws:/wss: to the broker the
 * user names. Style attributes stay allowed (the chart's tooltip is markup with inline
 * styles); style elements may not. Workers may also come from blob: URLs, because mqtt.js
 * runs its keep-alive timer in a worker it builds from a blob, so that a throttled
 * background page still pings the broker. The shop sync reaches the shop's CouchDB, wherever
 * the shop runs it.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "style-src-elem 'self'",
  "worker-src 'self' blob:",
  // the shop's CouchDB over https anywhere, and over plain http on this device (a local server)
  "connect-src 'self' ws: wss: https: http://localhost:* http://127.0.0.1:*",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

// Vant's icon font names a copy on a public CDN after its inline woff2, for browsers that
// lack woff2. Every browser the app runs in reads woff2, the app must work offline and it
// reaches no public host, so that copy goes (under the policy Chromium would ask for it).
function vantIconFontInline(): Plugin {
  const remoteWoff = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g
  return {
    name: 'quorin-vant-icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return code.replace(remoteWoff, '')
    },
  }
}

// Only in the build: the dev server puts style sheets into style elements and would break
// under the policy. First in the head, since a policy in a meta tag covers only what follows.
function contentSecurityPolicy(): Plugin {
  return {
    name: 'quorin-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  }
}

// How the build cuts the bundle for the first screen. What the device list needs goes into
// a few files that index.html names itself (the entry, the libraries and the app's own
// start-up code), so the browser fetches them side by side and no file has to arrive and
// run before the next one is asked for. Everything else stays split by the screens.

const START_CHUNKS = { vendor: 'start-vendor', app: 'start-app' } as const

/**
 * Capacitor plugins load their web side with an import() on first use; two of them are
 * used as the first screen comes up (the settings store at launch, the BLE plugin as the
 * main screen opens the adapter), so their web side comes with the start files instead.
 */
const WEB_SIDES_AT_START: readonly RegExp[] = [
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]index\.js$/,
  /[\\/]@capacitor-community[\\/]bluetooth-le[\\/]dist[\\/]esm[\\/]plugin\.js$/,
]

const WEB_SIDE_IMPORT = /import\(\s*(['"])\.\/web\1\s*\)/g

/** The plugin source with its web side imported up front; undefined when it has no such import(). */
function webSideAtStart(code: string): string | undefined {
  if (!WEB_SIDE_IMPORT.test(code)) return undefined
  WEB_SIDE_IMPORT.lastIndex = 0
  return `import * as __webSide from './web';\n${code.replace(WEB_SIDE_IMPORT, 'Promise.resolve(__webSide)')}`
}

// vue-i18n asks whether Vue exports a `currentInstance` ('currentInstance' in Vue) before it
// calls Vue.getCurrentInstance(). Vue 3.5 exports none, so the answer is always the call; but
// the question reads Vue's whole namespace, which keeps every export of Vue in the bundle,
// hydration, custom elements and the rest included. Asked as the call alone, Vue is cut to
// what the app uses.
const I18N_DIST = /[\\/]vue-i18n[\\/]dist[\\/]vue-i18n(\.runtime)?\.mjs$/
const I18N_NAMESPACE_LOOKUP =
  /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*(return Vue\.getCurrentInstance\(\);)\s*\}/

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null
}

/**
 * The entry page and the scripts it names. They stay in the entry chunk: main.ts waits at
 * its top level for the BLE central, and a chunk that others import must not wait, or the
 * simulator's chunk would wait for the very chunk that waits on it.
 */
function entryOwnModules(graph: ModuleGraph): Set<string> {
  const entries = [...graph.getModuleIds()].filter((id) => graph.getModuleInfo(id)?.isEntry)
  return new Set(entries.flatMap((id) => [id, ...(graph.getModuleInfo(id)?.importedIds ?? [])]))
}

const APP_SOURCE = /[\\/]src[\\/]/
const INITIAL: ['$initial'] = ['$initial']
const UI_KIT_SOURCE = /[\\/]node_modules[\\/](vant|@vant)[\\/]/

/**
 * The plugin (web sides up front; the entry's own modules found once the module graph is
 * known) and the chunk groups that place the modules, which read that set when chunks are planned.
 */
function firstScreenChunks(): {
  plugin: Plugin
  groups: { name: string; tags?: ['$initial']; test: (id: string) => boolean; priority: number }[]
} {
  let entryOwn = new Set<string>()
  const plugin: Plugin = {
    name: 'quorin-first-screen-chunks',
    apply: 'build',
    transform(code, id) {
      if (WEB_SIDES_AT_START.some((re) => re.test(id))) return webSideAtStart(code)
      if (I18N_DIST.test(id)) {
        if (!I18N_NAMESPACE_LOOKUP.test(code)) this.warn('vue-i18n no longer reads Vue as expected')
        return code.replace(I18N_NAMESPACE_LOOKUP, '$1')
      }
    },
    buildEnd() {
      entryOwn = entryOwnModules(this)
    },
  }
  // '$initial': what the bundler finds loaded before the entry's code runs
  const groups = [
    // the libraries, and the bundler's own helpers, which the libraries use too
    {
      name: START_CHUNKS.vendor,
      tags: INITIAL,
      test: (id: string) => !entryOwn.has(id) && !APP_SOURCE.test(id),
      priority: 3,
    },
    { name: START_CHUNKS.app, tags: INITIAL, test: (id: string) => !entryOwn.has(id), priority: 2 },
    // the rest of the UI kit in one file, fetched behind the first screen for its toasts and
    // dialogs, rather than in a score of small ones that the screens share among them
    { name: 'ui-kit', test: (id: string) => UI_KIT_SOURCE.test(id), priority: 1 },
  ]
  return { plugin, groups }
}

const firstScreen = firstScreenChunks()

/** What the hashed files of the build are served with: a year, and never asked for again. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
}

// `vite preview` serves the build as a host of the web app should: every file under assets/
// carries a hash of its content in its name, so it is cached for a year and never asked for
// again (a new build names new files); index.html, sw.js and the manifest are asked for
// each time (sirv's no-cache). Text goes compressed, as any web server sends it.
function previewLikeAHost(): Plugin {
  const zipped = new Map<string, Buffer>()
  return {
    name: 'quorin-preview-like-a-host',
    configurePreviewServer(server) {
      const root = server.config.build.outDir
      server.middlewares.use((req, res, next) => {
        const path = normalize(decodeURIComponent((req.url ?? '').split('?')[0]))
        const type = TEXT_TYPES[extname(path)]
        if (!path.startsWith('/assets/') || req.method !== 'GET') return next()
        const gzip = type !== undefined && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
        if (!gzip) {
          res.setHeader('Cache-Control', IMMUTABLE)
          // sirv sets its own no-cache on the way out
          const set = res.setHeader.bind(res)
          res.setHeader = (name, value) => (name.toLowerCase() === 'cache-control' ? res : set(name, value))
          return next()
        }
        readFile(join(root, path)).then(
          (body) => {
            let z = zipped.get(path)
            if (!z) zipped.set(path, (z = gzipSync(body, { level: 9 })))
            res.writeHead(200, {
              'Content-Type': type,
              'Content-Encoding': 'gzip',
              'Content-Length': z.length,
              'Cache-Control': IMMUTABLE,
              Vary: 'Accept-Encoding',
            })
            res.end(z)
          },
          () => next(),
        )
      })
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    firstScreen.plugin,
    previewLikeAHost(),
    vantIconFontInline(),
    contentSecurityPolicy(),
    // Installable web app: a manifest and a service worker that precaches the whole
    // bundle, so the tool opens in a workshop without network. Off in the dev server.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'QuorinApp',
        short_name: 'QuorinApp',
        description: 'BMS and motor controller service tool over Bluetooth',
        lang: 'zh-Hans',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f5f6f8',
        theme_color: '#1989fa',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: 'index.html',
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // The first visit is served by the worker at once: screens that load on first use
        // then come from the cache even if the network goes before the next start.
        clientsClaim: true,
      },
    }),
  ],
  // vue-i18n's build-time switches. Its message compiler goes: the catalogues reach it as
  // message functions (src/locale/messages.ts), so no text is compiled in the app.
  define: {
    // every component (the app's, the UI kit's, the router's) is written with setup()
    __VUE_OPTIONS_API__: false,
    // no <i18n-t> components nor v-t in any template: $t alone
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  // Scan every source file for dependencies up front: a lazily loaded screen that brings
  // a dependency the dev server has not seen would otherwise make it re-optimise and
  // reload the page under the user (or a browser test) in the middle of a connection.
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.vue', 'src/**/*.ts', '!src/**/*.test.ts', '!src/**/harness*.ts'],
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: { codeSplitting: { groups: firstScreen.groups } },
    },
  },
})
