import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anwesenheitErstellen, DATEI } from '../../src/main/konto/anwesenheit.js';
import { taetigkeitErstellen, type Programmlauf } from '../../src/main/konto/taetigkeit.js';
import { eigenerStatusErstellen } from '../../src/main/konto/eigenerstatus.js';

let ordner: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-status-'));
});
afterEach(() => rmSync(ordner, { recursive: true, force: true }));

describe('stored own status', () => {
  it.each([
    ['no file', null, { zustand: 'online', text: '', sichtbar: true, taetigkeit: true }],
    ['not JSON', 'kaputt', { zustand: 'online', text: '', sichtbar: true, taetigkeit: true }],
    ['foreign state, number text, no switches', { zustand: 'schlafen', text: 5 }, { zustand: 'online', text: '', sichtbar: true, taetigkeit: true }],
    ['sichtbar null stays visible', { zustand: 'abwesend', sichtbar: null, taetigkeit: false, extra: 1 }, { zustand: 'abwesend', text: '', sichtbar: true, taetigkeit: false }],
    ['long text cut to 60', { text: 'x'.repeat(70), sichtbar: false }, { zustand: 'online', text: 'x'.repeat(60), sichtbar: false, taetigkeit: true }],
  ])('reads %s', (_n, inhalt, erwartet) => {
    if (inhalt !== null) writeFileSync(join(ordner, DATEI), typeof inhalt === 'string' ? inhalt : JSON.stringify(inhalt));
    expect(anwesenheitErstellen(() => ordner).lesen()).toEqual(erwartet);
  });

  it('merges a change, writes the file with mode 600 and forgets it at sign-out', () => {
    const a = anwesenheitErstellen(() => ordner);
    a.setzen({ zustand: 'stoeren-nicht', text: 'Bin beim Essen' });
    expect(a.setzen({ text: 'y'.repeat(70) })).toEqual({ zustand: 'stoeren-nicht', text: 'y'.repeat(60), sichtbar: true, taetigkeit: true });
    expect(statSync(join(ordner, DATEI)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(ordner, DATEI), 'utf8'))).toEqual({ zustand: 'stoeren-nicht', text: 'y'.repeat(60), sichtbar: true, taetigkeit: true });
    expect(anwesenheitErstellen(() => ordner).lesen().zustand).toBe('stoeren-nicht');
    a.vergessen();
    a.vergessen();
    expect(a.lesen()).toEqual({ zustand: 'online', text: '', sichtbar: true, taetigkeit: true });
  });
});

describe('game detection', () => {
  function prozess(proc: string, pid: number, cmdline: string[], environ: string[]) {
    mkdirSync(join(proc, String(pid)), { recursive: true });
    writeFileSync(join(proc, String(pid), 'cmdline'), cmdline.join('\0') + '\0');
    writeFileSync(join(proc, String(pid), 'environ'), environ.join('\0') + '\0');
  }
  function steam(heim: string, manifeste: Record<string, Record<string, string>>, weitere?: string) {
    const apps = join(heim, '.local/share/Steam/steamapps');
    mkdirSync(apps, { recursive: true });
    if (weitere) {
      writeFileSync(join(apps, 'libraryfolders.vdf'), `"libraryfolders"\n{\n "0" { "path" "${join(heim, '.local/share/Steam')}" }\n "1" { "path" "${weitere}" }\n}\n`);
    }
    for (const [ort, liste] of Object.entries(manifeste)) {
      const ziel = ort === 'haupt' ? apps : join(ort, 'steamapps');
      mkdirSync(ziel, { recursive: true });
      for (const [id, name] of Object.entries(liste)) {
        writeFileSync(join(ziel, `appmanifest_${id}.acf`), `"AppState"\n{\n\t"appid"\t"${id}"\n\t"name"\t\t"${name}"\n}\n`);
      }
    }
  }

  it('prefers a launcher over an environment, ignores SteamAppId=0, and names from a second library', async () => {
    const proc = join(ordner, 'proc');
    const heim = join(ordner, 'heim');
    const zweite = join(ordner, 'spiele');
    mkdirSync(join(proc, 'self'), { recursive: true });
    prozess(proc, 100, ['steam'], ['SteamAppId=0', 'HOME=/x']);
    prozess(proc, 200, ['spiel'], ['XSteamAppId=7', 'SteamAppId=555']);
    prozess(proc, 300, ['reaper', 'SteamLaunch', 'AppId=730', '--', 'game'], []);
    steam(heim, { haupt: { '555': 'Anders' }, [zweite]: { '730': 'Counter‑Strike™  2  ®' } }, zweite);
    const t = taetigkeitErstellen({ plattform: 'linux', proc, heim });
    expect(await t.ermitteln()).toEqual({ art: 'spielt', name: 'Counter‑Strike 2' });

    rmSync(join(proc, '300'), { recursive: true });
    expect(await t.ermitteln()).toEqual({ art: 'spielt', name: 'Anders' });
    rmSync(join(proc, '200'), { recursive: true });
    expect(await t.ermitteln()).toBeNull();
  });

  it('never reports an app id without a name, and does not look it up twice', async () => {
    const proc = join(ordner, 'proc');
    const heim = join(ordner, 'heim');
    prozess(proc, 1, ['x', 'SteamLaunch', 'AppId=99'], []);
    steam(heim, { haupt: {} });
    const t = taetigkeitErstellen({ plattform: 'linux', proc, heim });
    expect(await t.ermitteln()).toBeNull();
    steam(heim, { haupt: { '99': 'Spät' } });
    expect(await t.ermitteln()).toBeNull();
  });

  it('reads RunningAppID and SteamPath from the registry on Windows', async () => {
    const heim = join(ordner, 'heim');
    steam(heim, { haupt: { '12345': 'Hexspiel' } });
    const aufrufe: string[][] = [];
    const antworten: Record<string, string | null> = {
      RunningAppID: '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    RunningAppID    REG_DWORD    0x3039   \r\n\r\n',
      SteamPath: `\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${join(heim, '.local/share/Steam')}\r\n`,
    };
    const lauf: Programmlauf = async (programm, argumente, geduld) => {
      aufrufe.push([programm, ...argumente, String(geduld)]);
      return antworten[argumente[3]] ?? null;
    };
    const t = taetigkeitErstellen({ plattform: 'win32', lauf });
    expect(await t.ermitteln()).toEqual({ art: 'spielt', name: 'Hexspiel' });
    expect(aufrufe[0]).toEqual(['reg', 'query', 'HKCU\\Software\\Valve\\Steam', '/v', 'RunningAppID', '4000']);
    antworten.RunningAppID = '    RunningAppID    REG_DWORD    0x0\r\n';
    expect(await t.ermitteln()).toBeNull();
    antworten.RunningAppID = null;
    expect(await t.ermitteln()).toBeNull();
  });
});

