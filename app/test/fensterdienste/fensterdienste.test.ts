import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import { desktopDoublesStarten, type Desktopdoubles } from '../hilfen/desktop-doubles.js';
import { busVerbinden, type Busverbindung } from '../../src/main/schale/dbus.js';
import { desktopErstellen, type Desktop } from '../../src/main/schale/desktop.js';
import { fensterdiensteErstellen, BILD_MAX, STREAMPROTOKOLL_GRENZE, type Dienstfenster } from '../../src/main/desktop/fensterdienste.js';

let bus: PrivaterBus;
let doubles: Desktopdoubles;
let verbindung: Busverbindung;
let desktop: Desktop;
beforeAll(async () => {
  bus = await privatenBusStarten();
  doubles = await desktopDoublesStarten(bus.adresse);
  verbindung = (await busVerbinden(bus.adresse))!;
  desktop = desktopErstellen({ bus: async () => verbindung });
});
afterAll(async () => {
  verbindung?.trennen();
  doubles?.beenden();
  await bus?.beenden();
});

let ordner: string;
let log: string[];
let fenster: (Dienstfenster & { gesendet: unknown[][]; farbe?: string }) | null;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-dienste-'));
  log = [];
  const gesendet: unknown[][] = [];
  const f: Dienstfenster & { gesendet: unknown[][]; farbe?: string } = {
    gesendet,
    fokussiert: () => true, sichtbar: () => true, minimiert: () => true,
    wiederherstellen: vi.fn(), zeigen: vi.fn(), fokussieren: vi.fn(),
    hintergrundSetzen: (farbe: string) => { f.farbe = farbe; },
    senden: (n: string, d: unknown) => { gesendet.push([n, d]); },
  };
  fenster = f;
  doubles.meldungen.length = 0;
  doubles.portalAufrufe.length = 0;
});
afterEach(() => rmSync(ordner, { recursive: true, force: true }));

function dienste(weitere: Partial<Parameters<typeof fensterdiensteErstellen>[0]> = {}) {
  return fensterdiensteErstellen({
    daten: () => ordner,
    fenster: () => fenster,
    downloads: () => join(ordner, 'Downloads'),
    fassung: '1.0.0',
    systemname: () => 'Linux (X11)',
    wayland: false,
    plattform: 'linux',
    speichernDialog: (a) => desktop.speichernDialog(a),
    imOrdnerZeigen: (p) => desktop.imOrdnerZeigen(p),
    melden: desktop.meldungen,
    log: (z) => log.push(z),
    ...weitere,
  });
}

describe('open-file dialog for films', () => {
  const filter = { name: 'Videos', endungen: ['mp4', 'm4v', 'webm'] };

  it('shows films whatever the case of their extension, through the portal and through zenity', async () => {
    doubles.portalAntwort = '/home/ich/Videos/URLAUB.MP4';
    expect(await desktop.oeffnenDialog({ titel: 'Film', filter, ordner: '/home/ich/Videos' })).toBe('/home/ich/Videos/URLAUB.MP4');
    const muster: string[] = doubles.portalAufrufe.at(-1)!.optionen.filters[0][1].map((f: [number, string]) => f[1]);

    const gefragt: string[][] = [];
    const ohneBus = desktopErstellen({
      bus: async () => null,
      lauf: async (programm, argumente) => {
        gefragt.push([programm, ...argumente]);
        return { code: 0, ausgabe: '/home/ich/Videos/Film.Mp4\n', fehlerausgabe: '', ausgabeBytes: Buffer.alloc(0) } as never;
      },
    });
    expect(await ohneBus.oeffnenDialog({ titel: 'Film', filter, ordner: '/home/ich/Videos' })).toBe('/home/ich/Videos/Film.Mp4');
    expect(gefragt[0]![0]).toBe('zenity');
    expect(gefragt[0]).toContain(`--file-filter=Videos | ${muster.join(' ')}`);

    // The patterns are globs as the dialogs match them: the same test as the C library's fnmatch.
    for (const n of ['a.mp4', 'B.MP4', 'c.Mp4', 'd.M4V', 'e.WebM', 'f.txt', 'g.mp4.txt']) writeFileSync(join(ordner, n), '');
    const treffer = execFileSync('find', [ordner, '-maxdepth', '1', '(', ...muster.flatMap((m, i) => [...(i ? ['-o'] : []), '-name', m]), ')', '-printf', '%f\n'], { encoding: 'utf8' });
    expect(treffer.trim().split('\n').sort()).toEqual(['B.MP4', 'a.mp4', 'c.Mp4', 'd.M4V', 'e.WebM']);
  });
});

