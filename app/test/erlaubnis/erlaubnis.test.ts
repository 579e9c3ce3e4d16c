// Permissions and screen shares against a real Chromium on a private X server: the interface
// window with its real bridge, an engine window beside it, and plain X11 windows to share.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_OBERFLAECHE, HERKUNFT_WERK, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { handle, on } from '../../src/main/schale/bruecke.js';
import { beiFehler } from '../../src/main/schale/leben.js';
import { brueckeBedienen } from '../../src/main/bruecke.js';
import { MITGLIEDER } from '../../src/gemeinsam/bruecke.js';
import { haupt } from '../../src/main/hauptzustand.js';
import { berechtigungenEinschraenken, bildschirmWahl, registrieren, wartetAufWahl } from '../../src/main/desktop/erlaubnis.js';
import { schaleTesten, seite, type Schalentest } from '../hilfen/schale-start.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';
import { xTest, type Testfenster, type XTest } from './x-fenster.js';

const OBERFLAECHE = `<!doctype html><meta charset="utf-8"><title>Orvik</title><script>
window.fragen = [];
window.zurueck = 0;
orvik.beiBildschirmfrage((q) => window.fragen.push(q), () => window.zurueck++);
window.teile = [];
async function mitte(strom) {
  const v = document.createElement('video');
  v.muted = true;
  v.srcObject = strom;
  await v.play();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300)));
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const g = c.getContext('2d');
  g.drawImage(v, 0, 0);
  return [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data].slice(0, 3);
}
window.teilen = () => {
  const e = { stand: 'offen' };
  window.teile.push(e);
  navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (s) => {
    const t = s.getVideoTracks()[0];
    Object.assign(e, { kennung: t.getSettings().deviceId, flaeche: t.getSettings().displaySurface, ton: s.getAudioTracks().length, farbe: await mitte(s) });
    s.getTracks().forEach((x) => x.stop());
    e.stand = 'ok';
  }, (f) => Object.assign(e, { stand: 'fehler', name: f.name, text: f.message }));
  return window.teile.length - 1;
};
window.bildPruefen = (adresse) => new Promise((fertig) => {
  const b = new Image();
  b.onload = () => {
    const c = document.createElement('canvas');
    c.width = b.naturalWidth;
    c.height = b.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(b, 0, 0);
    fertig({ breite: c.width, hoehe: c.height, mitte: [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data].slice(0, 3) });
  };
  b.onerror = () => fertig(null);
  b.src = adresse;
});
</script>`;

const WERK = `<!doctype html><meta charset="utf-8"><title>Werk</title>`;

let anzeige: Anzeige;
let schale: Schalentest;
let x: XTest;
let oberflaeche: Fenster;
let werk: Fenster;
let ui: Page;
let werkSeite: Page;
const log: string[] = [];
const fehler: string[] = [];
let rot: Testfenster;
let gruen: Testfenster;
let halb: Testfenster;
let klein: Testfenster;

