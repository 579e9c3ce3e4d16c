// Finding and starting the system's Chromium. The DevTools protocol runs over a pipe that only
// this process holds: no debugging port is ever opened, so nothing else on the machine can attach.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession, ConnectionTransport, ConnectOptions, Page } from 'puppeteer-core';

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
    // window that ended hard is no reason for a restore question. Each window stays on its own
    // origin: no renderer is kept ready for a next site (≈ 6 MiB a browser).
    '--disable-features=Translate,SpareRendererForSitePerProcess',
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

/**
 * Switches for the browser of a window that makes no calls: WebRTC gets no way out. Chromium
 * cannot switch WebRTC off, but its IP handling policy forbids every UDP socket that does not go
 * through a proxy, and then WebRTC's TCP (TURN over TCP or TLS) goes only through the proxy. The
 * proxy is one that cannot exist (port 0 takes no listener), so whatever is not one of the
 * window's own network origins, the loopback addresses included, ends there. The own origins go
 * direct; the pages' own requests are answered by interception before any proxy is asked.
 */
export function rtcSperre(netz: readonly string[]): string[] {
  const direkt = netz.map((n) => {
    const u = new URL(n);
    const port = u.port || (u.protocol === 'https:' ? '443' : '80');
    return `${u.hostname}:${port}`;
  });
  return [
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--proxy-server=http://127.0.0.1:0',
    // "<-loopback>" takes away the bypass that Chromium gives loopback addresses by itself.
    `--proxy-bypass-list=${['<-loopback>', ...direkt].join(';')}`,
  ];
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

const START_HOECHSTENS = 30_000;
const STDERR_HOECHSTENS = 4000;

/** The protocol over the browser's pipe: messages as JSON texts, each ended by a NUL byte. */
class Rohrtransport implements ConnectionTransport {
  onmessage?: (nachricht: string) => void;
  onclose?: () => void;
  #rest: Buffer[] = [];
  #zu = false;

  constructor(
    private readonly schreiben: Writable,
    lesen: Readable,
  ) {
    lesen.on('data', (stueck: Buffer) => this.#aufnehmen(stueck));
    lesen.on('close', () => {
      if (!this.#zu) this.onclose?.();
    });
    // A browser that ended takes its pipe with it; the close event tells that.
    lesen.on('error', () => undefined);
    schreiben.on('error', () => undefined);
  }

  send(nachricht: string): void {
    if (this.#zu) return;
    this.schreiben.write(nachricht);
    this.schreiben.write('\0');
  }

  close(): void {
    this.#zu = true;
  }

  #aufnehmen(stueck: Buffer): void {
    let anfang = 0;
    let ende = stueck.indexOf(0);
    if (ende < 0) {
      this.#rest.push(stueck);
      return;
    }
    while (ende >= 0) {
      const teil = anfang === 0 && this.#rest.length ? Buffer.concat([...this.#rest, stueck.subarray(0, ende)]) : stueck.subarray(anfang, ende);
      this.#rest = [];
      const text = teil.toString('utf8');
      // Delivered one by one after the current read, as the protocol client expects.
      setImmediate(() => this.onmessage?.(text));
      anfang = ende + 1;
      ende = stueck.indexOf(0, anfang);
    }
    if (anfang < stueck.length) this.#rest.push(stueck.subarray(anfang));
  }
}

const prozesse = new WeakMap<Browser, ChildProcess>();

/**
 * The protocol client without its Node entry, which adds the browser launcher and downloader and
 * all they pull in (≈ 11 MiB of this process for code never run: the browser is started here).
 * The Node entry would hand the client the file system, for screenshots and uploads given by path;
 * that is done here, unless a Node entry loaded in the same process did it already.
 */
async function protokollklient(): Promise<{ connect(optionen: ConnectOptions): Promise<Browser> }> {
  const [{ default: puppeteer }, { environment }, fs, path] = await Promise.all([
    import('puppeteer-core/internal/puppeteer-core-browser.js'),
    import('puppeteer-core/internal/environment.js'),
    import('node:fs'),
    import('node:path'),
  ]);
  try {
    void environment.value.fs;
  } catch {
    environment.value = {
      fs: fs.default,
      path: path.default,
      get ScreenRecorder(): never {
        throw new Error('Bildschirmaufzeichnung über das Protokoll gibt es hier nicht.');
      },
    };
  }
  // The same classes as the package's own entry; only its type bundle names them apart.
  return puppeteer as unknown as { connect(optionen: ConnectOptions): Promise<Browser> };
}

/** The process of a browser started here. */
export function browserProzess(browser: Browser): ChildProcess | null {
  return prozesse.get(browser) ?? null;
}

function beenden(prozess: ChildProcess): void {
  if (prozess.exitCode !== null || prozess.signalCode !== null || !prozess.pid) return;
  try {
    // Its own process group: the browser's helper processes end with it.
    if (process.platform === 'win32') prozess.kill('SIGKILL');
    else process.kill(-prozess.pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/**
 * Starts the browser and connects to it over its pipe. The browser is started first and the
 * protocol client loaded while it comes up: loading the client costs about as long as a quarter
 * of a second, which the member would otherwise wait on top of the browser's own start.
 */
export async function browserStarten(programm: string, angaben: Startangaben): Promise<GestarteterBrowser> {
  mkdirSync(angaben.profilOrdner, { recursive: true, mode: 0o700 });
  const argumente = chromiumArgumente(angaben);
  // Only our switches: above all never --enable-automation, and no debugging port.
  const mitRohr = [...argumente.slice(0, -1), '--remote-debugging-pipe', argumente.at(-1)!];
  const prozess = spawn(programm, mitRohr, {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let fehlerausgabe = '';
  prozess.stderr?.on('data', (d: Buffer) => {
    fehlerausgabe = (fehlerausgabe + d.toString('utf8')).slice(-STDERR_HOECHSTENS);
  });
  // The browser never outlives this process.
  const beimEnde = () => beenden(prozess);
  process.once('exit', beimEnde);
  prozess.once('exit', () => {
    process.off('exit', beimEnde);
    // Its helper processes end with it; whatever of its group still lingers is ended here.
    if (process.platform !== 'win32' && prozess.pid) {
      try {
        process.kill(-prozess.pid, 'SIGKILL');
      } catch {
        // nothing left
      }
    }
  });

  let uhr: NodeJS.Timeout | undefined;
  const gescheitert = new Promise<never>((_, abbruch) => {
    prozess.once('error', (e) => abbruch(new Error(`Chromium ließ sich nicht starten: ${e.message}`)));
    prozess.once('exit', (code, signal) => {
      const zeile = fehlerausgabe.trim().split('\n').at(-1) ?? '';
      abbruch(new Error(`Chromium endete beim Start (${signal ?? code})${zeile ? `: ${zeile.slice(0, 300)}` : ''}`));
    });
    uhr = setTimeout(() => abbruch(new Error(`Chromium meldete sich nicht binnen ${START_HOECHSTENS / 1000} s.`)), START_HOECHSTENS);
  });
  gescheitert.catch(() => undefined);
  try {
    const verbinden = async () => {
      const puppeteer = await protokollklient();
      const rohre = prozess.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
      return puppeteer.connect({
        transport: new Rohrtransport(rohre[3], rohre[4]),
        defaultViewport: null,
        protocolTimeout: 120_000,
        // Puppeteer's own request bookkeeping would copy every request body (attachments of 95 MiB)
        // over the protocol; the layer needs none of it.
        networkEnabled: false,
      });
    };
    const browser = await Promise.race([verbinden(), gescheitert]).catch(async (fehler: unknown) => {
      // A browser that ended while the client connected says more by its end than the protocol.
      const ende = await Promise.race([gescheitert.catch((e: unknown) => e), new Promise((r) => setTimeout(() => r(null), 1000).unref())]);
      throw ende ?? fehler;
    });
    prozesse.set(browser, prozess);
    try {
      const [sitzung, seiten] = await Promise.all([browser.target().createCDPSession(), browser.pages()]);
      let seite: Page | undefined = seiten[0];
      if (!seite) {
        const ziel = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 10_000 });
        seite = (await ziel.page()) ?? undefined;
      }
      if (!seite) throw new Error('Chromium hat keine Seite geöffnet.');
      return { browser, sitzung, seite, pid: prozess.pid ?? null, argumente: mitRohr };
    } catch (fehler) {
      await browser.close().catch(() => undefined);
      throw fehler;
    }
  } catch (fehler) {
    beenden(prozess);
    throw fehler;
  } finally {
    clearTimeout(uhr);
  }
}