describe('saving received files through the portal', () => {
  it.each([
    ['../../x.txt', 'x.txt'],
    ['', 'datei'],
    [42, 'datei'],
    ['///', 'datei'],
    ['a\\b\\c.pdf', 'c.pdf'],
  ])('suggests %j as %s in the download folder', async (name, vorschlag) => {
    doubles.portalAntwort = null;
    expect(await dienste().dateiSpeichern({ name, daten: new Uint8Array([1]) })).toEqual({ ok: false, abgebrochen: true });
    expect(doubles.portalAufrufe[0]).toMatchObject({ methode: 'SaveFile', titel: 'Datei speichern', optionen: { current_name: vorschlag, accept_label: 'Speichern', modal: true } });
    expect(Buffer.from(doubles.portalAufrufe[0].optionen.current_folder).toString()).toBe(`${join(ordner, 'Downloads')}\0`);
  });

  it('writes the bytes and shows only the last 20 files it saved', async () => {
    const d = dienste();
    const pfade: string[] = [];
    for (let i = 0; i < 21; i++) {
      doubles.portalAntwort = join(ordner, `f${i}.bin`);
      const a = await d.dateiSpeichern({ name: 'f', daten: new Uint8Array([i]) });
      expect(a).toEqual({ ok: true, pfad: doubles.portalAntwort });
      pfade.push(doubles.portalAntwort);
    }
    expect(readFileSync(pfade[20])[0]).toBe(20);
    expect(await d.dateiZeigen(pfade[0])).toEqual({ ok: false });
    expect(log).toEqual(['[datei] Nicht gezeigt, nicht von Orvik gelegt.']);
    expect(await d.dateiZeigen(join(ordner, '..', 'passwd'))).toEqual({ ok: false });
    expect(await d.dateiZeigen(pfade[1])).toEqual({ ok: true });
    expect(doubles.gezeigt.at(-1)).toEqual([`file://${pfade[1]}`]);
  });

  it('saves the bytes the main process holds by their handle, taken once, without asking when none are held', async () => {
    const gehalten = new Map([['g-1', new Uint8Array([4, 5, 6])]]);
    const d = dienste({
      abgelegt: (griff) => {
        const b = gehalten.get(String(griff)) ?? null;
        gehalten.delete(String(griff));
        return b;
      },
    });
    doubles.portalAntwort = join(ordner, 'gehalten.bin');
    expect(await d.dateiSpeichern({ name: 'g', griff: 'g-1' })).toEqual({ ok: true, pfad: doubles.portalAntwort });
    expect([...readFileSync(doubles.portalAntwort)]).toEqual([4, 5, 6]);
    const aufrufe = doubles.portalAufrufe.length;
    expect(await d.dateiSpeichern({ name: 'g', griff: 'g-1' })).toEqual({ ok: false, fehler: 'Die Datei liegt nicht mehr bereit. Versuch es noch einmal.' });
    expect(doubles.portalAufrufe.length).toBe(aufrufe);
  });

  it('answers the system error when the file cannot be written', async () => {
    doubles.portalAntwort = join(ordner, 'fehlt', 'x');
    expect(await dienste().dateiSpeichern({ name: 'x', daten: new Uint8Array(1) })).toMatchObject({ ok: false, fehler: expect.stringContaining('ENOENT') });
  });
});

describe('background image and base tone', () => {
  it.each([
    [{ typ: 'IMAGE/PNG', daten: new Uint8Array(BILD_MAX) }, { ok: true }],
    [{ typ: 'image/svg+xml', daten: new Uint8Array(3) }, { ok: false, fehler: 'Das ist kein Bild, das Orvik anzeigen kann.' }],
    [{ typ: 'image/png', daten: new Uint8Array(0) }, { ok: false, fehler: 'Die Datei ist leer.' }],
    [{ typ: 'image/png', daten: new Uint8Array(BILD_MAX + 1) }, { ok: false, fehler: 'Zu groß, höchstens 12 MB.' }],
  ])('checks the image %#', (bild, erwartet) => {
    expect(dienste().hintergrundSetzen(bild)).toEqual(erwartet);
  });

  it('stores, restores with defaults and removes the image', () => {
    const d = dienste();
    expect(d.hintergrundHolen()).toEqual({ ok: true, keins: true });
    d.hintergrundSetzen({ typ: 'IMAGE/WEBP', name: 'Berge.webp', daten: new Uint8Array([7, 8]) });
    expect(JSON.parse(readFileSync(join(ordner, 'hintergrund.json'), 'utf8'))).toEqual({ typ: 'image/webp', name: 'Berge.webp', groesse: 2 });
    const neu = dienste().hintergrundHolen() as { daten: Uint8Array };
    expect(neu).toMatchObject({ ok: true, typ: 'image/webp', name: 'Berge.webp' });
    expect([...neu.daten]).toEqual([7, 8]);
    rmSync(join(ordner, 'hintergrund.json'));
    expect(d.hintergrundHolen()).toMatchObject({ ok: true, typ: 'image/png', name: '' });
    expect(d.hintergrundEntfernen()).toEqual({ ok: true });
    expect(existsSync(join(ordner, 'hintergrund.bin'))).toBe(false);
  });

  it.each([
    ['#a1b2c3', true],
    ['#A1B2C3', true],
    ['#a1b2c', false],
    ['a1b2c3', false],
    ['#a1b2c3d4', false],
    [123, false],
  ])('base tone %j → %s', (farbe, ok) => {
    expect(dienste().grundtonSetzen(farbe).ok).toBe(ok);
    expect(fenster!.farbe).toBe(ok ? farbe : undefined);
  });
});

