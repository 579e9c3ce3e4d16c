import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPfad } from './scripts/chromium-pfad.mjs';
import { WERK_BIBLIOTHEKEN, werkBefehle } from './app/test/hilfen/werk-befehle.js';
import { werkAnwesenheitBefehle } from './app/test/hilfen/werk-befehle-anwesenheit.js';
import { werkEckenBefehle } from './app/test/hilfen/werk-befehle-ecken.js';
import { werkInhalteBefehle } from './app/test/hilfen/werk-befehle-inhalte.js';
import { werkRaeumeBefehle } from './app/test/hilfen/werk-befehle-raeume.js';

// Two kinds of tests: `node` for the main process, pure logic, the fixtures and the end-to-end
// runs of the real application; `browser` for what needs a real Chromium page (DOM, IndexedDB,
// WebCrypto, WebRTC with fake media, audio worklets).
const chromium = chromiumPfad();
const alsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  test: {
    // The Matrix library leaves the promise of a request that stopping its client aborted without
    // a handler; that abort is the stop itself, not a fault of the test that stopped it.
    onUnhandledError(fehler) {
      const orte = ((fehler as { stacks?: { file?: string }[] }).stacks ?? []).map((s) => s.file ?? '');
      const ausDerBibliothek = [String(fehler.stack ?? ''), ...orte].some((o) => /matrix-js-sdk[\\/]lib[\\/]http-api[\\/]/.test(o));
      if (fehler.name === 'AbortError' && ausDerBibliothek) return false;
    },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/test/**/*.test.ts'],
          exclude: ['app/test/**/*.browser.test.ts', '**/node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          setupFiles: ['app/test/hilfen/node-setup.ts', 'app/test/hilfen/geduld.ts'],
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        // The engine's libraries, optimised up front so that a first run does not reload its pages.
        optimizeDeps: { include: WERK_BIBLIOTHEKEN },
        test: {
          name: 'browser',
          include: ['app/test/**/*.browser.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          setupFiles: ['app/test/hilfen/geduld.ts'],
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: { ...werkBefehle, ...werkAnwesenheitBefehle, ...werkEckenBefehle, ...werkInhalteBefehle, ...werkRaeumeBefehle },
            provider: playwright({
              launchOptions: {
                executablePath: chromium ?? undefined,
                args: [
                  '--use-fake-ui-for-media-stream',
                  '--use-fake-device-for-media-stream',
                  '--autoplay-policy=no-user-gesture-required',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                  ...(alsRoot ? ['--no-sandbox'] : []),
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
