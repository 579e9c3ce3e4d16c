// Windows against a real Chromium: no debugging port and no automation switch, the cancellable
// close, refused navigations and new windows, console lines, crashes and a lost browser process.

import { chmodSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_OBERFLAECHE, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { beiAllenFensternZu } from '../../src/main/schale/leben.js';
import { schaleTesten, seite, type Schalentest } from '../hilfen/schale-start.js';

/** The process and all its descendants. */
function prozessBaum(wurzel: number): number[] {
  const eltern = new Map<number, number>();
  for (const eintrag of readdirSync('/proc')) {
    if (!/^\d+$/.test(eintrag)) continue;
    try {
      const stat = readFileSync(`/proc/${eintrag}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      eltern.set(Number(eintrag), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const baum = [wurzel];
  for (let i = 0; i < baum.length; i++) for (const [pid, ppid] of eltern) if (ppid === baum[i]) baum.push(pid);
  return baum;
}

/** Inodes of the TCP sockets in LISTEN state (IPv4 and IPv6). */
function lauschendeInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const datei of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const zeile of readFileSync(datei, 'utf8').split('\n').slice(1)) {
      const teile = zeile.trim().split(/\s+/);
      if (teile[3] === '0A') inodes.add(teile[9]!);
    }
  }
  return inodes;
}

function socketInodes(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        const ziel = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(ziel);
        return m ? [m[1]!] : [];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

/** The colour of a 1 × 1 PNG (8 bits per channel, RGB or RGBA). */
function pngPunkt(png: Buffer): number[] {
  let i = 8;
  const idat: Buffer[] = [];
  let farbtyp = 2;
  while (i < png.length) {
    const laenge = png.readUInt32BE(i);
    const typ = png.toString('latin1', i + 4, i + 8);
    const inhalt = png.subarray(i + 8, i + 8 + laenge);
    if (typ === 'IHDR') farbtyp = inhalt[9]!;
    if (typ === 'IDAT') idat.push(inhalt);
    i += 12 + laenge;
  }
  expect([2, 6]).toContain(farbtyp);
  // Every filter predicts 0 for the first pixel of the first row: the bytes are the colour.
  const roh = inflateSync(Buffer.concat(idat));
  return Array.from(roh.subarray(1, 4));
}

let t: Schalentest;
let fenster: Fenster;
let profile = 0;

async function oeffnen(weiteres: Partial<Parameters<typeof fensterOeffnen>[0]> = {}): Promise<Fenster> {
  const f = await fensterOeffnen({ profil: `fenster-${++profile}`, herkunft: HERKUNFT_OBERFLAECHE, ...weiteres });
  expect(await f.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
  return f;
}

beforeAll(async () => {
  t = await schaleTesten();
  herkunftBedienen(HERKUNFT_OBERFLAECHE, (a) => {
    const pfad = new URL(a.url).pathname;
    if (pfad === '/zwei') return seite('<title>Zwei</title>');
    return seite(
      '<title>Eins</title><a id="weg" href="https://example.org/">weg</a><a id="neu" href="https://example.org/neu" target="_blank">neu</a><script>window.zaehler = 42;</script>',
    );
  });
  fenster = await oeffnen({ minBreite: 700, minHoehe: 500, breite: 900, hoehe: 700 });
});

afterAll(async () => {
  await t?.aufraeumen();
});

describe('Fenster', () => {
  it('opens no TCP port and never runs with --enable-automation', () => {
    const pid = fenster.pid!;
    expect(pid).toBeGreaterThan(0);
    const baum = prozessBaum(pid);
    expect(baum.length).toBeGreaterThan(1);
    const lauschend = lauschendeInodes();
    for (const p of baum) {
      expect(socketInodes(p).filter((i) => lauschend.has(i))).toEqual([]);
      let befehl = '';
      try {
        befehl = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      expect(befehl).not.toContain('--enable-automation');
      expect(befehl).not.toContain('--remote-debugging-port');
    }
    expect(fenster.argumente).toContain('--remote-debugging-pipe');
    expect(fenster.argumente).toContain('--class=orvik-desktop');
    expect(fenster.argumente).toContain('--disable-background-timer-throttling');
    expect(fenster.argumente).toContain('--headless');
  });

  it('lets the close be cancelled; the page survives, and an accepted close destroys the window', async () => {
    const f = await oeffnen();
    let alleZu = 0;
    beiAllenFensternZu(() => alleZu++);
    let abbrechen = true;
    const anfragen: number[] = [];
    f.on('schliessen', (e) => {
      anfragen.push(1);
      if (abbrechen) e.abbrechen();
    });
    await f.seite().evaluate(() => {
      (window as any).zaehler = 43;
    });
    await f.schliessen();
    await vi.waitFor(() => expect(anfragen).toHaveLength(1));
    expect(await f.seite().evaluate(() => (window as any).zaehler)).toBe(43);
    expect(f.zerstoert).toBe(false);

    abbrechen = false;
    const zerstoert = new Promise<void>((fertig) => f.on('zerstoert', fertig));
    await f.schliessen();
    await zerstoert;
    expect(anfragen).toHaveLength(2);
    expect(f.zerstoert).toBe(true);
    // the first window still counts
    expect(alleZu).toBe(0);
  });

  it('refuses navigation away from its origin and allows it within', async () => {
    const p = fenster.seite();
    await p.evaluate(() => {
      location.href = 'https://evil.example/';
    });
    await p.click('#weg');
    await new Promise((r) => setTimeout(r, 300));
    expect(p.url()).toBe(`${HERKUNFT_OBERFLAECHE}/`);
    expect(await p.evaluate(() => (window as any).zaehler)).toBe(42);
    const geladen = new Promise<string>((fertig) => fenster.once('geladen', fertig));
    await p.evaluate(() => {
      location.href = '/zwei';
    });
    expect(await geladen).toBe(`${HERKUNFT_OBERFLAECHE}/zwei`);
    expect(await fenster.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
  });

  it('refuses new windows and hands their address over', async () => {
    const p = fenster.seite();
    const adressen: string[] = [];
    const weg = fenster.on('neuesFenster', (a) => adressen.push(a));
    try {
      await p.evaluate(() => {
        window.open('https://example.org/offen?x=1');
      });
      await p.click('#neu');
      await vi.waitFor(() => expect(adressen).toEqual(['https://example.org/offen?x=1', 'https://example.org/neu']));
      await vi.waitFor(async () => expect(await p.browser().pages()).toHaveLength(1));
    } finally {
      weg();
    }
  });

  it('reports console lines and uncaught exceptions of the page', async () => {
    const zeilen: string[] = [];
    const weg = fenster.on('konsole', (z) => zeilen.push(`${z.stufe}: ${z.text}`));
    try {
      await fenster.seite().evaluate(() => {
        console.log('Werk geladen.', 3, null);
        console.error('FEHLER: kaputt');
        setTimeout(() => {
          throw new Error('ungefangen');
        });
      });
      await vi.waitFor(() => expect(zeilen.some((z) => z.startsWith('ausnahme:') && z.includes('ungefangen'))).toBe(true));
      expect(zeilen).toContain('log: Werk geladen. 3 null');
      expect(zeilen).toContain('error: FEHLER: kaputt');
    } finally {
      weg();
    }
  });

  it('keeps its minimum size and tracks hide and show', async () => {
    expect(fenster.mindestgroesse()).toEqual({ breite: 700, hoehe: 500 });
    await fenster.setzeGroesse(400, 300);
    expect(await fenster.groesse()).toMatchObject({ breite: 700, hoehe: 500 });
    // a resize from outside (the user dragging the edge) is pushed back
    const fremd = await fenster.seite().createCDPSession();
    const { windowId } = await fremd.send('Browser.getWindowForTarget');
    await fremd.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await vi.waitFor(async () => expect(await fenster.groesse()).toMatchObject({ breite: 700, hoehe: 500 }));
    await fremd.detach();

    expect(fenster.istSichtbar()).toBe(true);
    await fenster.verbergen();
    expect(fenster.istSichtbar()).toBe(false);
    expect(fenster.istMinimiert()).toBe(true);
    await fenster.zeigen();
    expect(fenster.istSichtbar()).toBe(true);
  });

  it('reports a crash of the page and ends the window; a new one takes its profile', async () => {
    const f = await oeffnen();
    const folge: string[] = [];
    f.on('abgestuerzt', (a) => folge.push(a.grund));
    f.on('zerstoert', () => folge.push('zerstoert'));
    const s = await f.seite().createCDPSession();
    // the crash never answers
    void s.send('Page.crash').catch(() => undefined);
    await vi.waitFor(() => expect(folge).toEqual(['Der Seitenprozess ist beendet.', 'zerstoert']));
    const neu = await fensterOeffnen({ profil: f.profil, herkunft: HERKUNFT_OBERFLAECHE });
    expect(await neu.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
    expect(await neu.seite().evaluate(() => (window as any).zaehler)).toBe(42);
    await neu.zerstoeren();
  });

  it('keeps local storage and IndexedDB of its profile across a restart', async () => {
    const schreiben = await oeffnen();
    await schreiben.seite().evaluate(async () => {
      localStorage.setItem('orvik-probe', 'bleibt');
      await new Promise<void>((fertig, scheitern) => {
        const auf = indexedDB.open('orvik-probe', 1);
        auf.onupgradeneeded = () => auf.result.createObjectStore('s');
        auf.onsuccess = () => {
          const tx = auf.result.transaction('s', 'readwrite');
          tx.objectStore('s').put('auch', 'k');
          tx.oncomplete = () => {
            auf.result.close();
            fertig();
          };
        };
        auf.onerror = () => scheitern(auf.error);
      });
    });
    await schreiben.zerstoeren();
    const lesen = await fensterOeffnen({ profil: schreiben.profil, herkunft: HERKUNFT_OBERFLAECHE });
    expect(await lesen.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
    const gelesen = await lesen.seite().evaluate(
      () =>
        new Promise<[string | null, unknown]>((fertig) => {
          const auf = indexedDB.open('orvik-probe', 1);
          auf.onsuccess = () => {
            const r = auf.result.transaction('s').objectStore('s').get('k');
            r.onsuccess = () => fertig([localStorage.getItem('orvik-probe'), r.result]);
          };
        }),
    );
    expect(gelesen).toEqual(['bleibt', 'auch']);
    await lesen.zerstoeren();
  });

  it('paints the background colour where the page has none', async () => {
    const f = await oeffnen({ hintergrund: '#0F0D0B' });
    const s = await f.seite().createCDPSession();
    const { data } = await s.send('Page.captureScreenshot', { format: 'png', clip: { x: 5, y: 5, width: 1, height: 1, scale: 1 } });
    expect(pngPunkt(Buffer.from(data, 'base64'))).toEqual([0x0f, 0x0d, 0x0b]);
    await f.zerstoeren();
  });

  it('says why a browser that ends at its start could not be opened, at once and without a window', async () => {
    const ordner = mkdtempSync(join(tmpdir(), 'orvik-kaputt-'));
    const programm = join(ordner, 'chromium');
    writeFileSync(programm, '#!/bin/sh\necho "Profil gesperrt" >&2\nexit 3\n');
    chmodSync(programm, 0o755);
    const vorher = process.env.ORVIK_CHROMIUM;
    process.env.ORVIK_CHROMIUM = programm;
    try {
      // the browser's end, not the start's time-out, gives the reason
      await expect(fensterOeffnen({ profil: 'kaputt', herkunft: HERKUNFT_OBERFLAECHE })).rejects.toThrow('Chromium endete beim Start (3): Profil gesperrt');
    } finally {
      if (vorher === undefined) delete process.env.ORVIK_CHROMIUM;
      else process.env.ORVIK_CHROMIUM = vorher;
      rmSync(ordner, { recursive: true, force: true });
    }
    // The profile is free again for a real start.
    const f = await oeffnen({ profil: 'kaputt' });
    await f.zerstoeren();
  });

  it('reports a killed browser process as a crash, then as destroyed', async () => {
    const f = await oeffnen();
    const folge: string[] = [];
    f.on('abgestuerzt', () => folge.push('abgestuerzt'));
    f.on('zerstoert', () => folge.push('zerstoert'));
    process.kill(f.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(folge).toEqual(['abgestuerzt', 'zerstoert']));
    expect(f.zerstoert).toBe(true);
  });
});
