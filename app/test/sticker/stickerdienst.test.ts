import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bildart, dienstStarten, pngBild, webpBild, type Dienst } from '../fixtures/dienst/index.js';
import { stickerdienst, type Stickerdienst } from '../../src/main/chat/stickerdienst.js';
import { apiLaden, type Api } from '../hilfen/api-laden.js';
import { pngBombe } from '../hilfen/bildbombe.js';


let dienst: Dienst;
let api: Api;
let token: string;
let ablage: string;
let angemeldet: string | null;
let konsole: string[];

const apiGegen = apiLaden;

function neuerDienst(): Stickerdienst {
  return stickerdienst({ api, merkmal: () => angemeldet, ablage: () => ablage });
}

const cache = () => join(ablage, 'sticker');
/** The least whole images of their kinds, as the cache checks them. */
const WEBP = webpBild(1, 1, [0, 0, 0]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const dateien = () => (existsSync(cache()) ? readdirSync(cache()).sort() : []);
const bildAnfragen = () => dienst.anfragen('stickerBild').map((a) => a.pfad);

let laufend = 0;
/** A sticker of its own for a test that removes one, so that the basic stickers stay for the others. */
async function neuerSticker(s: Stickerdienst): Promise<string> {
  const antwort = await s.anlegen({
    name: `weg${++laufend}`,
    gross: webpBild(32, 32, [200, 40, 40]),
    klein: pngBild(8, 8, [200, 40, 40]),
  });
  expect(antwort.ok).toBe(true);
  dienst.anfragenLeeren();
  return (antwort.sticker as { id: string }).id;
}

beforeAll(async () => {
  dienst = await dienstStarten();
  await dienst.kontoAnlegen({ anzeigename: 'Stella', passwort: 'stella-passwort' });
  token = dienst.sitzungAnlegen('Stella');
  api = await apiGegen(dienst.adresse);
});
afterAll(() => dienst.beenden());

beforeEach(() => {
  ablage = mkdtempSync(join(tmpdir(), 'orvik-sticker-'));
  angemeldet = token;
  dienst.anfragenLeeren();
  dienst.stoerungenLeeren();
  konsole = [];
  for (const art of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, art).mockImplementation((...teile: unknown[]) => void konsole.push(teile.map(String).join(' ')));
  }
});
afterEach(() => {
  // Whatever happened, neither the token nor anything else secret was written to the console.
  expect(konsole.join('\n')).not.toContain(token);
  vi.restoreAllMocks();
  rmSync(ablage, { recursive: true, force: true });
});

