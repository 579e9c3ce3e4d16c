import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { einrichten, FILMADRESSE, kinoBauen, NACHLAUF, privileg, type Dateiwahl } from '../../src/main/kino/kino.js';
import { anmelden, type Schemaanfrage } from '../../src/main/chat/protokoll.js';
import { brueckenweg } from './brueckenweg.js';

let ordner: string;
const inhalt = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), 'orvik-kino-'));
  await writeFile(path.join(ordner, 'film.MP4'), inhalt);
  await writeFile(path.join(ordner, 'leer.webm'), '');
});
afterAll(async () => {
  await rm(ordner, { recursive: true, force: true });
});

function anfrage(id: string, range?: string): Schemaanfrage {
  const headers: Record<string, string> = range === undefined ? {} : { Range: range };
  return { url: FILMADRESSE + id, method: 'GET', headers };
}

describe('Bereiche des Filmservers', () => {
  // [range header, status, content-range, first byte, last byte]
  const tabelle: Array<[string | undefined, number, string | null, number, number]> = [
    [undefined, 200, null, 0, 999],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=500-', 206, 'bytes 500-999/1000', 500, 999],
    ['bytes=-200', 206, 'bytes 800-999/1000', 800, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 999],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['bytes=-0', 416, 'bytes */1000', 0, -1],
    ['bytes=-', 416, 'bytes */1000', 0, -1],
    ['bytes=20-10', 416, 'bytes */1000', 0, -1],
    ['bytes=0-99,200-299', 200, null, 0, 999],
    ['bytes = 0-99', 200, null, 0, 999],
    ['items=0-99', 200, null, 0, 999],
    ['', 200, null, 0, 999],
  ];
  const kino = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
  let id: string;
  beforeAll(() => {
    id = kino.registrieren(path.join(ordner, 'film.MP4'), null);
  });

  it.each(tabelle)('%s → %i %s', async (range, status, bereich, von, bis) => {
    const antwort = await kino.ausliefern(anfrage(id, range));
    expect(antwort.status).toBe(status);
    expect(antwort.headers['content-type']).toBe('video/mp4');
    expect(antwort.headers['accept-ranges']).toBe('bytes');
    expect(antwort.headers['access-control-allow-origin']).toBe('*');
    expect(antwort.headers['content-range']).toBe(bereich ?? undefined);
    const erwartet = inhalt.subarray(von, bis + 1);
    expect(Buffer.from(antwort.body).equals(erwartet)).toBe(true);
    if (status !== 416) expect(antwort.headers['content-length']).toBe(String(erwartet.length));
  });

  it('leere Datei: ohne Bereich 200 mit Länge 0, jeder Bereich 416', async () => {
    const leer = kino.registrieren(path.join(ordner, 'leer.webm'), null);
    const ganz = await kino.ausliefern(anfrage(leer));
    expect([ganz.status, ganz.headers['content-length'], ganz.body.length, ganz.headers['content-type']]).toEqual([
      200,
      '0',
      0,
      'video/webm',
    ]);
    for (const range of ['bytes=0-', 'bytes=-200', 'bytes=0-0']) {
      const antwort = await kino.ausliefern(anfrage(leer, range));
      expect([antwort.status, antwort.headers['content-range']]).toEqual([416, 'bytes */0']);
    }
  });

  it('teilt offene und große Bereiche in begrenzte Stücke, auch ohne Bereichskopf', async () => {
    const klein = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null, stueckMax: 300 });
    const k = klein.registrieren(path.join(ordner, 'film.MP4'), null);
    const offen = await klein.ausliefern(anfrage(k, 'bytes=100-'));
    expect([offen.status, offen.headers['content-range'], offen.headers['content-length']]).toEqual([
      206,
      'bytes 100-399/1000',
      '300',
    ]);
    expect(Buffer.from(offen.body).equals(inhalt.subarray(100, 400))).toBe(true);
    const ganz = await klein.ausliefern(anfrage(k));
    expect([ganz.status, ganz.headers['content-range']]).toEqual([206, 'bytes 0-299/1000']);
  });

  it('unbekannte Kennungen, fremde Adressen und verschwundene Dateien', async () => {
    const weg = kino.registrieren(path.join(ordner, 'gibt-es-nicht.mp4'), null);
    const faelle: Array<[string, number, string]> = [
      [FILMADRESSE + '00000000-0000-4000-8000-000000000000', 404, 'unbekannt'],
      [FILMADRESSE, 404, 'unbekannt'],
      ['https://orvik-kino.invalid/anders/' + id, 404, 'unbekannt'],
      ['https://orvik.invalid/datei/' + id, 404, 'unbekannt'],
      ['kein url', 404, 'unbekannt'],
      [FILMADRESSE + weg, 404, 'nicht lesbar'],
      ['orvik-kino://datei/' + id, 200, ''],
    ];
    for (const [url, status, text] of faelle) {
      const antwort = await kino.ausliefern({ url, method: 'HEAD', headers: {} });
      expect(antwort.status, url).toBe(status);
      if (text) expect(Buffer.from(antwort.body).toString()).toBe(text);
    }
  });
});

