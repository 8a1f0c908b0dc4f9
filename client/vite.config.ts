import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The largest shipped file the service worker keeps for offline use (the municipality lists, 7.5 MB). */
const LARGEST_PRECACHED_FILE = 12 * 1024 * 1024;

/**
 * The installable, offline web app: the shell and the shipped reference files are precached,
 * versioned by their content with every build; a new version waits until the user reloads.
 * `--mode native` (the phone apps' build) leaves the service worker out.
 */
function offlineApp(mode: string) {
  if (mode === 'native') return [];
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Orvalis',
      short_name: 'Orvalis',
      description: 'ICF-based assessment and functional documentation',
      lang: 'it',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#1f5f8b',
      icons: [
        { src: '/statics/icons/icon-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/statics/icons/icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/statics/icons/icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff,woff2,png,svg,json}'],
      globIgnores: ['**/*.br', '**/*.gz', 'statics/DATA-SOURCES.md', 'statics/icons/manifest.webmanifest'],
      maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_FILE,
      navigateFallback: '/index.html',
      // The pages the account mails link to, and the service itself, come from the network.
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/verify-email/, /^\/reset-password/],
      cleanupOutdatedCaches: true,
      // The first version controls the page at once, so that one visit is enough to work offline;
      // later versions wait for the user's Reload.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [vue({ template: { transformAssetUrls } }), quasar(), offlineApp(mode)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    reportCompressedSize: true,
  },
  // `npm run dev`: the service answers the API and the pages the account mails link to.
  server: {
    proxy: Object.fromEntries(
      ['/api', '/verify-email', '/reset-password'].map((path) => [
        path,
        process.env.DEV_SERVICE_URL ?? 'http://localhost:8080',
      ]),
    ),
  },
}));
