// A real Chromium that loads test pages from the interface origin, served by the main process's
// own file handler under the window's content policy, with the newspaper's scripts, stylesheets
// and the five faces built as the application builds them.

import { build } from 'esbuild';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPfad } from '../../../scripts/chromium-pfad.mjs';
import { schriftenKopieren, trennmusterPlugin } from '../../../scripts/zeitung-bau.mjs';
import { OBERFLAECHE_RICHTLINIE, OBERFLAECHE_URSPRUNG } from '../../src/gemeinsam/oberflaeche-richtlinie.js';
import { einrichten } from '../../src/main/chat/protokoll.js';
import { xvfbStarten } from '../hilfen/xvfb.js';

// From the checkout's root, so that a bundled benchmark finds the same files.
const QUELLE = join(process.cwd(), 'app', 'src', 'renderer');
const PROBE = join(process.cwd(), 'app', 'test', 'zeitung', 'satz-probe.ts');

export interface Zeitungslauf {
  seite: Page;
  fehler: string[];
}

export interface Zeitungsbrowser {
  /** A page: `satz.html` (the newspaper alone) or `neuigkeiten.html` (the news screen over a recorded bridge). */
  oeffnen(breite?: number, hoehe?: number, datei?: string): Promise<Zeitungslauf>;
  schliessen(): Promise<void>;
}

/** Builds the scripts once into a folder of their own and starts one headless Chromium. */
export async function zeitungsbrowser(start: { headless?: boolean; env?: Record<string, string> } = {}): Promise<Zeitungsbrowser> {
  const ordner = mkdtempSync(join(tmpdir(), 'orvik-satz-'));
  await build({
    entryPoints: {
      silben: join(QUELLE, 'silben.ts'),
      'zeitung-bilder': join(QUELLE, 'zeitung-bilder.ts'),
      zeitung: join(QUELLE, 'zeitung.ts'),
      'satz-probe': PROBE,
      neuigkeiten: join(QUELLE, 'neuigkeiten.ts'),
      'bruecke-probe': join(process.cwd(), 'app', 'test', 'zeitung', 'bruecke-probe.ts'),
    },
    outdir: ordner,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    plugins: [trennmusterPlugin],
  });
  cpSync(join(QUELLE, 'styles'), join(ordner, 'styles'), { recursive: true });
  schriftenKopieren(join(ordner, 'fonts'));
  writeFileSync(
    join(ordner, 'satz.html'),
    `<!doctype html><html lang="de" data-theme="dark"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${OBERFLAECHE_RICHTLINIE}">
<link rel="stylesheet" href="styles/grund.css"><link rel="stylesheet" href="styles/zeitung.css"><link rel="stylesheet" href="satz.css"><title>Satz</title></head>
<body><div id="modul-inhalt"></div>
<script src="silben.js"></script><script src="zeitung-bilder.js"></script><script src="zeitung.js"></script><script src="satz-probe.js"></script></body></html>`,
  );
  writeFileSync(
    join(ordner, 'neuigkeiten.html'),
    `<!doctype html><html lang="de" data-theme="dark"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${OBERFLAECHE_RICHTLINIE}">
<link rel="stylesheet" href="styles/grund.css"><link rel="stylesheet" href="styles/zeitung.css"><link rel="stylesheet" href="satz.css"><title>Neuigkeiten</title></head>
<body><div id="mittelfeld"><div id="modul-inhalt"></div></div>
<script src="bruecke-probe.js"></script><script src="silben.js"></script><script src="zeitung-bilder.js"></script><script src="zeitung.js"></script><script src="satz-probe.js"></script><script src="neuigkeiten.js"></script></body></html>`,
  );
  writeFileSync(join(ordner, 'satz.css'), 'body { margin: 0; } #mittelfeld, #modul-inhalt { position: relative; width: 100vw; height: 100vh; }\n');
  const pfad = chromiumPfad();
  if (!pfad) throw new Error('Kein Chromium gefunden.');
  const browser: Browser = await chromium.launch({ executablePath: pfad, headless: start.headless ?? true, env: start.env, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const bediener = einrichten('', ordner, OBERFLAECHE_RICHTLINIE);
  return {
    async oeffnen(breite = 1400, hoehe = 1000, datei = 'satz.html') {
      const kontext = await browser.newContext({ viewport: { width: breite, height: hoehe } });
      const seite = await kontext.newPage();
      const lauf: Zeitungslauf = { seite, fehler: [] };
      seite.on('pageerror', (f) => lauf.fehler.push(`pageerror: ${f.message}`));
      seite.on('console', (m) => {
        if (m.type() === 'error') lauf.fehler.push(`console: ${m.text()}`);
      });
      await seite.route(`${OBERFLAECHE_URSPRUNG}/**`, async (route) => {
        const antwort = await bediener({ url: route.request().url(), method: route.request().method(), headers: {} });
        await route.fulfill({ status: antwort.status, headers: antwort.headers, body: Buffer.from(antwort.body) });
      });
      await seite.goto(`${OBERFLAECHE_URSPRUNG}/${datei}`, { waitUntil: 'load' });
      return lauf;
    },
    async schliessen() {
      await browser.close();
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}

/** One browser for the test file: started before its tests, closed after them. */
export function zeitungsbrowserFuerDieDatei(): () => Zeitungsbrowser {
  let zb: Zeitungsbrowser | undefined;
  beforeAll(async () => {
    zb = await zeitungsbrowser();
  }, 60_000);
  afterAll(async () => {
    await zb?.schliessen();
  });
  return () => zb!;
}

/**
 * A newspaper set in a page of `satz.html` as a member first sees it after a turn (the hint
 * seen before): in `#modul-inhalt`, its state as `window.z`. With `saat` the page's randomness
 * is seeded first (the roll's radius and breath, the stack's layout), so that two builds draw the
 * same turn.
 */
export async function zeitungAufschlagen(seite: Page, beitraege: unknown[], saat?: number): Promise<void> {
  await seite.evaluate(() => localStorage.setItem('orvik.zeitung.umgeschlagen', '1'));
  await seite.reload({ waitUntil: 'load' });
  await seite.evaluate(
    ({ beitraege, saat }) => {
      const p = (window as any).probe;
      if (saat !== undefined) Math.random = p.zufall(saat);
      const wurzel = document.getElementById('modul-inhalt')!;
      wurzel.classList.add('zeitung-ansicht');
      const griff = p.erstellen(wurzel, { fuss: 34 });
      (window as any).z = p.inneres(griff).zustand;
      griff.setzen({ beitraege, name: 'Neues' }, { anfang: true });
    },
    { beitraege, saat },
  );
}

/** Runs `tun` with a newspaper browser in a window of a private Xvfb, and ends both after it. */
export async function imXvfbFenster(tun: (zb: Zeitungsbrowser) => Promise<void>): Promise<void> {
  const anzeige = await xvfbStarten('1600x1200x24');
  try {
    const zb = await zeitungsbrowser({ headless: false, env: { ...(process.env as Record<string, string>), DISPLAY: anzeige.display } });
    try {
      await tun(zb);
    } finally {
      await zb.schliessen();
    }
  } finally {
    await anzeige.beenden();
  }
}
