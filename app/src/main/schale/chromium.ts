// Finding and starting the system's Chromium. The DevTools protocol runs over a pipe that only
// this process holds: no debugging port is ever opened, so nothing else on the machine can attach.

import { mkdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';

const NAMEN = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const FENSTERKLASSE = 'orvik-desktop';

function ausfuehrbar(pfad: string): boolean {
  try {
    const angaben = statSync(pfad);
    return angaben.isFile() && (process.platform === 'win32' || (angaben.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

/** The setting ORVIK_CHROMIUM first, then the usual names on PATH; null when there is none. */
export function chromiumFinden(umgebung: NodeJS.ProcessEnv = process.env): string | null {
  const gesetzt = umgebung.ORVIK_CHROMIUM?.trim();
  if (gesetzt) return ausfuehrbar(gesetzt) ? gesetzt : null;
  const endungen = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const ordner of (umgebung.PATH ?? '').split(delimiter)) {
    if (!ordner) continue;
    for (const name of NAMEN) {
      for (const endung of endungen) {
        const pfad = join(ordner, name + endung);
        if (ausfuehrbar(pfad)) return pfad;
      }
    }
  }
  return null;
}

/** Headless when asked for (ORVIK_KOPFLOS=1) or when Linux has no display to draw on. */
export function kopflosGewuenscht(umgebung: NodeJS.ProcessEnv = process.env, plattform: NodeJS.Platform = process.platform): boolean {
  if (umgebung.ORVIK_KOPFLOS === '1') return true;
  if (plattform === 'win32' || plattform === 'darwin') return false;
  return !umgebung.DISPLAY && !umgebung.WAYLAND_DISPLAY;
}

export interface Startangaben {
  profilOrdner: string;
  kopflos: boolean;
  /** An app window (`--app`): no tabs, no address bar. */
  anwendung: boolean;
  /** The first page, shown before anything of ours is set up (a blank page in the window colour). */
  startseite: string;
  breite: number;
  hoehe: number;
  zusatz?: readonly string[];
  alsRoot?: boolean;
}

/** The complete command line of one browser (without the pipe switch, which the launcher adds). */
export function chromiumArgumente(a: Startangaben): string[] {
  const argumente = [
    `--user-data-dir=${a.profilOrdner}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    // A hidden or minimised window must handle the engine's reports at once.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium's own password store would ask the desktop's key ring for a key of its own.
    '--password-store=basic',
    // No crash reports leave the machine, and none hold up the browser after a page crashed.
    '--disable-breakpad',
    '--disable-crash-reporter',
    // A German page in a browser of another language must not be offered a translation, and a
    // window that ended hard is no reason for a restore question.
    '--disable-features=Translate',
    '--hide-crash-restore-bubble',
    `--class=${FENSTERKLASSE}`,
    `--window-size=${Math.round(a.breite)},${Math.round(a.hoehe)}`,
  ];
  // As root Chromium runs only without its sandbox, and then lays a warning bar over the window
  // of an application that has no browser chrome; the test-type switch keeps that bar away.
  if (a.alsRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0)) argumente.push('--no-sandbox', '--test-type');
  if (a.kopflos) argumente.push('--headless');
  argumente.push(...(a.zusatz ?? []));
  argumente.push(a.anwendung ? `--app=${a.startseite}` : a.startseite);
  return argumente;
}

export interface GestarteterBrowser {
  browser: Browser;
  /** The session on the browser target: interception, permissions, window bounds, targets. */
  sitzung: CDPSession;
  /** The first page (the app window's page, or the first tab). */
  seite: Page;
  pid: number | null;
  argumente: string[];
}

export async function browserStarten(programm: string, angaben: Startangaben): Promise<GestarteterBrowser> {
  mkdirSync(angaben.profilOrdner, { recursive: true, mode: 0o700 });
  const argumente = chromiumArgumente(angaben);
  const browser = await puppeteer.launch({
    executablePath: programm,
    pipe: true,
    // Only our switches: above all never --enable-automation, and no debugging port.
    ignoreDefaultArgs: true,
    args: argumente,
    defaultViewport: null,
    headless: angaben.kopflos,
    // The shell's own life cycle handles signals; the launcher kills the browser on exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 30_000,
    protocolTimeout: 120_000,
    // Puppeteer's own request bookkeeping would copy every request body (attachments of 95 MiB)
    // over the protocol; the layer needs none of it.
    networkEnabled: false,
  });
  try {
    const sitzung = await browser.target().createCDPSession();
    let seite: Page | undefined = (await browser.pages())[0];
    if (!seite) {
      const ziel = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 10_000 });
      seite = (await ziel.page()) ?? undefined;
    }
    if (!seite) throw new Error('Chromium hat keine Seite geöffnet.');
    return { browser, sitzung, seite, pid: browser.process()?.pid ?? null, argumente: browser.process()?.spawnargs.slice(1) ?? argumente };
  } catch (fehler) {
    await browser.close().catch(() => undefined);
    throw fehler;
  }
}
