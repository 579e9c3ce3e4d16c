// The call log's writer in the main process against real files: the header, the shaping of what
// the window sends, the per-core load, the game-mode reading, rotation at its limit, showing the
// file, and the process list read from a /proc folder of our own.

import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bereinigen, einrichten, GRENZE, kernlast, spielmodusAus } from '../../src/main/gespraech/gespraechsprotokoll.js';
import { artAusBefehl, prozessmesser } from '../../src/main/gespraech/prozessliste.js';
import { spawn } from 'node:child_process';
import { chromiumPfad } from '../../../scripts/chromium-pfad.mjs';

const ordner: string[] = [];
afterEach(() => {
  // A browser's helper processes may still write into its profile a moment after it ended.
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});
function neuerOrdner(): string {
  const o = mkdtempSync(join(os.tmpdir(), 'orvik-gp-'));
  ordner.push(o);
  return o;
}

function kern(user: number, idle: number): os.CpuInfo {
  return { model: 'Testprozessor', speed: 1, times: { user, nice: 0, sys: 0, idle, irq: 0 } };
}

function schreiber(o: string, mehr: Partial<Parameters<typeof einrichten>[0]> = {}) {
  const gezeigt: string[] = [];
  let kerne = [kern(100, 100), kern(100, 100)];
  const w = einrichten({
    ordner: () => o,
    fassung: () => '1.2.3',
    prozesse: () => [{ art: 'renderer', prio: 0, cpu: 12.345, mb: 210.04 }],
    vorrangAn: () => false,
    fenster: () => ({ fokus: true, sichtbar: true, minimiert: false }),
    zeigen: (p) => void gezeigt.push(p),
    plattform: 'linux',
    kerne: () => kerne,
    ...mehr,
  });
  return { w, gezeigt, kerneSetzen: (k: os.CpuInfo[]) => (kerne = k) };
}

const zeilen = (o: string) =>
  readFileSync(join(o, 'gespraech-protokoll.log'), 'utf8')
    .trim()
    .split('\n')
    .map((z) => JSON.parse(z) as Record<string, unknown>);

describe('the call log writer', () => {
  it('writes a header, then lines with the per-core load since the header and the shaped figures', async () => {
    const o = neuerOrdner();
    const s = schreiber(o);
    expect(await s.w.schreiben({ beginn: true })).toEqual({ ok: true });
    s.kerneSetzen([kern(150, 150), kern(190, 110)]);
    expect(await s.w.schreiben({ aus: { pakete: 50.04, kbit: 'viel' }, ein: [], faden: { luecke: 101, ticks: 20 }, seite: { sichtbar: 'visible', fokus: true }, geheim: 'x' })).toEqual({ ok: true });
    const [kopf, zeile] = zeilen(o);
    expect(kopf).toMatchObject({ beginn: true, fassung: '1.2.3', system: 'linux', prozessor: 'Testprozessor', kerne: 2, spielmodus: 'entfällt' });
    expect(zeile!.kerne).toEqual([50, 90]);
    expect(zeile!.aus).toEqual({ pakete: 50, kbit: null, quelleMs: null, pegel: null, rtt: null, verlust: null, jitterMs: null });
    expect(zeile).not.toHaveProperty('geheim');
    expect(zeile!.vorrang).toBe(false);
    expect(zeile!.prozesse).toEqual([{ art: 'renderer', prio: 0, cpu: 12.3, mb: 210 }]);
    expect(zeile!.fenster).toEqual({ fokus: true, sichtbar: true, minimiert: false });
  });

  it('shapes what the window sends', () => {
    const b = bereinigen({
      ein: Array.from({ length: 12 }, (_, i) => ({ von: `Person ${i}`, pakete: i, weg: 'relais-sehr-lang-und-mehr' })),
      mikro: { ms: 1000, geraet: 'x'.repeat(80), rate: '48000' },
      ton: 'kein Satz',
      lage: { teilnehmer: 2, stumm: 'ja', rausch: true },
      ereignis: 'e'.repeat(250),
    });
    expect((b.ein as unknown[]).length).toBe(10);
    expect((b.ein as Record<string, unknown>[])[3]).toMatchObject({ von: 'Person 3', pakete: 3, weg: 'relais-sehr-' });
    expect(b.mikro).toMatchObject({ ms: 1000, rate: null, geraet: 'x'.repeat(60) });
    expect(b.ton).toBeNull();
    expect(b.aus).toBeNull();
    expect(b.lage).toEqual({ teilnehmer: 2, stumm: false, taub: false, chill: false, teilt: false, schwelle: null, rausch: true });
    expect((b.ereignis as string).length).toBe(200);
  });

  it.each([
    [null, 'Vorgabe'],
    ['', 'Vorgabe'],
    ['    AutoGameModeEnabled    REG_DWORD    0x1', 'an'],
    ['    AutoGameModeEnabled    REG_DWORD    0X0', 'aus'],
    ['    AutoGameModeEnabled    REG_DWORD    0xA', 'an'],
    ['    AutoGameModeEnabled    REG_SZ    1', 'Vorgabe'],
  ])('reads the game mode %j as %s', (ausgabe, modus) => {
    expect(spielmodusAus(ausgabe)).toBe(modus);
  });

  it('asks the registry for the game mode on Windows', async () => {
    const o = neuerOrdner();
    const gefragt: string[][] = [];
    const s = schreiber(o, { plattform: 'win32', registrieren: async (a) => (gefragt.push(a), 'AutoGameModeEnabled REG_DWORD 0x0') });
    await s.w.schreiben({ beginn: true });
    expect(zeilen(o)[0]).toMatchObject({ system: 'win32', spielmodus: 'aus' });
    expect(gefragt).toEqual([['query', 'HKCU\\Software\\Microsoft\\GameBar', '/v', 'AutoGameModeEnabled']]);
  });

  it('compares core samples only when both exist and match', () => {
    expect(kernlast(null, [kern(1, 1)])).toBeNull();
    expect(kernlast([kern(1, 1)], [kern(1, 1), kern(1, 1)])).toBeNull();
    expect(kernlast([kern(1, 1)], [kern(1, 1)])).toEqual([0]);
  });

  it.each([
    [GRENZE, false],
    [GRENZE + 1, true],
  ])('a file of %i bytes is moved aside before the next line: %s', async (groesse, verschoben) => {
    const o = neuerOrdner();
    const datei = join(o, 'gespraech-protokoll.log');
    writeFileSync(join(o, 'gespraech-protokoll.log.1'), 'alt\n');
    writeFileSync(datei, Buffer.alloc(groesse, 0x20));
    await schreiber(o).w.schreiben({ beginn: true });
    expect(existsSync(`${datei}.1`)).toBe(true);
    expect(statSync(`${datei}.1`).size).toBe(verschoben ? groesse : 4);
    expect(statSync(datei).size < groesse).toBe(verschoben);
  });

  it('writes a header and lines sent at once in their order, one after the other', async () => {
    const o = neuerOrdner();
    const s = schreiber(o);
    await Promise.all([s.w.schreiben({ beginn: true }), s.w.schreiben({ faden: { ticks: 1 } }), s.w.schreiben({ faden: { ticks: 2 } })]);
    expect(zeilen(o).map((z) => (z.beginn ? 'kopf' : (z.faden as { ticks: number }).ticks))).toEqual(['kopf', 1, 2]);
  });

  it('shows the file only once it exists', async () => {
    const o = neuerOrdner();
    const s = schreiber(o);
    expect(await s.w.zeigen()).toEqual({ ok: false, fehlt: true });
    await s.w.schreiben({ beginn: true });
    expect(await s.w.zeigen()).toEqual({ ok: true });
    expect(s.gezeigt).toEqual([join(o, 'gespraech-protokoll.log')]);
  });
});