describe('Stickerdienst: Anmeldung und Prüfung der Werte', () => {
  it('antwortet abgemeldet bei allen zwölf Operationen „Nicht angemeldet.", ohne Anfrage und ohne Zwischenspeicher', async () => {
    const s = neuerDienst();
    // A cached image first, so that signed out it is there and still not answered.
    expect((await s.bild('gruss-katze', 'klein')).ok).toBe(true);
    dienst.anfragenLeeren();
    const vorher = statSync(join(cache(), 'gruss-katze.klein.webp')).atimeMs;
    angemeldet = null;
    const aufrufe: Array<() => Promise<unknown>> = [
      () => s.uebersicht(),
      () => s.aufloesen(['gruss-katze']),
      () => s.bild('gruss-katze', 'klein'),
      () => s.anlegen({ gross: new Uint8Array(1), klein: new Uint8Array(1) }),
      () => s.speichern('gruss-katze'),
      () => s.eintragAendern('gruss-katze', { name: 'x' }),
      () => s.eintragLoeschen('gruss-katze'),
      () => s.klau('gruss-katze', 'anonym'),
      () => s.ordnerAnlegen('Neu'),
      () => s.ordnerUmbenennen(1, 'Neu'),
      () => s.ordnerLoeschen(1, true),
      () => s.genutzt(['gruss-katze']),
    ];
    for (const aufruf of aufrufe) expect(await aufruf()).toEqual({ ok: false, fehler: 'Nicht angemeldet.' });
    angemeldet = '';
    expect(await s.uebersicht()).toEqual({ ok: false, fehler: 'Nicht angemeldet.' });
    expect(dienst.anfragen()).toHaveLength(0);
    expect(statSync(join(cache(), 'gruss-katze.klein.webp')).atimeMs).toBe(vorher);
  });

  it.each([
    ['zu kurz', 'abc', 'gross'],
    ['zu lang', 'a'.repeat(41), 'gross'],
    ['mit Punkt', 'gruss.katze', 'gross'],
    ['mit Pfadtrenner', '../../etc/x', 'klein'],
    ['keine Zeichenkette', 12345678, 'gross'],
    ['falsche Größe', 'gruss-katze', 'mittel'],
    ['Größe fehlt', 'gruss-katze', undefined],
  ])('lehnt ein Bild ab (%s) mit „Ungültig.", ohne Anfrage und ohne Datei', async (_fall, id, groesse) => {
    const s = neuerDienst();
    expect(await s.bild(id, groesse)).toEqual({ ok: false, fehler: 'Ungültig.' });
    expect(dienst.anfragen()).toHaveLength(0);
    expect(dateien()).toEqual([]);
  });

  it('prüft die Kennung bei Speichern, Eintrag ändern, Eintrag löschen und Klau', async () => {
    const s = neuerDienst();
    for (const antwort of [
      await s.speichern('kurz'),
      await s.eintragAendern('x/../y', {}),
      await s.eintragLoeschen(null),
      await s.klau(['gruss-katze'], 'anonym'),
    ]) {
      expect(antwort).toEqual({ ok: false, fehler: 'Ungültig.' });
    }
    expect(dienst.anfragen()).toHaveLength(0);
  });

  it('nimmt nur eine Ordnerkennung aus 1 bis 12 Ziffern in den Pfad, sonst „Ungültig." ohne Anfrage', async () => {
    const s = neuerDienst();
    for (const id of ['abc', '1e3', '-1', '4.2', '1234567890123', '', null, { id: 1 }, ' 7']) {
      expect(await s.ordnerUmbenennen(id, 'Neu')).toEqual({ ok: false, fehler: 'Ungültig.' });
      expect(await s.ordnerLoeschen(id, true)).toEqual({ ok: false, fehler: 'Ungültig.' });
    }
    expect(dienst.anfragen()).toHaveLength(0);
    await s.ordnerUmbenennen(42, 'n'.repeat(70));
    await s.ordnerLoeschen('000000000007', 'ja');
    await s.ordnerLoeschen(8, 0);
    const gesendet = dienst.anfragen().map((a) => [a.methode, a.pfad, a.koerper]);
    expect(gesendet).toEqual([
      ['PATCH', '/api/sticker/ordner/42', { name: 'n'.repeat(64) }],
      ['DELETE', '/api/sticker/ordner/7?alles=1', undefined],
      ['DELETE', '/api/sticker/ordner/8', undefined],
    ]);
  });
});

