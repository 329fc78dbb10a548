import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * What the built app may load. Scripts, style sheets and workers come from its own origin
 * only, nothing is evaluated from text, and the log echo may open ws:/wss: to the broker the
 * user names. Style attributes stay allowed (the chart's tooltip is markup with inline
 * styles); style elements may not. Workers may also come from blob: URLs, because mqtt.js
 * runs its keep-alive timer in a worker it builds from a blob, so that a throttled
 * background page still pings the broker.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "style-src-elem 'self'",
  "worker-src 'self' blob:",
  "connect-src 'self' ws: wss:",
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

export default defineConfig({
  plugins: [
    vue(),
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
  // vue-i18n's build-time switches. Its message compiler stays: it turns a catalogue text
  // into a syntax tree that is then walked, never into code for eval, so it runs under the
  // policy (and dropping it would require catalogues precompiled at build).
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: false,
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
  build: { target: 'es2022', chunkSizeWarningLimit: 800 },
})
