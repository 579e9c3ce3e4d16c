// Attachments in a real Chromium page with its WebCrypto against the test homeserver: images,
// videos and large files sent encrypted and in the clear, fetched back by the engine and read and
// decrypted by a second member (a real SDK client in Node, with Node's own AES); refusals before
// any upload; tampered media, incomplete descriptions and crafted addresses refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anhangAngaben, ANHANG_GEDULD, ANHANG_STUECK, HOECHSTGROESSE, mxcTeile } from '../../src/engine/anhaenge';
import { werkStarten } from '../../src/engine/auftraege';
import { werk } from '../../src/engine/zustand';
import { geduldFuer } from '../../src/main/chat/chatwerk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer } from '../hilfen/werk-heimserver';
import { befehleInhalte, musterBytes, sha256 } from '../hilfen/werk-heimserver-inhalte';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string };
let ida: string;
let jan: string;
let janM: string;
let geheim: string;
let offen: string;
let token = '';
const HOCHLADEN = { methode: 'POST', pfad: '/_matrix/media/v3/upload' };
const MEDIEN = { methode: 'GET', regex: '/media/' };

/** The newest own message event of a room as the engine's client holds it, with its server id. */
function letzteEigene(raumId: string) {
  const e = werk
    .client!.getRoom(raumId)!
    .getLiveTimeline()
    .getEvents()
    .filter((e) => e.getSender() === ida && e.getType() === 'm.room.message' && e.getId()?.startsWith('$'))
    .at(-1)!;
  return { id: e.getId()!, inhalt: e.getContent() as Record<string, any> };
}

/** The whole attachment, asked for piece by piece as the window does; no piece is larger than its bound. */
async function ganzHolen(raumId: string, id: string) {
  const erstes = await b.wert('anhangHolen', raumId, id, 0);
  if (!erstes.ok) return erstes;
  const ganz = new Uint8Array(erstes.groesse);
  let ab = 0;
  for (let a = erstes; ; a = await b.wert('anhangHolen', raumId, id, ab)) {
    expect(a).toMatchObject({ ok: true, ab, groesse: erstes.groesse });
    expect(a.daten.length).toBeLessThanOrEqual(ANHANG_STUECK);
    ganz.set(a.daten, ab);
    ab += a.daten.length;
    if (ab >= erstes.groesse) return { ...erstes, daten: ganz };
  }
}

/** Sends as the engine and answers the sent event with the message record of its own report. */
async function senden(raumId: string, angaben: Record<string, unknown>) {
  const ab = b.meldungen.length;
  const antwort = await b.wert('anhangSenden', raumId, angaben);
  expect(antwort).toEqual({ ok: true, verschluesselt: raumId === geheim });
  const gesendet = letzteEigene(raumId);
  const bericht = b.meldungen.slice(ab).find((m) => m.art === 'nachrichtMeldung' && m.satz.nachricht.id === gesendet.id);
  expect(bericht).toBeTruthy();
  return { ...gesendet, nachricht: bericht!.satz.nachricht };
}

/** A message of the second member; answers its id once the engine holds it. */
async function vonJan(raumId: string, inhalt: Record<string, unknown>): Promise<string> {
  const id = await befehleInhalte.werkMitgliedEreignisSenden(janM, raumId, 'm.room.message', inhalt);
  await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.id === id);
  return id;
}

