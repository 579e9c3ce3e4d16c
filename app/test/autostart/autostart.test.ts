import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execArgument, schreibtischErstellen } from '../../src/main/desktop/schreibtisch.js';
import { autostartErstellen, windowsAnmeldeeintrag, ABGEWAEHLT, EINGERICHTET, VERWAIST, type Registerlauf } from '../../src/main/desktop/autostart.js';

let wurzel: string;
let heim: string;
let daten: string;
let programm: string;
beforeEach(() => {
  wurzel = mkdtempSync(join(tmpdir(), 'orvik-autostart-'));
  heim = join(wurzel, 'heim');
  daten = join(wurzel, 'daten');
  programm = join(wurzel, 'Orvik.AppImage');
  mkdirSync(heim);
  writeFileSync(programm, '');
});
afterEach(() => rmSync(wurzel, { recursive: true, force: true }));

const autostartDatei = () => join(heim, '.config/autostart/orvik.desktop');
const menueDatei = () => join(heim, '.local/share/applications/orvik.desktop');

function aufbauen(optionen: { verpackt?: boolean; fuse?: boolean; appimage?: string | null; log?: string[] } = {}) {
  const schreibtisch = schreibtischErstellen({
    verpackt: optionen.verpackt ?? true,
    heim,
    plattform: 'linux',
    env: optionen.appimage === null ? {} : { APPIMAGE: optionen.appimage ?? programm },
    dateiDa: (p) => (optionen.fuse ?? true) && p === '/usr/lib/x86_64-linux-gnu/libfuse.so.2',
  });
  const autostart = autostartErstellen({ schreibtisch, daten: () => daten, heim, plattform: 'linux', log: (z) => optionen.log?.push(z) });
  return { schreibtisch, autostart };
}