describe('Filmwahl und Vergessen', () => {
  afterEach(() => vi.useRealTimers());

  it('meldet das Privileg in der einen Schema-Anmeldung an', () => {
    const [, kinoSchema] = anmelden([privileg]);
    expect(kinoSchema).toEqual({
      schema: 'orvik-kino',
      privilegien: { standard: true, sicher: true, abruf: true, streaming: true, quellenuebergreifend: true },
      ursprung: 'https://orvik-kino.invalid',
    });
  });

  it('Dialog: Abbruch, falsche Endung, Startordner, Großbuchstaben-Endung, unlesbare Datei', async () => {
    const weg = brueckenweg();
    const fragen: Dateiwahl[] = [];
    const antworten: Array<string | null | Error> = [
      null,
      path.join(ordner, 'unter', 'film.mkv'),
      path.join(ordner, 'film.MP4'),
      path.join(ordner, 'fehlt.webm'),
      new Error('kein Portal'),
    ];
    const fenster = { name: 'oberflaeche' };
    const bediente: string[] = [];
    einrichten({
      bruecke: weg.bruecke,
      fensterHolen: () => fenster,
      videoOrdner: async () => '/home/ich/Videos',
      schemaBedienen: (schema) => void bediente.push(schema),
      dateiWaehlen: async (wahl) => {
        fragen.push(wahl);
        const a = antworten.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    expect(bediente).toEqual(['orvik-kino']);
    expect(weg.namen().sort()).toEqual(['kinoVergessen', 'kinoWaehlen']);
    expect(await weg.rufen('kinoWaehlen')).toEqual({ ok: true, abgebrochen: true });
    expect(await weg.rufen('kinoWaehlen')).toEqual({ ok: false, fehler: 'Nur MP4 und WebM lassen sich abspielen.' });
    const gut = (await weg.rufen('kinoWaehlen')) as { ok: boolean; id: string; name: string; groesse: number };
    expect(gut).toMatchObject({ ok: true, name: 'film.MP4', groesse: 1000 });
    expect(gut.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await weg.rufen('kinoWaehlen')).toEqual({ ok: false, fehler: 'Die Datei ließ sich nicht lesen (ENOENT).' });
    expect(await weg.rufen('kinoWaehlen')).toEqual({ ok: false, fehler: 'Der Dateidialog ließ sich nicht öffnen.' });
    expect(fragen.map((f) => f.ordner)).toEqual([
      '/home/ich/Videos',
      '/home/ich/Videos',
      path.join(ordner, 'unter'),
      ordner,
      ordner,
    ]);
    expect(fragen[0]).toEqual({
      titel: 'Film zum gemeinsamen Schauen',
      filter: { name: 'Videos', endungen: ['mp4', 'm4v', 'webm'] },
      ordner: '/home/ich/Videos',
      fenster,
    });
    expect(await weg.rufen('kinoVergessen', { kaputt: true })).toEqual({ ok: true });
    expect(await weg.rufen('kinoVergessen', gut.id)).toEqual({ ok: true });
  });

  it('ein Download-Ordner geht 10 Minuten nach seiner letzten Kennung; eigene Dateien nie', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kino = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
    const auftrag = path.join(ordner, 'auftrag-1');
    await mkdir(auftrag);
    await writeFile(path.join(auftrag, '137.mp4'), inhalt);
    await writeFile(path.join(auftrag, '140.m4a'), inhalt);
    const bild = kino.registrieren(path.join(auftrag, '137.mp4'), auftrag);
    const ton = kino.registrieren(path.join(auftrag, '140.m4a'), auftrag);
    const eigen = kino.registrieren(path.join(ordner, 'film.MP4'), null);
    expect((await kino.ausliefern(anfrage(ton, 'bytes=0-'))).headers['content-type']).toBe('audio/mp4');
    kino.vergessen(eigen);
    kino.vergessen(bild);
    await vi.advanceTimersByTimeAsync(NACHLAUF * 2);
    expect(existsSync(auftrag)).toBe(true);
    kino.vergessen(ton);
    kino.vergessen(ton);
    await vi.advanceTimersByTimeAsync(NACHLAUF - 1);
    expect(existsSync(auftrag)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(existsSync(auftrag)).toBe(false));
    expect(existsSync(path.join(ordner, 'film.MP4'))).toBe(true);
  });

  it('nach ordnerLoeschen antwortet jede Kennung des Ordners 404 unbekannt', async () => {
    const kino = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
    const auftrag = path.join(ordner, 'auftrag-2');
    await mkdir(auftrag);
    await writeFile(path.join(auftrag, '18.mp4'), inhalt);
    const id = kino.registrieren(path.join(auftrag, '18.mp4'), auftrag);
    expect((await kino.ausliefern(anfrage(id))).status).toBe(200);
    await kino.ordnerLoeschen(auftrag);
    await kino.ordnerLoeschen(auftrag);
    const antwort = await kino.ausliefern(anfrage(id));
    expect([antwort.status, Buffer.from(antwort.body).toString()]).toEqual([404, 'unbekannt']);
    expect(existsSync(auftrag)).toBe(false);
  });
});