describe('the process list', () => {
  it.each([
    [['/usr/lib/chromium/chromium', '--type=renderer'], 'renderer'],
    [['chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'], 'AudioService'],
    [['node', 'main.js'], null],
    // How Chromium's children really show in /proc: their rewritten title is one text with spaces.
    [['/usr/lib/chromium/chromium --type=renderer --enable-crash-reporter=,built on Debian --lang=de   '], 'renderer'],
    [['/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=de', ''], 'NetworkService'],
    [['/usr/lib/chromium/chromium --type=gpu-process --no-sandbox'], 'gpu-process'],
    [['/usr/lib/chromium/chromium --no-type=x'], null],
  ])('names %j as %s', (befehl, art) => {
    expect(artAusBefehl(befehl)).toBe(art);
  });

  it('names the processes of a real Chromium by their type', async () => {
    const profil = neuerOrdner();
    // A group of its own, so that the browser's helper processes end with it.
    const browser = spawn(chromiumPfad()!, ['--headless', '--no-sandbox', `--user-data-dir=${profil}`, '--no-first-run', 'about:blank'], { stdio: 'ignore', detached: true });
    try {
      const m = prozessmesser();
      let arten: string[] = [];
      await expect
        .poll(async () => {
          arten = (await m.messen([{ pid: browser.pid!, art: 'browser' }])).map((p) => p.art);
          return arten.includes('renderer') && arten.includes('zygote');
        }, { timeout: 20_000, interval: 200 })
        .toBe(true);
    } finally {
      const ende = new Promise((r) => (browser.exitCode !== null ? r(null) : browser.once('exit', r)));
      try {
        process.kill(-browser.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await ende;
    }
  }, 30_000);

  it('reads the tree of the given processes from /proc with load, memory and niceness', async () => {
    const proc = neuerOrdner();
    const prozess = (pid: number, eltern: number, ticks: number, nice: number, befehl: string[], kb: number) => {
      mkdirSync(join(proc, String(pid)), { recursive: true });
      const felder = ['S', eltern, 0, 0, 0, 0, 0, 0, 0, 0, 0, ticks, 0, 0, 0, 0, nice];
      writeFileSync(join(proc, String(pid), 'stat'), `${pid} (chr ome) ${felder.join(' ')} 0 0`);
      writeFileSync(join(proc, String(pid), 'cmdline'), befehl.join('\0'));
      writeFileSync(join(proc, String(pid), 'status'), `Name:\tx\nVmRSS:\t  ${kb} kB\n`);
    };
    prozess(10, 1, 100, 0, ['chromium'], 102400);
    prozess(11, 10, 50, -5, ['chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'], 51200);
    prozess(12, 10, 10, 0, ['/usr/lib/chromium/chromium --type=renderer --lang=de '], 1024);
    prozess(99, 1, 0, 0, ['fremd'], 1);
    let jetzt = 1000;
    const m = prozessmesser(proc, () => jetzt);
    const erst = await m.messen([{ pid: 10, art: 'browser' }]);
    expect(erst.map((p) => [p.pid, p.art, p.prio, p.cpu, p.mb]).sort()).toEqual([
      [10, 'browser', 0, null, 100],
      [11, 'AudioService', -5, null, 50],
      [12, 'renderer', 0, null, 1],
    ]);
    prozess(11, 10, 150, -5, ['chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'], 51200);
    jetzt = 3000;
    const dann = await m.messen([{ pid: 10, art: 'browser' }]);
    expect(dann.find((p) => p.pid === 11)!.cpu).toBe(50);
  });
});
