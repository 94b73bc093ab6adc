import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { viteStaticCopy } from 'vite-plugin-static-copy'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

const background = '#0D0C0A'

export default defineConfig({
  plugins: [
    react(),
    // pdf.js reads the predefined character maps of CID fonts (common in Korean documents) by name from
    // one folder, so they are copied as they are rather than bundled under hashed names.
    viteStaticCopy({
      targets: [{ src: 'node_modules/pdfjs-dist/cmaps/*', dest: 'pdfjs/cmaps' }],
    }),
    // The installable app: a manifest and a service worker that keeps the built app shell, so the app
    // starts (and shows its offline view) while the server that serves it is down. Only the shell's own
    // files are kept; everything else (REST under /v2, the socket, uploads, media, the health check)
    // always goes to the network.
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      // src/platform/app_shell.ts registers the worker and decides when a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: '벨트라 메신저',
        short_name: '벨트라',
        description: '친구, 대화, 채널과 브리핑의 메신저',
        lang: 'ko',
        dir: 'ltr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'any',
        background_color: background,
        theme_color: background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,webp,wav,svg,json,wasm,woff2,webmanifest}'],
        // The push part is served beside the worker and loaded by it.
        globIgnores: ['push-sw.js'],
        importScripts: ['push-sw.js'],
        // A page load of the app's own address gets the kept shell; no other navigation (a file or
        // media link opened in a tab, the server's test pages) does.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        runtimeCaching: [],
        // Only the build's own hashed files are named by their content; the others (logos, stickers)
        // are checked by their revision, so a changed picture is fetched again.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: process.env.VELTRA_OUT_DIR ?? 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
})