describe('Stickerdienst: Listen und Körper', () => {
  it('löst höchstens 300 gültige Kennungen auf und fragt ohne gültige gar nicht', async () => {
    const s = neuerDienst();
    expect(await s.aufloesen(['x', 7, '../../a', null])).toEqual({ ok: true, sticker: [] });
    expect(await s.aufloesen('gruss-katze')).toEqual({ ok: true, sticker: [] });
    expect(dienst.anfragen()).toHaveLength(0);
    const ids = Array.from({ length: 301 }, (_, i) => `sticker-${String(i).padStart(3, '0')}`);
    const antwort = await s.aufloesen(['kurz', 'gruss-katze', ...ids]);
    expect(antwort.ok).toBe(true);
    expect((antwort.sticker as Array<{ id: string }>).map((e) => e.id)).toEqual(['gruss-katze']);
    const koerper = dienst.anfragen('stickerAufloesen')[0]!.koerper as { ids: string[] };
    expect(koerper.ids).toHaveLength(300);
    expect(koerper.ids.slice(0, 2)).toEqual(['gruss-katze', 'sticker-000']);
    expect(koerper.ids.at(-1)).toBe('sticker-298');
  });

  it('meldet höchstens 20 gültige Kennungen als genutzt, ohne gültige eine leere Liste', async () => {
    const s = neuerDienst();
    expect((await s.genutzt(['kurz', 5])).ok).toBe(true);
    expect((await s.genutzt(Array.from({ length: 25 }, () => 'gruss-katze'))).ok).toBe(true);
    expect((await s.genutzt({ ids: ['gruss-katze'] })).ok).toBe(true);
    expect(dienst.anfragen('stickerGenutzt').map((a) => (a.koerper as { ids: string[] }).ids.length)).toEqual([0, 20, 0]);
  });

  it('legt einen Sticker an: Grenzen der Bilder, Körperfelder, Teilansicht eines Puffers', async () => {
    const s = neuerDienst();
    const zuGross = { ok: false, fehler: 'Das Bild ist zu groß.' };
    expect(await s.anlegen({ gross: new Uint8Array(600 * 1024 + 1), klein: new Uint8Array(10) })).toEqual(zuGross);
    expect(await s.anlegen({ gross: new Uint8Array(10), klein: new Uint8Array(200 * 1024 + 1) })).toEqual(zuGross);
    expect(await s.anlegen({ gross: new Uint8Array(10) })).toEqual(zuGross);
    expect(await s.anlegen({ gross: 'AAAA', klein: [1, 2] })).toEqual(zuGross);
    expect(await s.anlegen(null)).toEqual(zuGross);
    expect(dienst.anfragen()).toHaveLength(0);

    // Exactly at the limit goes out (the service then judges the bytes itself).
    await s.anlegen({ gross: new Uint8Array(600 * 1024), klein: new Uint8Array(200 * 1024).buffer });
    const grenze = dienst.anfragen('stickerAnlegen')[0]!.koerper as Record<string, string>;
    expect(Buffer.from(grenze.gross!, 'base64').length).toBe(600 * 1024);
    expect(Buffer.from(grenze.klein!, 'base64').length).toBe(200 * 1024);

    // A view on part of a larger buffer sends exactly its own bytes.
    const png = pngBild(48, 48, [10, 200, 30]);
    const huelle = Buffer.concat([Buffer.from('vorn'), png, Buffer.from('hinten')]);
    const teil = new Uint8Array(huelle.buffer, huelle.byteOffset + 4, png.length);
    const antwort = await s.anlegen({
      name: 'winkewinke',
      stichworte: 's'.repeat(310),
      ordnerId: 'kein-ordner',
      gross: teil,
      klein: webpBild(16, 16, [10, 200, 30]),
    });
    const koerper = dienst.anfragen('stickerAnlegen')[1]!.koerper as Record<string, unknown>;
    expect(Object.keys(koerper)).toEqual(['name', 'stichworte', 'klau', 'global', 'ordnerId', 'gross', 'klein']);
    expect(koerper).toMatchObject({ name: 'winkewinke', klau: 'erlaubt', global: true, ordnerId: 0 });
    expect((koerper.stichworte as string).length).toBe(300);
    expect(Buffer.from(koerper.gross as string, 'base64').equals(png)).toBe(true);
    // The service refuses 300 characters of keywords only above 300: the sticker exists.
    expect(antwort.ok).toBe(true);
    const neu = (antwort.sticker as { id: string }).id;

    // Its images come back typed by the bytes the service recognised, and are cached by type.
    const gross = await s.bild(neu, 'gross');
    const klein = await s.bild(neu, 'klein');
    expect(gross).toMatchObject({ ok: true, typ: 'image/png' });
    expect(bildart(gross.daten as Uint8Array)).toBe('image/png');
    expect(klein).toMatchObject({ ok: true, typ: 'image/webp' });
    expect(dateien()).toEqual([`${neu}.gross.png`, `${neu}.klein.webp`]);

    await s.anlegen({ name: 'x', global: 0, klau: 'anonym', ordnerId: 3, gross: teil, klein: teil });
    expect(dienst.anfragen('stickerAnlegen')[2]!.koerper).toMatchObject({ global: true, klau: 'anonym', ordnerId: 3 });
    await s.anlegen({ name: 'y', global: false, gross: teil, klein: teil });
    expect(dienst.anfragen('stickerAnlegen')[3]!.koerper).toMatchObject({ global: false, name: 'y' });
  });

  it('ändert einen Eintrag nur mit den Feldern, die da sind', async () => {
    const s = neuerDienst();
    await s.eintragAendern('gruss-katze', {});
    await s.eintragAendern('gruss-katze', 'kein Record');
    await s.eintragAendern('gruss-katze', { name: 'k'.repeat(70), ordnerId: 'x' });
    await s.eintragAendern('gruss-katze', { ordnerId: '12' });
    expect(dienst.anfragen('stickerEintragAendern').map((a) => a.koerper)).toEqual([
      {},
      {},
      { name: 'k'.repeat(64), ordnerId: 0 },
      { ordnerId: 12 },
    ]);
    await s.ordnerAnlegen(undefined);
    await s.ordnerAnlegen('o'.repeat(80));
    expect(dienst.anfragen('stickerOrdnerAnlegen').map((a) => a.koerper)).toEqual([{ name: '' }, { name: 'o'.repeat(64) }]);
    // A klau level is one of the three words; anything else never reaches the service.
    for (const falsch of [undefined, true, 'ERLAUBT', 'streng']) expect(await s.klau('gruss-katze', falsch)).toEqual({ ok: false, fehler: 'Ungültig.' });
    await s.klau('gruss-katze', 'verboten');
    expect(dienst.anfragen('stickerKlau').map((a) => a.koerper)).toEqual([{ klau: 'verboten' }]);
  });
});