describe('desktop entry texts', () => {
  it('writes exactly the entry lines, with the FUSE option only where FUSE 2 is missing', () => {
    const mitFuse = aufbauen({ fuse: true }).schreibtisch;
    expect(mitFuse.autostartText(programm).split('\n')).toEqual([
      '[Desktop Entry]', 'Type=Application', 'Name=Orvik', 'Comment=Orvik beim Anmelden starten',
      `Exec="${programm}" --versteckt`, `TryExec=${programm}`, 'Icon=orvik', 'StartupWMClass=orvik-desktop',
      'Terminal=false', 'X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-Delay=5', '',
    ]);
    const ohneFuse = aufbauen({ fuse: false }).schreibtisch;
    expect(ohneFuse.menueText(programm).split('\n')).toEqual([
      '[Desktop Entry]', 'Type=Application', 'Name=Orvik', 'Comment=Chat und Sprachgespräche',
      `Exec="${programm}" --appimage-extract-and-run %U`, `TryExec=${programm}`, 'Icon=orvik', 'Terminal=false',
      'Categories=Network;InstantMessaging;', 'StartupWMClass=orvik-desktop', '',
    ]);
  });

  it.each([
    ['/opt/a b/Orvik', '"/opt/a b/Orvik"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['/opt/"q"`c`', '"/opt/\\\\"q\\\\"\\\\`c\\\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%', '"/opt/100%%"'],
  ])('escapes %s in Exec', (pfad, erwartet) => {
    expect(execArgument(pfad)).toBe(erwartet);
  });

  it('refuses a program path with control characters instead of writing a forged entry', () => {
    const { schreibtisch } = aufbauen({ appimage: '/opt/x\nExec=rm -rf ~' });
    expect(schreibtisch.einrichten()).toMatchObject({ ok: false, grund: 'Der Programmpfad enthält Steuerzeichen.' });
    expect(existsSync(menueDatei())).toBe(false);
  });

  it('writes icon and menu entry once and corrects them after a move', () => {
    const { schreibtisch } = aufbauen();
    const erst = schreibtisch.einrichten();
    expect(erst).toMatchObject({ ok: true });
    const zeit = statSync(menueDatei()).mtimeMs;
    expect(readFileSync(join(heim, '.local/share/icons/hicolor/512x512/apps/orvik.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(schreibtisch.einrichten()).toMatchObject({ ok: true });
    expect(statSync(menueDatei()).mtimeMs).toBe(zeit);
    expect(statSync(menueDatei()).mode & 0o777).toBe(0o644);
    const neu = join(wurzel, 'neu.AppImage');
    aufbauen({ appimage: neu }).schreibtisch.einrichten();
    expect(readFileSync(menueDatei(), 'utf8')).toContain(`TryExec=${neu}\n`);
    expect(aufbauen({ verpackt: false }).schreibtisch.einrichten()).toEqual({ ok: false, grund: 'Entwicklungsbetrieb' });
  });
});

describe('start at login', () => {
  it('first start switches on; the opt-out stands; an outside removal is respected', async () => {
    const { autostart } = aufbauen();
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: true, ok: true, an: true });
    expect(existsSync(join(daten, EINGERICHTET))).toBe(true);
    expect(statSync(join(daten, EINGERICHTET)).mode & 0o777).toBe(0o600);
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, ok: true, an: true });

    rmSync(autostartDatei());
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, abgewaehlt: true, ausserhalb: true });
    expect(await autostart.istAn()).toBe(false);
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, abgewaehlt: true });

    expect(await autostart.setzen(true)).toEqual({ ok: true, an: true });
    expect(existsSync(join(daten, ABGEWAEHLT))).toBe(false);
    expect(await autostart.setzen(false)).toEqual({ ok: true, an: false });
    expect(existsSync(autostartDatei())).toBe(false);
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, abgewaehlt: true });
  });

  it('refreshes a changed entry and rewrites one that points to a vanished program', async () => {
    const log: string[] = [];
    await aufbauen().autostart.beimStartSicherstellen();
    // FUSE 2 went missing: same program, other start command.
    expect(await aufbauen({ fuse: false }).autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, ok: true, an: true, aufgefrischt: true });
    // The AppImage moved: the old entry is broken, removed and written anew at the same start.
    const neu = join(wurzel, 'anders.AppImage');
    writeFileSync(neu, '');
    rmSync(programm);
    expect(await aufbauen({ appimage: neu, log }).autostart.beimStartSicherstellen()).toEqual({ erstmalig: true, ok: true, an: true });
    expect(log).toEqual([`[autostart] Eintrag zeigt auf ${programm} — nicht vorhanden, wird entfernt.`]);
    expect(readFileSync(autostartDatei(), 'utf8')).toContain(`Exec="${neu}" --versteckt\n`);
    expect(existsSync(join(daten, VERWAIST))).toBe(false);
  });

  it('writes nothing in a development run, and reads an unrecognisable entry as on', async () => {
    const { autostart } = aufbauen({ verpackt: false });
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, ok: false, fehler: 'Entwicklungsbetrieb' });
    expect(existsSync(daten)).toBe(false);
    expect(await autostart.setzen(true)).toEqual({ ok: false, fehler: 'Im Entwicklungsbetrieb gibt es keine startfähige Programmdatei.' });
    mkdirSync(join(heim, '.config/autostart'), { recursive: true });
    writeFileSync(autostartDatei(), '[Desktop Entry]\nName=Orvik\n');
    expect(await autostart.istAn()).toBe(true);
  });

  it('uses the Run key on Windows, and a disabled item counts as off', async () => {
    const reg = new Map<string, string>();
    const aufrufe: string[][] = [];
    const lauf: Registerlauf = async (_p, a) => {
      aufrufe.push(a);
      const [befehl, schluessel, , wert] = a;
      const k = `${schluessel}|${wert}`;
      if (befehl === 'query') return reg.has(k) ? `    ${wert}    ${reg.get(k)}\r\n` : null;
      if (befehl === 'add') return reg.set(k, `REG_SZ    ${a[7]}`), 'ok';
      if (befehl === 'delete') return reg.delete(k) ? 'ok' : null;
      return null;
    };
    const schreibtisch = schreibtischErstellen({ verpackt: true, heim, plattform: 'win32', env: {}, ausfuehrbar: 'C:\\Orvik\\Orvik.exe' });
    const autostart = autostartErstellen({
      schreibtisch, daten: () => daten, heim, plattform: 'win32',
      eintrag: windowsAnmeldeeintrag(lauf, 'C:\\Orvik\\Orvik.exe'),
    });
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: true, ok: true, an: true });
    expect([...reg.values()][0]).toBe('REG_SZ    "C:\\Orvik\\Orvik.exe" --versteckt');
    reg.set('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run|Orvik', 'REG_BINARY    030000000000000000000000');
    expect(await autostart.istAn()).toBe(false);
    expect(await autostart.beimStartSicherstellen()).toEqual({ erstmalig: false, abgewaehlt: true, ausserhalb: true });
  });
});
