import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { accountBaseUrlFromEnv } from './src/host/build-settings.ts';

// The account service address is fixed when the app is built; the host rebuilds when it changes.
const accountBaseUrl = accountBaseUrlFromEnv(process.env);

export default defineConfig({
  root: 'src/app',
  publicDir: false,
  base: './',
  plugins: [react()],
  define: {
    __ZAVEL_ACCOUNT_BASE_URL__: JSON.stringify(accountBaseUrl),
  },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  test: {
    root: '.',
    // The colour utilities import their own modules without file extensions, which Node's
    // loader refuses; letting Vite resolve them makes the package load as it does in the browser.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // An hour of fake time or a fresh RSA key takes seconds of CPU when every core is busy.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/support/dom-cleanup.ts', 'test/support/dom-canvas.ts'],
          // Typing into forms in jsdom is slow when every core is busy with the other projects.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/support/global-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A browser page or a real server can take more than a second to show a change on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