describe('Stickerdienst: Bilder und Zwischenspeicher', () => {
  it('holt ein Bild einmal vom Dienst und danach aus dem Speicher, in einem neuen Lauf von der Platte', async () => {
    const s = neuerDienst();
    const erstes = await s.bild('daumen-hoch', 'gross');
    expect(erstes).toMatchObject({ ok: true, typ: 'image/png' });
    expect(bildart(erstes.daten as Uint8Array)).toBe('image/png');
    expect(await s.bild('daumen-hoch', 'gross')).toBe(erstes);
    expect(bildAnfragen()).toEqual(['/api/sticker/daumen-hoch/gross']);
    expect(dateien()).toEqual(['daumen-hoch.gross.png']);
    expect(statSync(join(cache(), 'daumen-hoch.gross.png')).mode & 0o777).toBe(0o600);

    const zweiter = neuerDienst();
    const vonPlatte = await zweiter.bild('daumen-hoch', 'gross');
    expect(vonPlatte).toMatchObject({ ok: true, typ: 'image/png' });
    expect(Buffer.from(vonPlatte.daten as Uint8Array).equals(Buffer.from(erstes.daten as Uint8Array))).toBe(true);
    expect(bildAnfragen()).toHaveLength(1);

    const gif = await s.bild('herz-pocht', 'klein');
    expect(gif).toMatchObject({ ok: true, typ: 'image/gif' });
    expect(bildart(gif.daten as Uint8Array)).toBe('image/gif');
  });

  it('reicht ein Bild, dessen Kopf 20 000 × 20 000 Bildpunkte ansagt, nicht weiter und legt es nirgends ab', async () => {
    const bombe = pngBombe();
    dienst.stoerung('stickerBild', { status: 200, koerper: bombe, typ: 'image/png', mal: 2 });
    const s = neuerDienst();
    const satz = 'Das Bild ist zu groß zum Anzeigen (20.000 × 20.000 Bildpunkte).';
    expect(await s.bild('gruss-katze', 'gross')).toEqual({ ok: false, zuGross: true, fehler: satz });
    expect(dateien()).toEqual([]);
    // Nothing was kept: the next request asks the service again and is refused again.
    expect(await s.bild('gruss-katze', 'gross')).toMatchObject({ ok: false, zuGross: true });
    expect(bildAnfragen()).toHaveLength(2);

    // One lying in the cache from an earlier run is dropped, and the real image fetched.
    mkdirSync(cache(), { recursive: true });
    writeFileSync(join(cache(), 'daumen-hoch.klein.png'), bombe);
    expect(await neuerDienst().bild('daumen-hoch', 'klein')).toMatchObject({ ok: true, typ: 'image/png' });
    expect(readFileSync(join(cache(), 'daumen-hoch.klein.png')).equals(Buffer.from(bombe))).toBe(false);

    // Nor does such a picture leave this device as a new sticker.
    dienst.anfragenLeeren();
    expect(await s.anlegen({ name: 'bombe', gross: bombe, klein: pngBild(8, 8, [1, 2, 3]) })).toEqual({ ok: false, fehler: 'Das Bild ist zu groß.' });
    expect(await s.anlegen({ name: 'bombe', gross: pngBild(8, 8, [1, 2, 3]), klein: pngBombe(1025, 1) })).toEqual({ ok: false, fehler: 'Das Bild ist zu groß.' });
    expect(dienst.anfragen('stickerAnlegen')).toHaveLength(0);
  });

  it('liest den Typ einer Datei an ihrer Endung, eine fremde Endung als WebP', async () => {
    mkdirSync(cache(), { recursive: true });
    writeFileSync(join(cache(), 'animiert1.klein.gif'), GIF);
    writeFileSync(join(cache(), 'seltsam1.gross.bmp'), WEBP);
    const s = neuerDienst();
    expect(await s.bild('animiert1', 'klein')).toMatchObject({ ok: true, typ: 'image/gif' });
    expect(await s.bild('seltsam1', 'gross')).toMatchObject({ ok: true, typ: 'image/webp' });
    expect(dienst.anfragen()).toHaveLength(0);
  });

  it.each([
    ['abgeschnitten', (png: Buffer) => png.subarray(0, png.length - 5)],
    ['leer', () => Buffer.alloc(0)],
    ['ein WebP unter der Endung png', () => WEBP],
  ])('verwirft eine Datei auf der Platte, die %s ist, und holt das Bild neu', async (_fall, kaputt) => {
    const erst = neuerDienst();
    const ganz = Buffer.from((await erst.bild('daumen-hoch', 'klein')).daten as Uint8Array);
    expect(dateien()).toEqual(['daumen-hoch.klein.png']);
    writeFileSync(join(cache(), 'daumen-hoch.klein.png'), kaputt(ganz));
    dienst.anfragenLeeren();

    const antwort = await neuerDienst().bild('daumen-hoch', 'klein');
    expect(antwort).toMatchObject({ ok: true, typ: 'image/png' });
    expect(Buffer.from(antwort.daten as Uint8Array).equals(ganz)).toBe(true);
    expect(bildAnfragen()).toEqual(['/api/sticker/daumen-hoch/klein']);
    expect(readFileSync(join(cache(), 'daumen-hoch.klein.png')).equals(ganz)).toBe(true);
  });

  it.each([
    ['Image/WEBP; charset=binary', 'image/webp', 'webp'],
    ['image/png;q=1', 'image/png', 'png'],
    [' IMAGE/GIF ', 'image/gif', 'gif'],
  ])('nimmt die Bildart „%s" ohne Groß- und Kleinschreibung und Parameter', async (kopf, typ, endung) => {
    dienst.stoerung('stickerBild', { status: 200, koerper: 'bildbytes', typ: kopf });
    const s = neuerDienst();
    expect(await s.bild('gruss-katze', 'gross')).toMatchObject({ ok: true, typ });
    expect(dateien()).toEqual([`gruss-katze.gross.${endung}`]);
  });

  it('antwortet auf JPEG „Unbekannte Bildart." und legt nichts ab', async () => {
    dienst.stoerung('stickerBild', { status: 200, koerper: 'jpeg', typ: 'image/jpeg', mal: 2 });
    const s = neuerDienst();
    expect(await s.bild('gruss-katze', 'gross')).toEqual({ ok: false, fehler: 'Unbekannte Bildart.' });
    expect(await s.bild('gruss-katze', 'gross')).toEqual({ ok: false, fehler: 'Unbekannte Bildart.' });
    expect(bildAnfragen()).toHaveLength(2);
    expect(dateien()).toEqual([]);
  });

  it('gibt andere Fehler des Dienstes weiter und speichert nichts', async () => {
    const s = neuerDienst();
    dienst.stoerung('stickerBild', { status: 500 });
    expect(await s.bild('gruss-katze', 'gross')).toEqual({ ok: false, fehler: 'Der Sticker ließ sich nicht laden.' });
    dienst.stoerung('stickerBild', { abbruch: true, mal: 2 });
    expect(await s.bild('gruss-katze', 'gross')).toEqual({ ok: false, fehler: 'Keine Verbindung zum Server möglich.' });
    expect(dateien()).toEqual([]);
    expect((await s.bild('gruss-katze', 'gross')).ok).toBe(true);
  });

  it('vergisst bei 410 für das kleine Bild auch das große, in Speicher und auf Platte', async () => {
    const s = neuerDienst();
    const id = await neuerSticker(s);
    expect((await s.bild(id, 'gross')).ok).toBe(true);
    expect((await s.bild('daumen-hoch', 'klein')).ok).toBe(true);
    expect(dateien()).toEqual(['daumen-hoch.klein.png', `${id}.gross.webp`].sort());
    dienst.stickerEntfernen(id);
    expect(await s.bild(id, 'klein')).toEqual({ ok: false, entfernt: true });
    expect(dateien()).toEqual(['daumen-hoch.klein.png']);
    dienst.anfragenLeeren();
    // The large one is gone from memory too: the next request asks the service again.
    expect(await s.bild(id, 'gross')).toEqual({ ok: false, entfernt: true });
    expect(bildAnfragen()).toEqual([`/api/sticker/${id}/gross`]);
  });

  it('vergisst beim Auflösen jeden als entfernt gemeldeten Sticker', async () => {
    const s = neuerDienst();
    const id = await neuerSticker(s);
    expect(await s.bild(id, 'gross')).toMatchObject({ ok: true, typ: 'image/webp' });
    expect(await s.bild(id, 'klein')).toMatchObject({ ok: true, typ: 'image/png' });
    expect((await s.bild('daumen-hoch', 'klein')).ok).toBe(true);
    dienst.stickerEntfernen(id);
    const antwort = await s.aufloesen([id, 'daumen-hoch']);
    expect(antwort.sticker).toEqual(expect.arrayContaining([expect.objectContaining({ id, entfernt: true })]));
    expect(dateien()).toEqual(['daumen-hoch.klein.png']);
    dienst.anfragenLeeren();
    expect(await s.bild(id, 'klein')).toEqual({ ok: false, entfernt: true });
    expect(bildAnfragen()).toHaveLength(1);
  });

  it('hält höchstens 300 Antworten im Speicher und wirft die zuerst gemerkte hinaus, auch wenn sie eben gelesen wurde', async () => {
    mkdirSync(cache(), { recursive: true });
    const ids = Array.from({ length: 301 }, (_, i) => `speicher-${String(i).padStart(3, '0')}`);
    for (const id of ids) writeFileSync(join(cache(), `${id}.klein.webp`), WEBP);
    const s = neuerDienst();
    for (const id of ids.slice(0, 300)) expect((await s.bild(id, 'klein')).ok).toBe(true);
    // Reading the first again does not make it newer.
    expect((await s.bild(ids[0], 'klein')).ok).toBe(true);
    expect((await s.bild(ids[300], 'klein')).ok).toBe(true);
    rmSync(cache(), { recursive: true });
    expect(dienst.anfragen()).toHaveLength(0);
    for (const id of ids.slice(1)) expect((await s.bild(id, 'klein')).ok).toBe(true);
    expect(dienst.anfragen()).toHaveLength(0);
    // The first is neither in memory nor on disk any more: it goes to the service (which knows no such sticker).
    expect(await s.bild(ids[0], 'klein')).toEqual({ ok: false, fehler: 'Der Sticker ließ sich nicht laden.' });
    expect(bildAnfragen()).toEqual([`/api/sticker/${ids[0]}/klein`]);
  });
});