describe('notifications over the session bus', () => {
  it('shows a silent notification with an escaped body and jumps to the room on click', async () => {
    const d = dienste();
    expect(await d.benachrichtigen({ titel: '', text: 'Tom & <b>Jerry</b>', raumId: '!raum:x' })).toEqual({ ok: true });
    expect(doubles.meldungen[0]).toMatchObject({ titel: 'Orvik', text: 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;', aktionen: ['default', 'Öffnen'], hinweise: { 'suppress-sound': true } });
    doubles.klicken(1);
    await vi.waitFor(() => expect(fenster!.gesendet).toEqual([['beiRaumOeffnen', { raumId: '!raum:x', ziel: null }]]));
    expect(fenster!.wiederherstellen).toHaveBeenCalled();
    expect(fenster!.fokussieren).toHaveBeenCalled();

    await d.benachrichtigen({ titel: 'News', text: 'x', ziel: 'anderswo' });
    doubles.klicken(2);
    await vi.waitFor(() => expect(fenster!.gesendet[1]).toEqual(['beiRaumOeffnen', { raumId: null, ziel: null }]));
    await d.benachrichtigen({ titel: 'News', text: 'x' });
    doubles.klicken(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(fenster!.gesendet).toHaveLength(2);
  });

  it('says so when the system shows no notifications', async () => {
    const leer = await privatenBusStarten();
    const v = (await busVerbinden(leer.adresse))!;
    try {
      const d = fensterdiensteErstellen({ daten: () => ordner, fenster: () => null, melden: desktopErstellen({ bus: async () => v }).meldungen } as never);
      expect(await d.benachrichtigen({ titel: 'x', text: 'y' })).toEqual({ ok: false, fehler: 'Das System zeigt keine Meldungen.' });
    } finally {
      v.trennen();
      await leer.beenden();
    }
  });
});

describe('window facts and the stream log', () => {
  it('answers in view and the system facts', () => {
    expect(dienste().imBlick()).toBe(true);
    fenster = null;
    expect(dienste().imBlick()).toBe(false);
    expect(dienste().systemangaben()).toEqual({ wayland: false, plattform: 'linux', fassung: '1.0.0', system: 'Linux (X11)' });
  });

  it('keeps only the named fields, bounded, and rotates past 5 MiB', async () => {
    const d = dienste();
    await d.streamProtokoll({ beginn: 1 });
    await d.streamProtokoll({
      senden: { breite: 1920, hoehe: '1080', fps: Infinity, grund: 'g'.repeat(100), geheim: 1 },
      empfangen: Array.from({ length: 15 }, (_, i) => ({ von: `P${i}`, fps: 30 })),
      seite: { sichtbar: 'visible', fokus: 1 },
      ereignis: 'e'.repeat(250),
    });
    const datei = join(ordner, 'stream-protokoll.log');
    const [kopf, mess] = readFileSync(datei, 'utf8').trim().split('\n').map((z) => JSON.parse(z));
    expect(Object.keys(kopf)).toEqual(['zeit', 'beginn', 'fassung', 'system', 'node']);
    expect(mess.senden).toMatchObject({ breite: 1920, hoehe: null, fps: null, grund: 'g'.repeat(40) });
    expect(mess.senden.geheim).toBeUndefined();
    expect(mess.empfangen).toHaveLength(10);
    expect(mess.ereignis).toHaveLength(200);
    expect(mess.seite).toEqual({ sichtbar: 'visible', fokus: true });
    expect(mess.fenster).toEqual({ fokus: true, sichtbar: true, minimiert: true });

    writeFileSync(datei, '');
    truncateSync(datei, STREAMPROTOKOLL_GRENZE);
    await d.streamProtokoll({ ereignis: 'a' });
    expect(existsSync(`${datei}.1`)).toBe(false);
    await d.streamProtokoll({ ereignis: 'b' });
    expect(existsSync(`${datei}.1`)).toBe(true);
    expect(JSON.parse(readFileSync(datei, 'utf8')).ereignis).toBe('b');
  });
});
