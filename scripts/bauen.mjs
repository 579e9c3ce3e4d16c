// Builds everything into dist/: the main process (Node, ESM), the preload of the windows, the
// engine page with the crypto WebAssembly beside it, and the interface page with one script per
// window module. Run with --pruefen to fail when dist/ is older than the sources.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schriftenKopieren, trennmusterLizenzKopieren, trennmusterPlugin } from './zeitung-bau.mjs';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const quelle = join(wurzel, 'app', 'src');
const ziel = join(wurzel, 'dist');

function dateien(ordner, endung) {
  if (!existsSync(ordner)) return [];
  return readdirSync(ordner)
    .filter((n) => n.endsWith(endung) && !n.endsWith('.d.ts'))
    .map((n) => join(ordner, n));
}

function unterordner(ordner) {
  if (!existsSync(ordner)) return [];
  return readdirSync(ordner, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => join(ordner, e.name));
}

function kopieren(von, nach) {
  if (existsSync(von)) cpSync(von, nach, { recursive: true });
}

export async function bauen({ sauber = false } = {}) {
  // Several test runs may build at once; only a clean build removes the old output first.
  if (sauber) rmSync(ziel, { recursive: true, force: true });
  mkdirSync(ziel, { recursive: true });
  const gemeinsam = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

  const hauptEintrag = join(quelle, 'main', 'main.ts');
  const aufgaben = [];
  if (existsSync(hauptEintrag)) {
    aufgaben.push(
      build({
        ...gemeinsam,
        entryPoints: [hauptEintrag],
        outfile: join(ziel, 'main', 'main.js'),
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
      }),
    );
  }
  // Scripts that the shell layer puts into a page before any of the page's own scripts.
  const vorlagen = dateien(join(quelle, 'main', 'schale'), '.vorlade.ts');
  if (vorlagen.length) {
    aufgaben.push(
      build({
        ...gemeinsam,
        sourcemap: false,
        entryPoints: vorlagen,
        outdir: join(ziel, 'main'),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
      }),
    );
  }
  const werkEintraege = dateien(join(quelle, 'engine'), '.ts').filter((d) => !d.endsWith('.test.ts'));
  if (werkEintraege.some((d) => d.endsWith('werk.ts'))) {
    aufgaben.push(
      build({
        ...gemeinsam,
        entryPoints: [join(quelle, 'engine', 'werk.ts')],
        outdir: join(ziel, 'engine'),
        platform: 'browser',
        format: 'esm',
        target: 'chrome120',
        define: { global: 'globalThis' },
        // The engine page parses its whole bundle before it can take its setup: without blanks
        // and comments the bundle crosses the pipe and the parser in little more than half the
        // time. Names stay as they are, so stack traces in the log still read.
        minifyWhitespace: true,
        minifySyntax: true,
      }),
    );
  }
  const fensterModule = dateien(join(quelle, 'renderer'), '.ts');
  if (fensterModule.length) {
    aufgaben.push(
      build({
        ...gemeinsam,
        entryPoints: fensterModule,
        outdir: join(ziel, 'renderer'),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        plugins: [trennmusterPlugin],
        // Every module is parsed before the window's first screen; blanks and comments only cost.
        minifyWhitespace: true,
        minifySyntax: true,
      }),
    );
  }
  await Promise.all(aufgaben);

  for (const html of dateien(join(quelle, 'engine'), '.html')) cpSync(html, join(ziel, 'engine', html.split('/').pop()));
  if (werkEintraege.length) {
    mkdirSync(join(ziel, 'engine'), { recursive: true });
    cpSync(
      join(wurzel, 'node_modules', '@matrix-org', 'matrix-sdk-crypto-wasm', 'pkg', 'matrix_sdk_crypto_wasm_bg.wasm'),
      join(ziel, 'engine', 'matrix_sdk_crypto_wasm_bg.wasm'),
    );
  }
  mkdirSync(join(ziel, 'renderer'), { recursive: true });
  for (const html of dateien(join(quelle, 'renderer'), '.html')) cpSync(html, join(ziel, 'renderer', html.split('/').pop()));
  kopieren(join(quelle, 'renderer', 'styles'), join(ziel, 'renderer', 'styles'));
  kopieren(join(quelle, 'renderer', 'fonts'), join(ziel, 'renderer', 'fonts'));
  // The newspaper's faces and the licence of its hyphenation patterns come from npm packages.
  schriftenKopieren(join(ziel, 'renderer', 'fonts'));
  trennmusterLizenzKopieren(join(ziel, 'renderer'));
  kopieren(join(quelle, 'renderer', 'worklets'), join(ziel, 'renderer', 'worklets'));
  rauschfilterKern();
  kopieren(join(quelle, 'assets'), join(ziel, 'assets'));
  // Key files that main-process modules read beside themselves (the downloader's signing key).
  mkdirSync(join(ziel, 'main'), { recursive: true });
  for (const ordner of [join(quelle, 'main'), ...unterordner(join(quelle, 'main'))]) {
    for (const asc of dateien(ordner, '.asc')) cpSync(asc, join(ziel, 'main', asc.split('/').pop()));
  }
}

/**
 * The noise filter's kernel as a page script: the RNNoise WebAssembly build in base64 under the
 * global `orvikRauschKern`, since the window may load only its own scripts and the render thread
 * can neither fetch nor decode.
 */
function rauschfilterKern() {
  const paket = join(wurzel, 'node_modules', '@jitsi', 'rnnoise-wasm');
  const kern = readFileSync(join(paket, 'dist', 'rnnoise.wasm')).toString('base64');
  const { version } = JSON.parse(readFileSync(join(paket, 'package.json'), 'utf8'));
  writeFileSync(
    join(ziel, 'renderer', 'rauschfilter-kern.js'),
    `// RNNoise (BSD-3-Clause), WebAssembly build of @jitsi/rnnoise-wasm ${version} (Apache-2.0).\n` +
      `window.orvikRauschKern = ${JSON.stringify(kern)};\n`,
  );
}

function neuesteZeit(ordner) {
  let neueste = 0;
  for (const eintrag of readdirSync(ordner, { withFileTypes: true })) {
    const pfad = join(ordner, eintrag.name);
    neueste = Math.max(neueste, eintrag.isDirectory() ? neuesteZeit(pfad) : statSync(pfad).mtimeMs);
  }
  return neueste;
}

/** True when dist/ exists and is newer than every source file. */
export function aktuell() {
  const marke = join(ziel, 'main', 'main.js');
  if (!existsSync(marke)) return false;
  return statSync(marke).mtimeMs >= neuesteZeit(quelle);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const start = Date.now();
  await bauen({ sauber: process.argv.includes('--sauber') });
  console.log(`[bau] dist/ gebaut in ${Date.now() - start} ms`);
}
