import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';
import { globaleKuerzelErstellen, kombinationLesen, type GlobaleKuerzel } from '../../src/main/schale/kuerzel.js';
import { tastenkuerzelErstellen, DATEI, TEXT_OHNE_SONDERTASTE, VORGABE } from '../../src/main/desktop/tastenkuerzel.js';

const require = createRequire(import.meta.url);
const x11 = require('x11');

// A second X client that plays the member's keyboard through XTEST, or holds a grab of its own.
async function fremderKlient(display: string): Promise<any> {
  return new Promise((fertig, abbruch) => x11.createClient({ display }, (f: unknown, d: any) => (f ? abbruch(f) : fertig(d))));
}
async function tippen(d: any, keysyms: number[]) {
  const xtest: any = await new Promise((r, a) => d.client.require('xtest', (f: unknown, e: any) => (f ? a(f) : r(e))));
  const zeilen: number[][] = await new Promise((r) => d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (_f: unknown, z: number[][]) => r(z)));
  const codes = keysyms.map((k) => d.min_keycode + zeilen.findIndex((z) => z.includes(k)));
  for (const c of codes) xtest.FakeInput(xtest.KeyPress, c, 0, d.screen[0].root, 0, 0);
  for (const c of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, c, 0, d.screen[0].root, 0, 0);
  await d.client.sync();
}

describe('system-wide shortcut on X11', () => {
  let anzeige: Anzeige;
  beforeAll(async () => {
    anzeige = await xvfbStarten('640x480x24');
  });
  afterAll(async () => anzeige?.beenden());

  it('reaches the press action while another client types, and a held combination is not system-wide', async () => {
    const kuerzel = globaleKuerzelErstellen({ env: { DISPLAY: anzeige.display } });
    const gedrueckt = vi.fn();
    expect(await kuerzel.anmelden('Control+Shift+M', gedrueckt)).toBe(true);
    const tastatur = await fremderKlient(anzeige.display);
    await tippen(tastatur, [0xffe3, 0xffe1, 0x6d]); // Control_L, Shift_L, m
    await vi.waitFor(() => expect(gedrueckt).toHaveBeenCalledTimes(1));
    await tippen(tastatur, [0xffe1, 0x6d]); // Shift+M alone is not the combination
    await new Promise((r) => setTimeout(r, 100));
    expect(gedrueckt).toHaveBeenCalledTimes(1);

    // Another program holds Control+Shift+K: the grab is refused.
    const zeilen: number[][] = await new Promise((r) => tastatur.client.GetKeyboardMapping(tastatur.min_keycode, tastatur.max_keycode - tastatur.min_keycode + 1, (_f: unknown, z: number[][]) => r(z)));
    const k = tastatur.min_keycode + zeilen.findIndex((z) => z.includes(0x6b));
    tastatur.client.GrabKey(tastatur.screen[0].root, 1, 4 | 1, k, 1, 1);
    await tastatur.client.sync();
    expect(await kuerzel.anmelden('Control+Shift+K', () => {})).toBe(false);
    kuerzel.alleFreigeben();
    tastatur.client.terminate?.();
  });

  it('acts once while the combination is held and the key repeats, and again on the next press', async () => {
    const kuerzel = globaleKuerzelErstellen({ env: { DISPLAY: anzeige.display } });
    const gedrueckt = vi.fn();
    expect(await kuerzel.anmelden('Control+Shift+M', gedrueckt)).toBe(true);
    const tastatur = await fremderKlient(anzeige.display);
    const xtest: any = await new Promise((r, a) => tastatur.client.require('xtest', (f: unknown, e: any) => (f ? a(f) : r(e))));
    const zeilen: number[][] = await new Promise((r) => tastatur.client.GetKeyboardMapping(tastatur.min_keycode, tastatur.max_keycode - tastatur.min_keycode + 1, (_f: unknown, z: number[][]) => r(z)));
    const codes = [0xffe3, 0xffe1, 0x6d].map((k) => tastatur.min_keycode + zeilen.findIndex((z) => z.includes(k)));
    const root = tastatur.screen[0].root;
    // First the server's own auto-repeat, seen on a focused window of this client: holding m gives many presses.
    const fenster = tastatur.client.AllocID();
    tastatur.client.CreateWindow(fenster, root, 0, 0, 50, 50, 0, 0, 0, 0, { eventMask: x11.eventMask.KeyPress | x11.eventMask.KeyRelease });
    tastatur.client.MapWindow(fenster);
    tastatur.client.SetInputFocus(fenster, 1);
    let presses = 0;
    tastatur.client.on('event', (ev: any) => {
      if (ev.name === 'KeyPress' && ev.wid === fenster) presses++;
    });
    await tastatur.client.sync();
    xtest.FakeInput(xtest.KeyPress, codes[2], 0, root, 0, 0);
    await tastatur.client.sync();
    await vi.waitFor(() => expect(presses).toBeGreaterThanOrEqual(6), { timeout: 15000, interval: 50 });
    xtest.FakeInput(xtest.KeyRelease, codes[2], 0, root, 0, 0);
    await tastatur.client.sync();

    // Now the member holds the whole combination about as long.
    for (const c of codes) xtest.FakeInput(xtest.KeyPress, c, 0, root, 0, 0);
    await tastatur.client.sync();
    await new Promise((r) => setTimeout(r, 2000));
    for (const c of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, c, 0, root, 0, 0);
    await tastatur.client.sync();
    await vi.waitFor(() => expect(gedrueckt).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 200));
    expect(gedrueckt).toHaveBeenCalledTimes(1);
    await tippen(tastatur, [0xffe3, 0xffe1, 0x6d]);
    await vi.waitFor(() => expect(gedrueckt).toHaveBeenCalledTimes(2));
    kuerzel.alleFreigeben();
    tastatur.client.terminate?.();
  });

  it.each([
    ['Control+Shift+M', { maske: 5, keysym: 0x6d }],
    ['Alt+F4', { maske: 8, keysym: 0xffc1 }],
    ['Super+Space', { maske: 64, keysym: 0x20 }],
  ])('reads %s', (text, erwartet) => expect(kombinationLesen(text)).toEqual(erwartet));
  it.each(['Control+', 'Hyper+M', 'Control+Shift', 'Control+Ä'])('refuses %s', (text) => expect(() => kombinationLesen(text)).toThrow());

  it('is never system-wide on Wayland or without a display', async () => {
    expect(await globaleKuerzelErstellen({ env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: anzeige.display } }).anmelden('Control+Shift+M', () => {})).toBe(false);
    expect(await globaleKuerzelErstellen({ env: {} }).anmelden('Control+Shift+M', () => {})).toBe(false);
  });
});