beforeAll(async () => {
  anzeige = await xvfbStarten('1280x800x24');
  schale = await schaleTesten(anzeige.display);
  beiFehler((_art, grund) => fehler.push(grund instanceof Error ? grund.message : String(grund)));
  herkunftBedienen(HERKUNFT_OBERFLAECHE, () => seite(OBERFLAECHE));
  herkunftBedienen(HERKUNFT_WERK, () => seite(WERK));
  const weg = {
    handle: (name: string, fn: (absender: { url: string; hauptrahmen: boolean }, ...a: unknown[]) => unknown) =>
      handle(name, (absender, ...a) => fn({ url: `${absender.herkunft}/`, hauptrahmen: true }, ...a)),
    on: (name: string, fn: (absender: { url: string; hauptrahmen: boolean }, ...a: unknown[]) => void) =>
      on(name, (absender, ...a) => fn({ url: `${absender.herkunft}/`, hauptrahmen: true }, ...a)),
  };
  registrieren(brueckeBedienen(weg));
  berechtigungenEinschraenken((z) => log.push(z));

  x = await xTest(anzeige.display);
  rot = await x.fenster({ name: 'Rotes Fenster', x: 10, y: 10, breite: 300, hoehe: 200, farbe: 0xff0000 });
  gruen = await x.fenster({ name: 'Grünes Fenster', x: 400, y: 300, breite: 300, hoehe: 200, farbe: 0x00ff00 });
  // Half of it lies beyond the right and the bottom edge of the screen.
  halb = await x.fenster({ name: 'Halb draußen', x: 1100, y: 700, breite: 400, hoehe: 300, farbe: 0x0000ff });
  klein = await x.fenster({ name: 'Versteckt', x: 50, y: 500, breite: 100, hoehe: 80, farbe: 0xffff00, zustand: 3 });

  const fake = ['--use-fake-device-for-media-stream'];
  [oberflaeche, werk] = await Promise.all([
    fensterOeffnen({ profil: 'oberflaeche', herkunft: HERKUNFT_OBERFLAECHE, bruecke: { name: 'orvik', mitglieder: MITGLIEDER }, zusatzArgumente: fake }),
    fensterOeffnen({ profil: 'werk', herkunft: HERKUNFT_WERK, kopflos: true, anwendung: false, zaehlt: false, zusatzArgumente: fake }),
  ]);
  haupt.fenster = oberflaeche;
  expect(await oberflaeche.laden(`${HERKUNFT_OBERFLAECHE}/index.html`)).toBe(true);
  expect(await werk.laden(`${HERKUNFT_WERK}/index.html`)).toBe(true);
  ui = oberflaeche.seite();
  werkSeite = werk.seite();
}, 300_000);

afterAll(async () => {
  haupt.fenster = null;
  x?.beenden();
  await schale?.aufraeumen();
  await anzeige?.beenden();
});

beforeEach(async () => {
  log.length = 0;
  fehler.length = 0;
  await x.clientListe([rot, gruen, halb, klein]);
  await ui.evaluate(() => {
    (window as any).fragen = [];
  });
});

async function warten(bedingung: () => boolean, geduld = 10_000): Promise<void> {
  const ende = Date.now() + geduld;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const teilen = () => ui.evaluate(() => (window as any).teilen() as number);
const teil = (i: number) => ui.evaluate((i) => (window as any).teile[i], i);
const fertig = (i: number) => ui.waitForFunction((i) => (window as any).teile[i].stand !== 'offen', { timeout: 15_000 }, i).then(() => teil(i));
const fragen = (anzahl: number) =>
  ui.waitForFunction((n) => (window as any).fragen.length >= n, { timeout: 15_000 }, anzahl).then(() => ui.evaluate(() => (window as any).fragen as any[][]));

describe('Berechtigungen', () => {
  it('gibt der Oberfläche genau die fünf, dem Werk keine, und meldet jede Ablehnung', async () => {
    const abfragen = (s: Page) =>
      s.evaluate(async () => {
        const stand: Record<string, string> = {};
        for (const name of ['microphone', 'camera', 'display-capture', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi']) {
          stand[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
        }
        return stand;
      });
    expect(await abfragen(ui)).toEqual({
      microphone: 'granted',
      camera: 'granted',
      'display-capture': 'granted',
      geolocation: 'denied',
      notifications: 'denied',
      'clipboard-read': 'denied',
      'clipboard-write': 'granted',
      midi: 'denied',
    });
    expect(Object.values(await abfragen(werkSeite)).every((s) => s === 'denied')).toBe(true);

    // Granted: the fake microphone with its name, and no log line.
    const mikrofon = await ui.evaluate(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      const name = s.getAudioTracks()[0]!.label;
      s.getTracks().forEach((t) => t.stop());
      const geraete = await navigator.mediaDevices.enumerateDevices();
      return { name, benannt: geraete.every((g) => g.label !== '') };
    });
    expect(mikrofon.name).not.toBe('');
    expect(mikrofon.benannt).toBe(true);

    const benachrichtigung = await ui.evaluate(() => Notification.requestPermission());
    const ort = await ui.evaluate(
      () => new Promise<number>((fertig) => navigator.geolocation.getCurrentPosition(() => fertig(0), (f) => fertig(f.code))),
    );
    expect(benachrichtigung).toBe('denied');
    expect(ort).toBe(1);
    const imWerk = await werkSeite.evaluate(async () => {
      const ton = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'ok', (f: Error) => f.name);
      const schirm = await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'ok', (f: Error) => f.name);
      return { ton, schirm };
    });
    expect(imWerk).toEqual({ ton: 'NotAllowedError', schirm: 'NotAllowedError' });
    await warten(() => log.length >= 4);
    expect(log).toEqual([
      '[erlaubnis] abgelehnt: notifications',
      '[erlaubnis] abgelehnt: geolocation',
      '[erlaubnis] abgelehnt: media',
      '[erlaubnis] abgelehnt: display-capture',
    ]);
  });
});