describe('Stickerdienst: Aufräumen der Platte', () => {
  /** `anzahl` cache files, the i-th last accessed i seconds after a fixed moment. */
  function fuellen(anzahl: number): void {
    mkdirSync(cache(), { recursive: true });
    const basis = Date.now() / 1000 - 100_000;
    for (let i = 0; i < anzahl; i++) {
      const datei = join(cache(), `platte-${String(i).padStart(4, '0')}.gross.webp`);
      writeFileSync(datei, WEBP);
      utimesSync(datei, basis + i, basis);
    }
  }

  it('löscht beim ersten Fehlgriff im Speicher bis auf 4000 Dateien die am längsten nicht gelesenen, nur einmal im Lauf', async () => {
    fuellen(4002);
    // The oldest by access time is the one written last here, not the first by name.
    const aeltester = join(cache(), 'platte-4001.gross.webp');
    utimesSync(aeltester, Date.now() / 1000 - 200_000, Date.now() / 1000 - 200_000);
    mkdirSync(join(cache(), 'unterordner'));
    const s = neuerDienst();
    expect(await s.bild('platte-0003', 'gross')).toMatchObject({ ok: true, typ: 'image/webp' });
    const rest = dateien();
    expect(rest).toHaveLength(4001); // 4000 files and the folder, which the sweep leaves alone
    expect(rest).not.toContain('platte-4001.gross.webp');
    expect(rest).not.toContain('platte-0000.gross.webp');
    expect(rest).toContain('platte-0001.gross.webp');
    expect(rest).toContain('unterordner');

    // Later misses in the same run never sweep, however large the folder has grown.
    fuellen(4100);
    expect((await s.bild('gruss-katze', 'klein')).ok).toBe(true);
    expect(dateien()).toHaveLength(4100 + 1 + 1);
  });

  it('lässt 4000 Dateien stehen, und eine abgewiesene Anfrage räumt nicht auf', async () => {
    fuellen(4000);
    const s = neuerDienst();
    const antwort = await s.bild('gruss-katze', 'klein');
    expect(antwort.ok, JSON.stringify({ ...antwort, daten: undefined })).toBe(true);
    expect(dateien()).toHaveLength(4001);
    const t = neuerDienst();
    await t.bild('kurz', 'klein');
    expect(dateien()).toHaveLength(4001);
  });

  it('zählt ein gelesenes Bild als zuletzt benutzt', async () => {
    fuellen(4001);
    const s = neuerDienst();
    // Reading the oldest file from disk marks it as used; the sweep has run before it, though.
    expect((await s.bild('platte-0001', 'gross')).ok).toBe(true);
    expect(dateien()).not.toContain('platte-0000.gross.webp');
    expect(statSync(join(cache(), 'platte-0001.gross.webp')).atimeMs).toBeGreaterThan(Date.now() - 60_000);
  });
});