describe('mute shortcut setting', () => {
  let ordner: string;
  let log: string[];
  let angemeldet: string[];
  let antwort: boolean | Error;
  const attrappe: GlobaleKuerzel = {
    async anmelden(text) {
      angemeldet.push(text);
      if (antwort instanceof Error) throw antwort;
      return antwort;
    },
    alleFreigeben() {},
  };
  beforeEach(() => {
    ordner = mkdtempSync(join(tmpdir(), 'orvik-kuerzel-'));
    log = [];
    angemeldet = [];
    antwort = true;
  });
  afterEach(() => rmSync(ordner, { recursive: true, force: true }));
  const modul = () => tastenkuerzelErstellen({ kuerzel: attrappe, daten: () => ordner, log: (z) => log.push(z) });

  it.each([
    ['no file', null, VORGABE],
    ['empty text', { stumm: '' }, ''],
    ['a number', { stumm: 5 }, VORGABE],
    ['not JSON', 'x', VORGABE],
  ])('reads %s', async (_n, inhalt, erwartet) => {
    if (inhalt !== null) writeFileSync(join(ordner, DATEI), typeof inhalt === 'string' ? inhalt : JSON.stringify(inhalt));
    const m = modul();
    await m.starten();
    expect(m.stand()).toEqual({ stumm: erwartet, systemweit: erwartet !== '', vorgabe: VORGABE });
    expect(angemeldet).toEqual(erwartet ? [erwartet] : []);
  });

  it('stores a trimmed text, switches off for non-texts, and keeps a refused text', async () => {
    const m = modul();
    expect(await m.setzen('  Control+Alt+X ')).toEqual({ ok: true, stumm: 'Control+Alt+X', systemweit: true });
    expect(JSON.parse(readFileSync(join(ordner, DATEI), 'utf8'))).toEqual({ stumm: 'Control+Alt+X' });
    expect(statSync(join(ordner, DATEI)).mode & 0o777).toBe(0o600);
    expect(await m.setzen(7)).toEqual({ ok: true, stumm: '', systemweit: false });
    antwort = new Error('Unbekannte Taste: Ä');
    expect(await m.setzen('Control+Ä')).toEqual({ ok: true, stumm: 'Control+Ä', systemweit: false });
    expect(log.at(-1)).toBe('[kuerzel] „Control+Ä" nicht anmeldbar: Unbekannte Taste: Ä');
    antwort = false;
    await m.setzen('Control+Shift+M');
    expect(log.at(-1)).toBe('[kuerzel] „Control+Shift+M" gilt nicht systemweit — unter Wayland ist das erwartbar, sonst hat es schon jemand belegt.');
  });

  it.each(['a', 'Enter', 'space', 'Shift+A', 'Shift+Enter'])('refuses %s alone and keeps the setting; a stored one is not grabbed', async (text) => {
    const m = modul();
    await m.setzen('Control+Alt+X');
    expect(await m.setzen(text)).toEqual({ ok: false, fehler: TEXT_OHNE_SONDERTASTE, stumm: 'Control+Alt+X', systemweit: true });
    expect(JSON.parse(readFileSync(join(ordner, DATEI), 'utf8'))).toEqual({ stumm: 'Control+Alt+X' });

    // A setting from an older version holds the bare key.
    writeFileSync(join(ordner, DATEI), JSON.stringify({ stumm: text }));
    angemeldet = [];
    const neu = modul();
    expect(await neu.starten()).toBe(false);
    expect(angemeldet).toEqual([]);
    expect(neu.stand()).toEqual({ stumm: text, systemweit: false, vorgabe: VORGABE });
    expect(log.at(-1)).toBe(`[kuerzel] „${text}" ohne Sondertaste wird nicht systemweit angemeldet.`);
  });

  it.each(['F9', 'Shift+F12', 'Alt+A', 'Super+space', 'Control+Enter'])('accepts %s', async (text) => {
    expect(await modul().setzen(text)).toEqual({ ok: true, stumm: text, systemweit: true });
    expect(angemeldet).toEqual([text]);
  });

  it('passes a press on as "stumm"', async () => {
    let druck: () => void = () => {};
    const m = tastenkuerzelErstellen({ kuerzel: { anmelden: async (_t, f) => ((druck = f), true), alleFreigeben() {} }, daten: () => ordner });
    const folge = vi.fn();
    m.setzeFolge(folge);
    await m.starten();
    druck();
    expect(folge).toHaveBeenCalledWith('stumm');
  });
});
