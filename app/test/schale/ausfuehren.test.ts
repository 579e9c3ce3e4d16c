// The child-process runner with real programs, and the paths and the Chromium rule of the layer.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ausfuehren, type Ausfuehrer } from '../../src/main/schale/ausfuehren.js';
import { chromiumArgumente, chromiumFinden, kopflosGewuenscht } from '../../src/main/schale/chromium.js';
import { datenOrdnerPfad, fassung, verpackt, videoOrdner } from '../../src/main/schale/pfade.js';

/** Running, not merely a zombie that nobody has reaped yet. */
function lebt(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

let ordner: string;
beforeAll(() => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-lauf-'));
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

describe('ausfuehren', () => {
  it('kills on time-out, also what the program started', async () => {
    // The sleep outlasts the test: only the time-out can end the run in time.
    const e = await ausfuehren('sh', ['-c', 'sleep 600 & echo $!; wait'], { zeitlimit: 300 });
    expect(e.zeitAbgelaufen).toBe(true);
    expect(e.code).toBeNull();
    const enkel = Number(e.ausgabe.trim());
    expect(enkel).toBeGreaterThan(0);
    await vi.waitFor(() => expect(lebt(enkel)).toBe(false));
  });

  it('bounds the output it keeps and still passes every piece on', async () => {
    let gesehen = 0;
    const e = await ausfuehren('head', ['-c', '3000000', '/dev/zero'], {
      zeitlimit: 10_000,
      maxAusgabe: 1000,
      beiAusgabe: (s) => (gesehen += s.length),
    });
    expect(e.code).toBe(0);
    expect(e.ausgabeBytes.length).toBe(1000);
    expect(e.abgeschnitten).toBe(true);
    expect(gesehen).toBe(3_000_000);
  });

  it('passes arguments as they are (no shell) and feeds the input', async () => {
    const gefaehrlich = '$(touch ' + join(ordner, 'boese') + '); `id`';
    const e = await ausfuehren('printf', ['%s|', gefaehrlich, 'zwei worte'], { zeitlimit: 5000 });
    expect(e.ausgabe).toBe(`${gefaehrlich}|zwei worte|`);
    expect(() => readFileSync(join(ordner, 'boese'))).toThrow();
    const c = await ausfuehren('cat', [], { zeitlimit: 5000, eingabe: 'Grüße\n' });
    expect(c.ausgabe).toBe('Grüße\n');
  });

  it('answers a program that is missing or fails without throwing', async () => {
    const weg = await ausfuehren('gibt-es-nicht-orvik', [], { zeitlimit: 5000 });
    expect(weg).toMatchObject({ code: null, startfehler: 'ENOENT', ausgabe: '' });
    const falsch = await ausfuehren('sh', ['-c', 'echo kaputt >&2; exit 3'], { zeitlimit: 5000 });
    expect(falsch).toMatchObject({ code: 3, fehlerausgabe: 'kaputt\n', zeitAbgelaufen: false });
  });

  it('stops on abort', async () => {
    const a = new AbortController();
    setTimeout(() => a.abort(), 100);
    const e = await ausfuehren('sleep', ['30'], { zeitlimit: 30_000, abbruch: a.signal });
    expect(e).toMatchObject({ abgebrochen: true, code: null });
  });
});

describe('Pfade', () => {
  it('finds the user data folder by the rules', () => {
    const faelle: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
      [{ ORVIK_DATEN: '/tmp/x', HOME: '/home/a' }, 'linux', '/tmp/x'],
      [{ XDG_CONFIG_HOME: '/home/a/.conf', HOME: '/home/a' }, 'linux', '/home/a/.conf/Orvik'],
      [{ XDG_CONFIG_HOME: 'relativ', HOME: '/home/a' }, 'linux', '/home/a/.config/Orvik'],
      [{ HOME: '/home/a' }, 'linux', '/home/a/.config/Orvik'],
      [{ APPDATA: 'C:\\Users\\a\\AppData\\Roaming', HOME: '/h' }, 'win32', join('C:\\Users\\a\\AppData\\Roaming', 'Orvik')],
    ];
    for (const [umgebung, plattform, erwartet] of faelle) expect(datenOrdnerPfad(umgebung, plattform)).toBe(erwartet);
  });

  it('asks xdg-user-dir for the video folder and falls back to ~/Videos', async () => {
    const antwort = (ausgabe: string, code = 0): Ausfuehrer => async () => ({
      code,
      signal: null,
      ausgabe,
      fehlerausgabe: '',
      ausgabeBytes: Buffer.from(ausgabe),
      zeitAbgelaufen: false,
      abgebrochen: false,
      abgeschnitten: false,
    });
    const heim = process.env.HOME!;
    expect(await videoOrdner(antwort('/home/a/Filme\n'))).toBe('/home/a/Filme');
    expect(await videoOrdner(antwort(`${heim}\n`))).toBe(join(heim, 'Videos'));
    expect(await videoOrdner(antwort('', 1))).toBe(join(heim, 'Videos'));
  });

  it('reads the version from package.json and runs unpackaged from the checkout', () => {
    const paket = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string };
    expect(fassung()).toBe(paket.version);
    expect(verpackt({})).toBe(false);
    expect(verpackt({ APPIMAGE: '/opt/Orvik.AppImage' })).toBe(true);
  });
});

describe('Chromium', () => {
  it('is found through ORVIK_CHROMIUM or on PATH, and only when executable', () => {
    const bin = join(ordner, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'chromium-browser'), '#!/bin/sh\n');
    expect(chromiumFinden({ PATH: bin })).toBeNull();
    chmodSync(join(bin, 'chromium-browser'), 0o755);
    expect(chromiumFinden({ PATH: `/gibt/es/nicht:${bin}` })).toBe(join(bin, 'chromium-browser'));
    expect(chromiumFinden({ PATH: bin, ORVIK_CHROMIUM: '/gibt/es/nicht' })).toBeNull();
    expect(chromiumFinden({ PATH: '', ORVIK_CHROMIUM: join(bin, 'chromium-browser') })).toBe(join(bin, 'chromium-browser'));
  });

  it('runs headless when asked or without a display', () => {
    expect(kopflosGewuenscht({ ORVIK_KOPFLOS: '1', DISPLAY: ':0' }, 'linux')).toBe(true);
    expect(kopflosGewuenscht({}, 'linux')).toBe(true);
    expect(kopflosGewuenscht({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(false);
    expect(kopflosGewuenscht({}, 'win32')).toBe(false);
  });

  it('gets exactly our switches: sandbox off only for root, never automation', () => {
    const grund = { profilOrdner: '/p', kopflos: false, anwendung: true, startseite: 'data:,', breite: 1100, hoehe: 760 };
    const alsNutzer = chromiumArgumente({ ...grund, alsRoot: false });
    expect(alsNutzer).not.toContain('--no-sandbox');
    expect(alsNutzer).not.toContain('--headless');
    expect(alsNutzer.at(-1)).toBe('--app=data:,');
    expect(chromiumArgumente({ ...grund, alsRoot: true, kopflos: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--headless']));
    for (const schalter of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // no renderer kept ready for another site: each window stays on its origin
      '--disable-features=Translate,SpareRendererForSitePerProcess',
      '--window-size=1100,760',
      '--user-data-dir=/p',
    ]) {
      expect(alsNutzer).toContain(schalter);
    }
    expect(alsNutzer.join(' ')).not.toMatch(/enable-automation|remote-debugging-port/);
  });
});
