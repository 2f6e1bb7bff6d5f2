import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Brand colour of the header bar, the installed application's title bar and its splash. */
const THEME_COLOUR = '#12324f';

export default defineConfig({
  root: 'app',
  // Relative addresses, so the built application works wherever the service mounts it.
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
  server: {
    // The development server hands the service's calls to a locally running service.
    proxy: { '/portal': 'http://127.0.0.1:8080' },
  },
  plugins: [
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the application is closed: reloading an open page would lose
      // the check being entered. It never asks; the next start runs the new version.
      registerType: 'prompt',
      // Registered by the application itself (main.ts), once the page has started.
      injectRegister: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,webmanifest}'],
        // Livery schematics and photographs of a large fleet can be sizeable.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The back-office service's own addresses beside the application (its mobile and upload
        // addresses, the office console, the health check, the test switch) go to the network.
        navigateFallbackDenylist: [/^\/(portal|office|health|__test)(\/|\?|$)/],
        cleanupOutdatedCaches: true,
        // The first installation takes the open page over at once, so that it works offline too.
        clientsClaim: true,
      },
      manifest: {
        name: 'Vehicle Check',
        short_name: 'Vehicle Check',
        description: 'Checks, audits and reports of the vehicles of a delivery fleet.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
});