beforeAll(async () => {
  // Many attachments go out test after test; what they carry is the subject, not the limit.
  hs = await befehle.werkHeimserverStarten({ nachrichten: { proSekunde: 10, stoss: 50 } });
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
  geheim = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Geheim', einladen: [ida], verschluesselt: true });
  offen = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Offen', einladen: [ida] });
  await befehle.werkBeitreten(hs.id, ida, geheim);
  await befehle.werkBeitreten(hs.id, ida, offen);
  werkStarten(b.bruecke, true);
  b.einrichten(einrichtungFuer(hs.adresse));
  await b.meldungAbwarten('werkBereitMeldung');
  expect((await b.wert('anhangSenden', offen, { daten: new Uint8Array(3) })).fehler).toBe('Nicht mit dem Chat verbunden.');
  expect((await b.wert('anhangHolen', offen, '$x')).fehler).toBe('Nicht mit dem Chat verbunden.');
  const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
  expect(antwort.ok).toBe(true);
  token = antwort.zugang.accessToken;
  await b.meldungAbwarten('bereitMeldung');
  await befehle.werkMitgliedWarteAufBeitritt(janM, geheim, ida);
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  const verraten = konsole.verraeterisch([PASSWORT, token]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

describe('Senden und Holen', () => {
  it('an image and a video go out encrypted; both sides get the same bytes back', async () => {
    const bild = musterBytes(300_000, 7);
    const b1 = await senden(geheim, { daten: bild, typ: 'image/png', name: 'bild.png', text: '  Urlaub  ', breite: 640.4, hoehe: 480, dauer: 99 });
    expect(b1.inhalt).toEqual({
      msgtype: 'm.image',
      body: 'Urlaub',
      filename: 'bild.png',
      info: { mimetype: 'image/png', size: bild.length, w: 640, h: 480 },
      file: { url: expect.stringMatching(/^mxc:\/\//), key: expect.any(Object), iv: expect.any(String), hashes: { sha256: expect.any(String) }, v: 'v2' },
    });
    // The message record describes the attachment.
    expect(b1.nachricht).toMatchObject({ text: 'Urlaub', bild: { name: 'bild.png', breite: 640, hoehe: 480, typ: 'image/png' }, video: null, datei: null });
    const { key, iv, hashes, url } = b1.inhalt.file;
    expect(key).toEqual({ kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), ext: true });
    expect(iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect([...Uint8Array.from(atob(iv + '=='), (c) => c.charCodeAt(0)).slice(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(hashes.sha256).not.toMatch(/=$/);
    // The server holds only ciphertext, under a name that tells it nothing.
    const gespeichert = await befehleInhalte.werkMedium(hs.id, url);
    expect(gespeichert).toMatchObject({ typ: 'application/octet-stream', name: 'anhang', laenge: bild.length });
    expect(gespeichert!.sha256).not.toBe(await sha256(bild));

    const zurueck = await b.wert('anhangHolen', geheim, b1.id);
    expect(zurueck.typ).toBe('image/png');
    expect(await sha256(zurueck.daten)).toBe(await sha256(bild));
    const beiJan = await befehleInhalte.werkMitgliedAnhangLesen(janM, geheim, b1.id);
    expect(beiJan).toMatchObject({ verschluesselt: true, laenge: bild.length, sha256: await sha256(bild) });

    const video = musterBytes(150_001, 8);
    const v1 = await senden(geheim, { daten: video, typ: 'video/webm', name: 'clip.webm', text: '   ', breite: 0, dauer: 1234.5 });
    expect(v1.inhalt).toMatchObject({ msgtype: 'm.video', body: 'clip.webm', info: { mimetype: 'video/webm', size: 150_001, duration: 1235 } });
    expect(v1.inhalt).not.toHaveProperty('filename');
    expect(v1.inhalt).not.toHaveProperty('url');
    expect(v1.inhalt.info).not.toHaveProperty('w');
    expect(v1.nachricht).toMatchObject({ text: '', video: { name: 'clip.webm', typ: 'video/webm', dauer: 1235, groesse: 150_001 } });
    expect((await befehleInhalte.werkMitgliedAnhangLesen(janM, geheim, v1.id)).sha256).toBe(await sha256(video));
    expect(await sha256((await b.wert('anhangHolen', geheim, v1.id)).daten)).toBe(await sha256(video));
  });

  it('a file of the largest size goes out and comes back whole; one byte more is refused before any upload', async () => {
    const gross = musterBytes(HOECHSTGROESSE, 9);
    const summe = await sha256(gross);
    await befehle.werkProtokollLeeren(hs.id);
    const zuGross = new Uint8Array(HOECHSTGROESSE + 1);
    expect(await b.wert('anhangSenden', geheim, { daten: zuGross, typ: 'application/zip' })).toEqual({ ok: false, fehler: 'Zu groß, höchstens 95 MB.' });
    expect(await b.wert('anhangSenden', geheim, { daten: new Uint8Array(0), name: 'leer.txt' })).toEqual({ ok: false, fehler: 'Die Datei ist leer.' });
    expect(await b.wert('anhangSenden', geheim, { typ: 'text/plain' })).toEqual({ ok: false, fehler: 'Die Datei ist leer.' });
    expect(await b.wert('anhangSenden', '!fremd:heimserver.test', { daten: gross })).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    expect(await befehle.werkAnfragen(hs.id, HOCHLADEN)).toEqual([]);

    const f1 = await senden(geheim, { daten: gross, typ: '', name: 'archiv.bin' });
    expect(f1.inhalt).toMatchObject({ msgtype: 'm.file', body: 'archiv.bin', info: { mimetype: 'application/octet-stream', size: HOECHSTGROESSE } });
    const zurueck = await ganzHolen(geheim, f1.id);
    expect(zurueck.typ).toBe('application/octet-stream');
    expect(zurueck.daten.length).toBe(HOECHSTGROESSE);
    expect(await sha256(zurueck.daten)).toBe(summe);
    expect((await befehleInhalte.werkMitgliedAnhangLesen(janM, geheim, f1.id)).sha256).toBe(summe);
  }, 300_000);

  it('in a room in the clear the file goes up as it is, under "anhang" when it has no name', async () => {
    const bild = musterBytes(5000, 3);
    const o1 = await senden(offen, { daten: bild, typ: 'image/jpeg' });
    expect(o1.inhalt).toEqual({ msgtype: 'm.image', body: 'Bild', info: { mimetype: 'image/jpeg', size: 5000 }, url: expect.stringMatching(/^mxc:\/\//) });
    expect(await befehleInhalte.werkMedium(hs.id, o1.inhalt.url)).toMatchObject({ typ: 'image/jpeg', name: 'anhang', sha256: await sha256(bild) });
    expect(await sha256((await b.wert('anhangHolen', offen, o1.id)).daten)).toBe(await sha256(bild));

    // Another program's messages without a type: the kind decides.
    const ohneTyp = await vonJan(offen, { msgtype: 'm.video', body: 'v', url: o1.inhalt.url });
    expect((await b.wert('anhangHolen', offen, ohneTyp)).typ).toBe('video/mp4');
    const bildOhneTyp = await vonJan(offen, { msgtype: 'm.image', body: 'b', url: o1.inhalt.url, info: { mimetype: 5 } });
    expect((await b.wert('anhangHolen', offen, bildOhneTyp)).typ).toBe('image/png');
  });

  it('a server refusing the size is named as such', async () => {
    await befehleInhalte.werkHochladeGrenze(hs.id, 1000);
    try {
      const zeile = konsole.zeilen.length;
      expect(await b.wert('anhangSenden', offen, { daten: new Uint8Array(2000), typ: 'text/plain', name: 'a.txt' })).toEqual({
        ok: false,
        fehler: 'Der Server hat die Datei als zu groß abgewiesen.',
      });
      expect(konsole.zeilen.slice(zeile).some((z) => z.startsWith('Anhang nicht gesendet: '))).toBe(true);
    } finally {
      await befehleInhalte.werkHochladeGrenze(hs.id, 100 * 1024 * 1024);
    }
  });

  it('waits as long inside as the main process waits for these orders', () => {
    expect(ANHANG_GEDULD).toBeGreaterThanOrEqual(geduldFuer('anhangSenden'));
    expect(ANHANG_GEDULD).toBeGreaterThanOrEqual(geduldFuer('anhangHolen'));
  });
});

describe('Was nicht geöffnet wird', () => {
  it('a file whose message names 150 MB is not fetched; one larger than its message says is dropped on arrival', async () => {
    const echt = musterBytes(5000, 4);
    const o = await senden(offen, { daten: echt, typ: 'image/png', name: 'klein.png' });
    await befehle.werkProtokollLeeren(hs.id);
    const riesig = await vonJan(offen, { msgtype: 'm.image', body: 'r.png', url: o.inhalt.url, info: { size: 150 * 1024 * 1024 } });
    expect(await b.wert('anhangHolen', offen, riesig, 0)).toEqual({ ok: false, fehler: 'Die Datei ist zu groß (150 MB, höchstens 100 MB).' });
    expect(await befehle.werkAnfragen(hs.id, MEDIEN)).toEqual([]);

    const gelogen = await vonJan(offen, { msgtype: 'm.image', body: 'l.png', url: o.inhalt.url, info: { size: 1000 } });
    expect(await b.wert('anhangHolen', offen, gelogen, 0)).toEqual({ ok: false, fehler: 'Die Datei ist größer, als ihre Nachricht angibt.' });
    // The truthful one still comes whole.
    const ehrlich = await vonJan(offen, { msgtype: 'm.image', body: 'e.png', url: o.inhalt.url, info: { size: 5000 } });
    expect(await sha256((await ganzHolen(offen, ehrlich)).daten)).toBe(await sha256(echt));
  });

  it('refuses descriptions without digest, of another version or cipher; a digest with "=" opens', async () => {
    const bild = musterBytes(4096, 11);
    const echt = await senden(geheim, { daten: bild, typ: 'image/png', name: 'x.png' });
    const datei = echt.inhalt.file;
    const mit = (file: Record<string, unknown>) => vonJan(geheim, { msgtype: 'm.image', body: 'x.png', file });
    const UNVOLLSTAENDIG = 'Dieser Anhang ist unvollständig beschrieben und wird nicht geöffnet.';
    const faelle: [string, Record<string, unknown>, string | null][] = [
      ['ohne Prüfsumme', { ...datei, hashes: {} }, UNVOLLSTAENDIG],
      ['ohne hashes', { url: datei.url, key: datei.key, iv: datei.iv, v: 'v2' }, UNVOLLSTAENDIG],
      ['Version 1', { ...datei, v: 'v1' }, UNVOLLSTAENDIG],
      ['ohne Version', { url: datei.url, key: datei.key, iv: datei.iv, hashes: datei.hashes }, UNVOLLSTAENDIG],
      ['anderes Verfahren', { ...datei, key: { ...datei.key, alg: 'A128CTR' } }, UNVOLLSTAENDIG],
      ['kurzer Zähler', { ...datei, iv: 'AAAA' }, UNVOLLSTAENDIG],
      ['Prüfsumme mit =', { ...datei, hashes: { sha256: datei.hashes.sha256 + '=' }, iv: datei.iv + '==' }, null],
    ];
    for (const [name, file, fehler] of faelle) {
      const antwort = await b.wert('anhangHolen', geheim, await mit(file));
      if (fehler) expect(antwort, name).toEqual({ ok: false, fehler });
      else expect(await sha256(antwort.daten), name).toBe(await sha256(bild));
    }

    // One byte changed in the stored ciphertext: refused, never decrypted.
    await befehleInhalte.werkMedienVerfaelschen(hs.id, datei.url);
    expect(await b.wert('anhangHolen', geheim, echt.id)).toEqual({ ok: false, fehler: 'Die Prüfsumme des Anhangs stimmt nicht.' });
  });

  it('sends no request with the sign-in for a crafted address', async () => {
    const boese = [
      'mxc://heimserver.test/../../account/whoami',
      'mxc://../client/v3/account/whoami',
      'mxc://heimserver.test/abc/../../x',
      'mxc://heimserver.test/abc?access_token=x',
      'mxc://heimserver.test/abc#x',
      'mxc://heimserver.test/ab%2F..%2Fc',
      'mxc://heimserver.test/',
      'mxc://a..b/abc',
      'mxc://evil.test@heimserver.test/abc',
      'https://evil.test/abc',
      'mxc://heimserver.test/abc\n',
    ];
    const ids: string[] = [];
    for (const url of boese) ids.push(await vonJan(offen, { msgtype: 'm.file', body: 'f', url }));
    ids.push(await vonJan(geheim, { msgtype: 'm.file', body: 'f', file: { url: boese[0], v: 'v2' } }));
    await befehle.werkProtokollLeeren(hs.id);
    for (const [i, id] of ids.entries()) {
      const raum = i < boese.length ? offen : geheim;
      expect(await b.wert('anhangHolen', raum, id), boese[i] ?? 'file').toEqual({ ok: false, fehler: 'Diese Adresse ergibt keinen Sinn.' });
    }
    expect(await befehle.werkAnfragen(hs.id, MEDIEN)).toEqual([]);
    // A sound address of another server goes to the own homeserver, which answers for it.
    const fremd = await vonJan(offen, { msgtype: 'm.file', body: 'f', url: 'mxc://anders.test:8448/Abc_-1' });
    expect(await b.wert('anhangHolen', offen, fremd)).toEqual({ ok: false, fehler: 'Der Server antwortete mit 404.' });
    expect((await befehle.werkAnfragen(hs.id, MEDIEN)).map((a) => a.pfad)).toEqual(['/_matrix/client/v1/media/download/anders.test:8448/Abc_-1']);
  });

  it('a message without a file, and one that is not loaded', async () => {
    const text = await vonJan(offen, { msgtype: 'm.text', body: 'Nur Text', url: 7 });
    expect(await b.wert('anhangHolen', offen, text)).toEqual({ ok: false, fehler: 'Zu dieser Nachricht gehört keine Datei.' });
    expect(await b.wert('anhangHolen', offen, '$gibtsnicht')).toEqual({ ok: false, fehler: 'Diese Datei ist nicht mehr im Verlauf.' });
    expect(await b.wert('anhangHolen', '!fremd:heimserver.test', text)).toEqual({ ok: false, fehler: 'Diese Datei ist nicht mehr im Verlauf.' });
  });
});

describe('Beschreibung im Nachrichtensatz', () => {
  it('reads image, video and file fields from other people’s content without trusting it', () => {
    expect(anhangAngaben({ msgtype: 'm.image', body: 'Urlaub', filename: 'a.png', info: { w: 640.5, h: -1, mimetype: 'image/webp' } })).toEqual({
      bild: { name: 'a.png', breite: 640.5, hoehe: null, typ: 'image/webp', groesse: null },
      video: null,
      datei: null,
      text: 'Urlaub',
    });
    expect(anhangAngaben({ msgtype: 'm.image', body: 'a.png', filename: 'a.png' })).toMatchObject({ bild: { name: 'a.png', typ: 'image/png' }, text: '' });
    expect(anhangAngaben({ msgtype: 'm.video', body: { x: 1 }, info: { duration: 'lang', size: 10, mimetype: '' } })).toMatchObject({
      video: { name: 'Video', dauer: null, groesse: 10, typ: 'video/mp4', breite: null, hoehe: null },
      text: '',
    });
    expect(anhangAngaben({ msgtype: 'm.file', body: 'liste.csv', info: [1] })).toMatchObject({
      datei: { name: 'liste.csv', typ: 'application/octet-stream', groesse: null },
    });
    expect(anhangAngaben({ msgtype: 'm.text', body: 'hallo' })).toEqual({ bild: null, video: null, datei: null, text: null });
    expect(anhangAngaben(null).bild).toBeNull();
  });

  it.each([
    ['a duration beyond a day', { duration: 1.67e303, size: 10 }, { dauer: null, groesse: 10 }],
    ['a size beyond what is fetched', { duration: 5000, size: 1e300 }, { dauer: 5000, groesse: null }],
    ['negative values', { duration: -1, size: -5, w: -3 }, { dauer: null, groesse: null, breite: null }],
    ['an absurd width', { w: 1e9, h: 480 }, { breite: null, hoehe: 480 }],
  ])('counts %s from a message as unknown', (_fall, info, erwartet) => {
    expect(anhangAngaben({ msgtype: 'm.video', body: 'v.mp4', info }).video).toMatchObject(erwartet);
  });

  it('takes only sound mxc addresses apart', () => {
    expect(mxcTeile('mxc://heimserver.test/AbC_-9')).toEqual({ server: 'heimserver.test', medienId: 'AbC_-9' });
    expect(mxcTeile('mxc://[::1]:8448/x')).toEqual({ server: '[::1]:8448', medienId: 'x' });
    expect(mxcTeile('mxc://127.0.0.1/x')).toEqual({ server: '127.0.0.1', medienId: 'x' });
    for (const falsch of ['mxc://./x', 'mxc://../x', 'mxc://h/x/y', 'mxc://h/x.y', 'mxc://h:port/x', 'mxc://h/', 5, null]) expect(mxcTeile(falsch)).toBeNull();
  });
});
