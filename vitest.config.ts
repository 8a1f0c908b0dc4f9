import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

export default defineConfig({
  test: {
    // What a passing test printed (server logs, router warnings) is shown only when the test fails.
    silent: 'passed-only',
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls } }), quasar()],
        resolve: { alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) } },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.ts'],
          // A few tests do real work (FHIR validation of whole Bundles, reports): on a loaded CI machine
          // they take several times their quiet duration, which the 5 s default does not allow for.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'model',
          environment: 'node',
          include: ['model/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts'],
          // server/src/model links to the shared model/ folder, whose tests run in the model project.
          exclude: ['server/src/model/**', '**/node_modules/**'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'tools',
          environment: 'node',
          include: ['tools/**/*.test.{ts,mjs}'],
          testTimeout: 120000,
        },
      },
    ],
  },
});