describe('Bildschirmfreigabe', () => {
  it('fragt bei mehreren Quellen und teilt genau die gewählte, ohne Ton', async () => {
    const i = await teilen();
    const [frage] = await fragen(1);
    expect(frage!.map((q) => [q.name, q.art])).toEqual([
      ['Gesamter Bildschirm', 'bildschirm'],
      ['Grünes Fenster', 'fenster'],
      ['Halb draußen', 'fenster'],
      ['Rotes Fenster', 'fenster'],
    ]);
    expect(frage![0].kennung).toMatch(/^screen:\d+:0$/);
    expect(frage!.slice(1).map((q) => q.kennung)).toEqual([gruen, halb, rot].map((f) => `window:${f.xid}:0`));
    // The minimised window is no source at all; nothing else was dropped.
    expect(log.filter((z) => z.startsWith('[bildschirm]'))).toEqual([]);

    const bilder = await Promise.all(frage!.map((q) => ui.evaluate((a) => (window as any).bildPruefen(a), q.bild as string)));
    expect(bilder[0]).toMatchObject({ breite: 288, hoehe: 180 });
    expect(bilder[1]).toEqual({ breite: 270, hoehe: 180, mitte: [0, 255, 0] });
    // The window's own picture, also beyond the screen's edge.
    expect(bilder[2]).toEqual({ breite: 240, hoehe: 180, mitte: [0, 0, 255] });
    // Covered by the interface window, and still its own colour.
    expect(bilder[3]).toEqual({ breite: 270, hoehe: 180, mitte: [255, 0, 0] });

    await ui.evaluate((k) => (window as any).orvik.bildschirmWahl(k), `window:${gruen.xid}:0`);
    const t = await fertig(i);
    expect(t).toMatchObject({ stand: 'ok', kennung: `window:${gruen.xid}:0`, flaeche: 'window', ton: 0 });
    expect(t.farbe[1]).toBeGreaterThan(200);
    expect(t.farbe[0]).toBeLessThan(60);
    // The window has its own title back.
    await expect.poll(() => x.wmName(gruen), { timeout: 5000 }).toBe('Grünes Fenster');
    expect(fehler).toEqual([]);
  });

  it('bricht ab, wenn das Mitglied abbricht, und meldet die Absage im Hauptprozess', async () => {
    const i = await teilen();
    await fragen(1);
    await ui.evaluate(() => (window as any).orvik.bildschirmWahl(null));
    expect(await fertig(i)).toMatchObject({ stand: 'fehler', name: 'NotAllowedError' });
    expect(fehler).toEqual(['no video stream was provided']);
    expect(wartetAufWahl()).toBe(false);
  });

  it('bricht bei einer Wahl ab, die keine angebotene Quelle nennt', async () => {
    const falsch: unknown[] = ['window:4242:0', `window:${gruen.xid}:0${'x'.repeat(300)}`, 42, ''];
    for (const [n, wahl] of falsch.entries()) {
      const i = await teilen();
      await fragen(n + 1);
      await ui.evaluate((w) => (window as any).orvik.bildschirmWahl(w), wahl);
      expect(await fertig(i), String(wahl)).toMatchObject({ stand: 'fehler', name: 'NotAllowedError' });
    }
    expect(fehler).toHaveLength(falsch.length);
  });

  it('sagt die erste von zwei schnellen Anfragen ab; die Wahl gilt der zweiten', async () => {
    const erste = await teilen();
    await fragen(1);
    const zweite = await teilen();
    await fragen(2);
    expect(await fertig(erste)).toMatchObject({ stand: 'fehler', name: 'NotAllowedError' });
    await ui.evaluate((k) => (window as any).orvik.bildschirmWahl(k), `window:${rot.xid}:0`);
    const t = await fertig(zweite);
    expect(t).toMatchObject({ stand: 'ok', kennung: `window:${rot.xid}:0` });
    expect(t.farbe[0]).toBeGreaterThan(200);
    expect(fehler).toEqual(['no video stream was provided']);
    // A late second answer finds nothing waiting and changes nothing.
    bildschirmWahl(`window:${gruen.xid}:0`);
    expect(wartetAufWahl()).toBe(false);
  });

  it('zieht eine wartende Frage zurück, wenn eine neue Anfrage sofort geteilt wird, und sagt es dem Fenster', async () => {
    const erste = await teilen();
    await fragen(1);
    const vorher = await ui.evaluate(() => (window as any).zurueck as number);
    await x.clientListe([klein]);
    const zweite = await teilen();
    expect(await fertig(erste)).toMatchObject({ stand: 'fehler', name: 'NotAllowedError' });
    expect(await fertig(zweite)).toMatchObject({ stand: 'ok', flaeche: 'monitor' });
    expect(await ui.evaluate(() => (window as any).zurueck as number)).toBe(vorher + 1);
    expect(wartetAufWahl()).toBe(false);
  });

  it('teilt die einzige Quelle sofort, ohne zu fragen', async () => {
    // Only a minimised window besides the screen: nothing to choose from.
    await x.clientListe([klein]);
    const t = await fertig(await teilen());
    expect(t).toMatchObject({ stand: 'ok', flaeche: 'monitor', ton: 0 });
    expect(t.kennung).toMatch(/^screen:\d+:0$/);
    expect(await ui.evaluate(() => (window as any).fragen.length)).toBe(0);
  });

  it('bricht ab, wenn sich die Quellen nicht auflisten lassen', async () => {
    const vorher = process.env.DISPLAY;
    process.env.DISPLAY = ':4999';
    try {
      expect(await fertig(await teilen())).toMatchObject({ stand: 'fehler', name: 'NotAllowedError' });
    } finally {
      process.env.DISPLAY = vorher;
    }
    expect(log).toEqual(['[bildschirm] Quellen nicht abrufbar: Keine Verbindung zur X11-Anzeige :4999.']);
    expect(fehler).toEqual(['no video stream was provided']);
    expect(await ui.evaluate(() => (window as any).fragen.length)).toBe(0);
  });

  it('teilt kein Fenster, das es zwischen Frage und Wahl nicht mehr gibt', async () => {
    const weg = await x.fenster({ name: 'Gleich weg', x: 700, y: 50, breite: 200, hoehe: 150, farbe: 0xff00ff });
    await x.clientListe([rot, gruen, weg]);
    const i = await teilen();
    const [frage] = await fragen(1);
    expect(frage!.map((q) => q.name)).toContain('Gleich weg');
    await x.zerstoeren(weg);
    await ui.evaluate((k) => (window as any).orvik.bildschirmWahl(k), `window:${weg.xid}:0`);
    const t = await fertig(i);
    expect(t).toMatchObject({ stand: 'fehler', name: 'NotReadableError' });
    expect(t.text).toMatch(/^Das Fenster ließ sich nicht teilen: /);
    expect(fehler).toEqual([]);
  });
});

describe('Bildschirmfreigabe ohne Anzeige', () => {
  it('bietet nur das Testbild von Chromiums Testgerät an und teilt es sofort', async () => {
    const kopflos = await fensterOeffnen({
      profil: 'kopflos',
      herkunft: HERKUNFT_OBERFLAECHE,
      kopflos: true,
      bruecke: { name: 'orvik', mitglieder: MITGLIEDER },
      zusatzArgumente: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    const vorher = haupt.fenster;
    haupt.fenster = kopflos;
    try {
      expect(await kopflos.laden(`${HERKUNFT_OBERFLAECHE}/index.html`)).toBe(true);
      const s = kopflos.seite();
      const i = await s.evaluate(() => (window as any).teilen() as number);
      await s.waitForFunction((i) => (window as any).teile[i].stand !== 'offen', { timeout: 15_000 }, i);
      expect(await s.evaluate((i) => (window as any).teile[i], i)).toMatchObject({ stand: 'ok', kennung: 'screen:-3:0', ton: 0 });
      expect(await s.evaluate(() => (window as any).fragen.length)).toBe(0);
    } finally {
      haupt.fenster = vorher;
      await kopflos.zerstoeren();
    }
  });
});

