import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPfad } from './scripts/chromium-pfad.mjs';
import { WERK_BIBLIOTHEKEN, werkBefehle } from './app/test/hilfen/werk-befehle.js';
import { werkAnwesenheitBefehle } from './app/test/hilfen/werk-befehle-anwesenheit.js';
import { werkEckenBefehle } from './app/test/hilfen/werk-befehle-ecken.js';
import { werkInhalteBefehle } from './app/test/hilfen/werk-befehle-inhalte.js';
import { werkRaeumeBefehle } from './app/test/hilfen/werk-befehle-raeume.js';
import { GEDULD } from './app/test/hilfen/fristen.js';

// Two kinds of tests: `node` for the main process, pure logic, the fixtures and the end-to-end
// runs of the real application; `browser` for what needs a real Chromium page (DOM, IndexedDB,
// WebCrypto, WebRTC with fake media, audio worklets).
const chromium = chromiumPfad();
// Limits for a machine at half speed and busy beside the tests: a wait that is too short turns
// a slow machine into a red test, while a real fault still ends in a failed wait.
const ZEIT_JE_TEST = 180_000;
const ZEIT_JE_HAKEN = 300_000;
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
          testTimeout: ZEIT_JE_TEST,
          hookTimeout: ZEIT_JE_HAKEN,
          setupFiles: ['app/test/hilfen/node-setup.ts', 'app/test/hilfen/geduld.ts'],
          expect: { poll: { timeout: GEDULD } },
        },
      },
      {
        // The engine's libraries, optimised up front so that a first run does not reload its pages.
        optimizeDeps: { include: WERK_BIBLIOTHEKEN },
        test: {
          name: 'browser',
          include: ['app/test/**/*.browser.test.ts'],
          testTimeout: ZEIT_JE_TEST,
          hookTimeout: ZEIT_JE_HAKEN,
          setupFiles: ['app/test/hilfen/geduld.ts', 'app/test/hilfen/eingaben.ts'],
          expect: { poll: { timeout: GEDULD } },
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