describe('status changes and activity checks', () => {
  function aufbauen(spiel: { name: string } | null = { name: 'Tetris' }) {
    const anwesenheit = anwesenheitErstellen(() => ordner);
    const gesendet: Record<string, unknown>[] = [];
    let antwort: Record<string, unknown> = { ok: true };
    let verbunden = true;
    let aktuell = spiel;
    const status = eigenerStatusErstellen({
      anwesenheit,
      ermitteln: async () => (aktuell ? { art: 'spielt', name: aktuell.name } : null),
      istVerbunden: () => verbunden,
      statusSetzen: async (w) => {
        gesendet.push(w);
        return antwort;
      },
      anwesenheitFragen: async (...a) => ({ ok: true, gefragt: a }),
      log: () => {},
    });
    return {
      status,
      gesendet,
      setzeAntwort: (a: Record<string, unknown>) => (antwort = a),
      setzeVerbunden: (v: boolean) => (verbunden = v),
      setzeSpiel: (s: { name: string } | null) => (aktuell = s),
    };
  }

  it('stores before sending and answers the stored fields over the engine answer', async () => {
    const { status, gesendet, setzeAntwort } = aufbauen();
    setzeAntwort({ ok: false, fehler: 'Das Chat-Werk antwortet nicht.', taetigkeit: { art: 'spielt', name: 'x' } });
    const antwort = await status.anwesenheitSetzen({ zustand: 'quatsch', text: 'hi' });
    expect(antwort).toEqual({ ok: false, fehler: 'Das Chat-Werk antwortet nicht.', zustand: 'online', text: 'hi', sichtbar: true, taetigkeit: true });
    expect(gesendet[0]).toEqual({ zustand: 'online', text: 'hi', sichtbar: true, taetigkeitZeigen: true });
    expect(JSON.parse(readFileSync(join(ordner, DATEI), 'utf8')).text).toBe('hi');
  });

  it('reports an activity only on a change, again after a failed send, and again for a fresh engine', async () => {
    const { status, gesendet, setzeAntwort, setzeVerbunden, setzeSpiel } = aufbauen();
    setzeVerbunden(false);
    await status.taetigkeitNachsehen();
    expect(gesendet).toHaveLength(0);
    setzeVerbunden(true);
    await status.taetigkeitNachsehen();
    await status.taetigkeitNachsehen();
    expect(gesendet).toEqual([{ taetigkeit: { art: 'spielt', name: 'Tetris' } }]);
    setzeSpiel(null);
    setzeAntwort({ ok: true, nichtGesendet: true });
    await status.taetigkeitNachsehen();
    setzeAntwort({ ok: true });
    await status.taetigkeitNachsehen();
    await status.taetigkeitNachsehen();
    expect(gesendet.slice(1)).toEqual([{ taetigkeit: null }, { taetigkeit: null }]);
    setzeSpiel({ name: 'Tetris' });
    await status.taetigkeitNachsehen();
    status.taetigkeitVergessen();
    await status.taetigkeitNachsehen();
    expect(gesendet.slice(3)).toEqual([{ taetigkeit: { art: 'spielt', name: 'Tetris' } }, { taetigkeit: { art: 'spielt', name: 'Tetris' } }]);
  });

  it('sends nothing detected while the activity switch is off', async () => {
    const { status, gesendet } = aufbauen();
    await status.anwesenheitSetzen({ taetigkeit: false });
    await vi.waitFor(() => expect(gesendet).toHaveLength(2));
    expect(gesendet[1]).toEqual({ taetigkeit: null });
    await status.taetigkeitNachsehen();
    expect(gesendet).toHaveLength(2);
  });

  it('shapes the presence query', async () => {
    const { status } = aufbauen();
    const liste = Array.from({ length: 600 }, (_, i) => `@p${i}:x`);
    const a = (await status.anwesenheitAbfragen(liste)) as { gefragt: string[][] };
    expect(a.gefragt[0]).toHaveLength(500);
    expect(((await status.anwesenheitAbfragen([1, {}, null])) as { gefragt: unknown[] }).gefragt).toEqual([[]]);
    expect(((await status.anwesenheitAbfragen('x')) as { gefragt: unknown[] }).gefragt).toEqual([]);
  });
});
