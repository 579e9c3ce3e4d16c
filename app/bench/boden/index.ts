// The floors the benchmarks compare with: a plain loopback HTTP server serving files, and a bare
// Chromium of the same program, started by the shell's own launcher as the application's windows
// are, driven over the same pipe.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { readFile } from 'node:fs/promises';
import { browserStarten, chromiumFinden } from '../../src/main/schale/chromium.js';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The bare noise filter worklet: the RNNoise kernel alone, for the audio worklet stage. */
export const BLANKER_RAUSCHFILTER = join(wurzel, 'app', 'bench', 'boden', 'blanker-rauschfilter.js');

/** Serves the files of a folder on 127.0.0.1; answers what a page needs for the bare client. */
export async function dateiServer(ordner: string): Promise<{ adresse: string; server: Server }> {
  const server = createServer(async (anfrage, antwort) => {
    const pfad = new URL(anfrage.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    try {
      const inhalt = await readFile(join(ordner, pfad.replace(/\.\./g, '')));
      const art = pfad.endsWith('.js') ? 'text/javascript' : pfad.endsWith('.wasm') ? 'application/wasm' : 'text/html';
      antwort.writeHead(200, { 'content-type': art, 'content-length': inhalt.length });
      antwort.end(inhalt);
    } catch {
      antwort.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { adresse: `http://127.0.0.1:${port}`, server };
}

/** The bare client's page: the Matrix library and its crypto module, bundled into a folder. */
export async function blankerClientBauen(eintrag = 'blanker-client.ts'): Promise<string> {
  const ordner = mkdtempSync(join(tmpdir(), 'orvik-boden-'));
  await build({
    entryPoints: [join(wurzel, 'app', 'bench', 'boden', eintrag)],
    outfile: join(ordner, 'client.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'error',
  });
  // The library asks for its module under ./pkg/ beside the script.
  mkdirSync(join(ordner, 'pkg'));
  cpSync(join(wurzel, 'dist', 'engine', 'matrix_sdk_crypto_wasm_bg.wasm'), join(ordner, 'pkg', 'matrix_sdk_crypto_wasm_bg.wasm'));
  writeFileSync(join(ordner, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./client.js"></script>');
  return ordner;
}

/** A bare Chromium and its one page, as the shell starts a window. */
export interface BlankerBrowser {
  browser: Browser;
  /** The app window's page: the floor works in it, as the application works in its window's. */
  seite: Page;
  /** Ends the browser and removes its profile. */
  schliessen(): Promise<void>;
}

/**
 * A bare Chromium of the same program, started the way the application starts its windows: the
 * shell's launcher (spawned with the pipe, the protocol client loaded while it comes up), the
 * shell's switches, an app window with a persistent profile of its own, headless. A tabbed
 * window would preload its address bar's suggestion popup in a renderer of its own, which no
 * window of the application carries. Nothing of the application runs on it: no interception, no
 * bridge, no scripts.
 */
export async function blankerChromium(weitere: readonly string[] = []): Promise<BlankerBrowser> {
  const programm = chromiumFinden();
  if (!programm) throw new Error('Kein Chromium gefunden.');
  const profil = mkdtempSync(join(tmpdir(), 'orvik-boden-profil-'));
  const { browser, seite } = await browserStarten(programm, {
    profilOrdner: profil,
    kopflos: true,
    anwendung: true,
    startseite: 'about:blank',
    breite: 1100,
    hoehe: 760,
    zusatz: weitere,
  });
  return {
    browser,
    seite,
    async schliessen() {
      await browser.close().catch(() => undefined);
      rmSync(profil, { recursive: true, force: true });
    },
  };
}

/**
 * The real application, headless, started inside this process against the given servers with a
 * user data folder of its own; everything it logs is dropped, so that only the figures are printed.
 */
export async function orvikKopflos(a: { matrix: string; api: string; servername: string; daten: string }) {
  Object.assign(process.env, {
    ORVIK_MATRIX: a.matrix,
    ORVIK_API: a.api,
    ORVIK_FEED: `#neuigkeiten:${a.servername}`,
    ORVIK_KOPFLOS: '1',
    ORVIK_DATEN: a.daten,
    // Never a public server from a measurement.
    ORVIK_STUN: 'stun:127.0.0.1:3478',
  });
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const stumm = () => undefined;
  console.log = stumm;
  console.warn = stumm;
  console.error = stumm;
  const { hauptStarten } = await import('../../src/main/main.js');
  return hauptStarten({ testzugang: true, argumente: [], log: stumm });
}

/**
 * Runs this benchmark script once more as a child process with the round's order in `BENCH_RUNDE`,
 * and answers what it printed after "ERGEBNIS " (the application starts once per process).
 */
export function kindRunde<T>(auftrag: unknown, argumente: string[] = [], stderr: 'ignore' | 'inherit' = 'ignore'): Promise<T> {
  return new Promise((fertig, scheitern) => {
    const kind = spawn(process.execPath, [process.argv[1]!, ...argumente], {
      env: { ...process.env, BENCH_RUNDE: JSON.stringify(auftrag) },
      stdio: ['ignore', 'pipe', stderr],
    });
    let text = '';
    kind.stdout.on('data', (d: Buffer) => (text += d.toString()));
    kind.on('exit', () => {
      const zeile = text.split('\n').find((z) => z.startsWith('ERGEBNIS '));
      if (zeile) fertig(JSON.parse(zeile.slice(9)) as T);
      else scheitern(new Error('Orvik-Runde ohne Ergebnis.'));
    });
  });
}

export function aufraeumen(ordner: string): void {
  rmSync(ordner, { recursive: true, force: true });
}

export function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
