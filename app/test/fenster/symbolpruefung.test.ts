import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import { sniWaechterStarten, type SniWaechter } from '../hilfen/sni-waechter.js';
import { busVerbinden } from '../../src/main/schale/dbus.js';
import {
  eigenesSymbolAngemeldet,
  ueberwachen,
  ABSTAND,
  type Werkzeug,
} from '../../src/main/desktop/symbolpruefung.js';
import { berechnen } from '../../src/main/desktop/mindestgroesse.js';

// The real busctl and gdbus against a private bus, as the check runs them on a desktop.
function echtesWerkzeug(adresse: string): Werkzeug {
  return (programm, argumente, geduld) =>
    new Promise((fertig) => {
      const kind = spawn(programm, argumente, {
        env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: adresse },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let aus = '';
      const uhr = setTimeout(() => kind.kill('SIGKILL'), geduld);
      kind.stdout.on('data', (d) => (aus += d));
      kind.on('error', () => fertig(''));
      kind.on('close', (code) => {
        clearTimeout(uhr);
        fertig(code === 0 ? aus : '');
      });
    });
}

describe('own tray icon check against a private bus', () => {
  let bus: PrivaterBus;
  let waechter: SniWaechter;
  beforeAll(async () => {
    bus = await privatenBusStarten();
    waechter = await sniWaechterStarten(bus.adresse);
  });
  afterAll(async () => {
    waechter?.beenden();
    await bus?.beenden();
  });

  it.each([
    ['busctl and gdbus', (w: Werkzeug) => w],
    ['gdbus alone', (w: Werkzeug): Werkzeug => (p, a, g) => (p === 'busctl' ? Promise.resolve('') : w(p, a, g))],
  ])('finds only this process as owner of a registered item (%s)', async (_name, wahl) => {
    const werkzeug = wahl(echtesWerkzeug(bus.adresse));
    waechter.eintraege = [];
    expect(await eigenesSymbolAngemeldet({ werkzeug, plattform: 'linux' })).toBe(false);

    // An item of this process registers by object path, as the tray does.
    const eigene = await busVerbinden(bus.adresse);
    await eigene!.bus.call(
      new (await import('dbus-next')).Message({
        destination: 'org.kde.StatusNotifierWatcher',
        path: '/StatusNotifierWatcher',
        interface: 'org.kde.StatusNotifierWatcher',
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: ['/StatusNotifierItem'],
      }),
    );
    expect(await eigenesSymbolAngemeldet({ werkzeug, plattform: 'linux' })).toBe(true);
    // Another program's icon proves nothing about this process; nor do well-known names.
    expect(await eigenesSymbolAngemeldet({ werkzeug, plattform: 'linux', eigenePid: 1 })).toBe(false);
    waechter.eintraege = ['org.kde.StatusNotifierItem-4711-1/StatusNotifierItem'];
    expect(await eigenesSymbolAngemeldet({ werkzeug, plattform: 'linux' })).toBe(false);
    eigene!.trennen();
  });

  it('answers "not determinable" without any tool, and true off Linux', async () => {
    const stumm: Werkzeug = async () => '';
    expect(await eigenesSymbolAngemeldet({ werkzeug: stumm, plattform: 'linux' })).toBeNull();
    expect(await eigenesSymbolAngemeldet({ werkzeug: stumm, plattform: 'win32' })).toBe(true);
  });
});

describe('tray watch', () => {
  function uhr() {
    let fn: (() => void) | null = null;
    return { setzen: (f: () => void) => ((fn = f), 1), loeschen: () => (fn = null), tick: () => fn?.(), laeuft: () => fn !== null };
  }

  it('renews five times, then gives up; a hit resets the count', async () => {
    const antworten: (boolean | null)[] = [false, null, true, false, false, false, false, false, false];
    let i = 0;
    const log: string[] = [];
    const u = uhr();
    const neu = vi.fn();
    const aufgabe = vi.fn();
    // The check's answers are fed in through the tool: no output → not determinable, else a list.
    const umgebung = {
      werkzeug: async (p: string, a: string[]) => {
        if (p !== 'busctl') return '';
        const antwort = antworten[i];
        if (a[1] === 'get-property') {
          i++;
          if (antwort === null) return '';
          return antwort ? 'as 1 ":1.5/StatusNotifierItem"' : 'as 0';
        }
        return 'u 4242';
      },
      plattform: 'linux' as const,
      eigenePid: 4242,
      log: (z: string) => log.push(z),
      uhr: u,
    };
    ueberwachen(umgebung, { neuAnlegen: neu, beiAufgabe: aufgabe });
    for (let n = 0; n < antworten.length; n++) {
      u.tick();
      await vi.waitFor(() => expect(i).toBe(n + 1));
      await new Promise((r) => setImmediate(r));
    }
    expect(neu).toHaveBeenCalledTimes(7);
    expect(aufgabe).toHaveBeenCalledTimes(1);
    expect(u.laeuft()).toBe(false);
    expect(log.filter((z) => z.includes('Versuch')).map((z) => /\((\d)\./.exec(z)?.[1])).toEqual(['1', '2', '1', '2', '3', '4', '5']);
    expect(log.at(-1)).toBe('[schnellzugriff] Symbol lässt sich nicht anmelden — es bleibt beim Fenster.');
  });

  it('skips a tick while a check still runs, so one miss counts once', async () => {
    let loesen: (s: string) => void = () => {};
    let aufrufe = 0;
    const u = uhr();
    const neu = vi.fn();
    ueberwachen(
      {
        werkzeug: (p) => {
          if (p !== 'busctl') return Promise.resolve('');
          aufrufe++;
          return new Promise((r) => (loesen = r));
        },
        plattform: 'linux',
        log: () => {},
        uhr: u,
      },
      { neuAnlegen: neu, beiAufgabe: () => {} },
    );
    u.tick();
    u.tick();
    u.tick();
    expect(aufrufe).toBe(1);
    loesen('as 0');
    await vi.waitFor(() => expect(neu).toHaveBeenCalledTimes(1));
    expect(ABSTAND).toBe(30_000);
  });
});

describe('minimum window size', () => {
  it.each([
    [1920, 1080, 960, 540],
    [2560, 1080, 960, 540],
    [2560, 1440, 1280, 720],
    [3440, 1440, 1280, 720],
    [3840, 2160, 1920, 1080],
    [1080, 1920, 972, 960],
    [0, 0, 960, 540],
    ['x', 'y', 960, 540],
    [30000, 1000, 960, 540],
    [1366, 769, 960, 540],
    [2000, 1081, 962, 541],
  ])('%s × %s → %s × %s', (b, h, mb, mh) => {
    expect(berechnen(b, h)).toEqual({ breite: mb, hoehe: mh });
  });
});
