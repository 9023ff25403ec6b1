import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { prerenderSignIn } from './scripts/prerender-plugin.ts'
import { SRC_ALIAS } from './scripts/src-alias.ts'

/**
 * Shared by the manifest's theme and background colours, so the two stay equal.
 */
const BACKGROUND = '#081420'

export default defineConfig({
  resolve: { alias: SRC_ALIAS },
  plugins: [
    react(),
    prerenderSignIn(),
    VitePWA({
      // a new version waits for the user's "reload" on the update bar
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/favicon-48.png', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: 'تارفو',
        short_name: 'تارفو',
        description: 'محطة تصوير فواتير الطلبات في الفرع',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/capture',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the app shell and the font; API answers and pictures are never cached
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/console/, /^\/socket\.io/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  worker: { format: 'es' },
  // the manifest lets the size check follow the entry's start-up import
  build: { target: 'es2022', sourcemap: false, manifest: true },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', changeOrigin: false },
      '/socket.io': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
