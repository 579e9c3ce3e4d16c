// Call signalling in a real Chromium page against the test homeserver, with a second member (a real
// SDK client in Node): what may be sent, what the other side receives, rate limits with their
// waits and no extra tries, and which incoming signals are reported (once, fresh, not the own echo).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { SIGNAL_HOECHSTENS, signalUhr } from '../../src/engine/signale';
import { werk } from '../../src/engine/zustand';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleInhalte } from '../hilfen/werk-heimserver-inhalte';
import { befehleRaeume } from '../hilfen/werk-heimserver-raeume';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string };
let ida: string;
let jan: string;
let janM: string;
let janGeraet: string;
let geheim: string;
let offen: string;
let geraet = '';
// In an encrypted room a signal travels as m.room.encrypted; nothing else is sent in this file.
const SENDEN = { methode: 'PUT', regex: '/send/(m\\.room\\.encrypted|de\\.orvik\\.gespraech\\.[a-z]+)/' };

beforeAll(async () => {
  hs = await befehle.werkHeimserverStarten();
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  const mitglied = await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1');
  janM = mitglied.id;
  janGeraet = mitglied.geraet;
  geheim = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Anruf', einladen: [ida], verschluesselt: true });
  offen = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Offen', einladen: [ida] });
  await befehle.werkBeitreten(hs.id, ida, geheim);
  await befehle.werkBeitreten(hs.id, ida, offen);
  werkStarten(b.bruecke, true);
  b.einrichten(einrichtungFuer(hs.adresse));
  await b.meldungAbwarten('werkBereitMeldung');
  expect(await b.wert('eisServer')).toEqual({ ok: true, eis: [], vomServer: false, ablauf: 0 });
  await befehleInhalte.werkTurnSetzen(hs.id, { uris: ['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349'], username: 'u1', password: 'p1', ttl: 3600 });
  expect((await b.wert('signalSenden', geheim, 'beitritt', {})).fehler).toBe('Nicht mit dem Chat verbunden.');
  expect((await b.wert('anmelden', 'ida', PASSWORT, {})).ok).toBe(true);
  geraet = (await b.meldungAbwarten('bereitMeldung')).satz.geraet;
  await befehle.werkMitgliedWarteAufBeitritt(janM, geheim, ida);
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  konsole.beenden();
});

describe('TURN', () => {
  it('lists the servers the homeserver offers, with their expiry', async () => {
    const antwort = await warteBis(async () => {
      const a = await b.wert('eisServer');
      return a.vomServer ? a : null;
    }, 10_000, 'TURN-Liste');
    expect(antwort).toEqual({
      ok: true,
      eis: [{ urls: ['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349'], username: 'u1', credential: 'p1' }],
      vomServer: true,
      ablauf: expect.any(Number),
    });
    expect(antwort.ablauf).toBeGreaterThan(Date.now() + 3_500_000);
  });
});

describe('Senden', () => {
  it('refuses unknown kinds, contents that are no record or too long, and rooms the client does not know', async () => {
    const fall = async (art: unknown, inhalt: unknown, raum = offen) => (await b.wert('signalSenden', raum, art, inhalt)).fehler;
    expect(await fall('klingeln', {})).toBe('Unbekannte Art.');
    expect(await fall('gespraech.beitritt', {})).toBe('Unbekannte Art.');
    for (const inhalt of [[1, 2], 'text', 5, null, undefined]) expect(await fall('lage', inhalt)).toBe('Ungültiger Inhalt.');
    const rahmen = JSON.stringify({ p: '' }).length;
    const genau = { p: 'x'.repeat(SIGNAL_HOECHSTENS - rahmen) };
    expect(JSON.stringify(genau).length).toBe(SIGNAL_HOECHSTENS);
    expect(await fall('lage', { p: genau.p + 'x' })).toBe('Ungültiger Inhalt.');
    expect(await b.wert('signalSenden', offen, 'lage', genau)).toEqual({ ok: true });
    expect(await fall('lage', {}, '!unbekannt:heimserver.test')).toBe('Diesen Raum gibt es nicht.');
  });

  it('goes out encrypted with the own device in place of a given one, and its echo is not reported', async () => {
    const ab = b.meldungen.length;
    expect(await b.wert('signalSenden', geheim, 'angebot', { sdp: 'v=0', ziel: jan, geraet: 'GEFAELSCHT', marke: 'a1' })).toEqual({ ok: true });
    const da = await befehleInhalte.werkMitgliedEmpfangen(janM, geheim, 'de.orvik.gespraech.angebot', 'a1');
    expect(da.verschluesselt).toBe(true);
    expect(da.inhalt).toEqual({ sdp: 'v=0', ziel: jan, geraet, marke: 'a1' });
    // A later signal from the other side is reported; the own one before it never was.
    await befehleInhalte.werkMitgliedEreignisSenden(janM, geheim, 'de.orvik.gespraech.antwort', { geraet: janGeraet, marke: 'a2' });
    await b.meldungAbwarten('signalMeldung', (s) => s.inhalt.marke === 'a2', 20_000, ab);
    expect(b.von('signalMeldung').filter((m) => m.satz.inhalt.marke === 'a1')).toEqual([]);
  });
});

describe('Gebremst', () => {
  it('waits as the server asks, at most 4 s, and tries four times in all', async () => {
    const wartezeiten: number[] = [];
    const echt = signalUhr.warten;
    signalUhr.warten = async (ms) => {
      wartezeiten.push(ms);
    };
    try {
      await befehle.werkProtokollLeeren(hs.id);
      await befehle.werkStoerung(hs.id, SENDEN, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Langsam', retryAfterMs: 10_000 }, 3);
      expect(await b.wert('signalSenden', geheim, 'eis', { kandidaten: [], marke: 'g1' })).toEqual({ ok: true });
      const versuche = await befehle.werkAnfragen(hs.id, SENDEN);
      expect(wartezeiten).toEqual([4000, 4000, 4000]);
      expect(versuche.map((v) => v.status)).toEqual([429, 429, 429, 200]);
      // All four tries were one event: the other side gets it once, readable.
      expect(new Set(versuche.map((v) => v.pfad)).size).toBe(1);
      expect((await befehleInhalte.werkMitgliedEmpfangen(janM, geheim, 'de.orvik.gespraech.eis', 'g1')).inhalt.geraet).toBe(geraet);

      wartezeiten.length = 0;
      await befehle.werkProtokollLeeren(hs.id);
      await befehle.werkStoerung(hs.id, SENDEN, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Langsam' }, 5);
      const zeile = konsole.zeilen.length;
      expect(await b.wert('signalSenden', geheim, 'weg', { ursache: 'Tschüss', marke: 'g2' })).toEqual({
        ok: false,
        fehler: 'Zu viele Versuche. Bitte kurz warten.',
      });
      expect(wartezeiten).toEqual([500, 1000, 1500]);
      expect((await befehle.werkAnfragen(hs.id, SENDEN)).length).toBe(4);
      expect(konsole.zeilen.slice(zeile)).toEqual(
        expect.arrayContaining([
          'Gespräch → gebremst bei weg, 500 ms warten',
          'Gespräch → gebremst bei weg, 1500 ms warten',
          'Gespräch → FEHLER bei weg: M_LIMIT_EXCEEDED',
        ]),
      );
      await befehle.werkStoerungenLeeren(hs.id);

      // Any other refusal is not tried again.
      await befehle.werkProtokollLeeren(hs.id);
      await befehle.werkStoerung(hs.id, SENDEN, { status: 500, errcode: 'M_UNKNOWN', error: 'Kaputt' }, 1);
      expect(await b.wert('signalSenden', geheim, 'lage', { marke: 'g3' })).toEqual({ ok: false, fehler: 'Kaputt' });
      expect((await befehle.werkAnfragen(hs.id, SENDEN)).length).toBe(1);
      expect(wartezeiten).toEqual([500, 1000, 1500]);
      // Refused signals leave no unsent echo behind in the room.
      const haengend = werk.client!.getRoom(geheim)!.getLiveTimeline().getEvents().filter((e) => e.status !== null);
      expect(haengend).toEqual([]);
    } finally {
      signalUhr.warten = echt;
      await befehle.werkStoerungenLeeren(hs.id);
    }
  });

  it('under the homeserver’s own limit, a burst answers sent for exactly what arrived, once, and a sentence for the rest', async () => {
    // The default limit of a real homeserver: ten at once, then one every 5 s. Fourteen signals at
    // once, as a group call makes them: what the bucket holds passes, the others wait as the server asks.
    await befehle.werkDrosselungSetzen(hs.id, { nachrichten: { proSekunde: 0.2, stoss: 10 } });
    await new Promise((r) => setTimeout(r, 100));
    const marken = Array.from({ length: 14 }, (_, i) => `b${i}`);
    const antworten = await Promise.all(marken.map((marke) => b.wert('signalSenden', offen, 'lage', { marke })));
    const zeitleiste = await befehleRaeume.werkRaeumeZeitleiste(hs.id, offen);
    const angekommen = zeitleiste.map((e) => (e.content as { marke?: unknown } | undefined)?.marke).filter((m: unknown) => typeof m === 'string' && m.startsWith('b'));
    const gesendet = marken.filter((_, i) => antworten[i].ok === true);
    expect([...angekommen].sort()).toEqual([...gesendet].sort());
    expect(new Set(angekommen).size).toBe(angekommen.length);
    // The four tries of at most 4 s cannot wait out fourteen at one every 5 s: some are refused, and
    // say so; the earlier tests of this file have used part of the burst already.
    expect(gesendet.length).toBeGreaterThan(0);
    expect(gesendet.length).toBeLessThan(14);
    for (const a of antworten) if (a.ok !== true) expect(a).toEqual({ ok: false, fehler: 'Zu viele Versuche. Bitte kurz warten.' });
    expect(konsole.zeilen.some((z) => z.startsWith('Gespräch → gebremst bei lage'))).toBe(true);
  }, 30_000);

  it('really waits the time the server names', async () => {
    await befehle.werkStoerung(hs.id, SENDEN, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Langsam', retryAfterMs: 300 }, 1);
    const start = performance.now();
    expect(await b.wert('signalSenden', offen, 'lage', { marke: 'g4' })).toEqual({ ok: true });
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });
});

describe('Empfangen', () => {
  it('reports each signal once, also the own account’s other device and unknown kinds, with the cause cleaned for the log', async () => {
    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    const id = await befehleInhalte.werkMitgliedEreignisSenden(janM, geheim, 'de.orvik.gespraech.weg', {
      geraet: janGeraet,
      ursache: 'auf\u0000gelegt\r\nFEHLER: gefälscht\u202e' + 'x'.repeat(80),
    });
    await befehle.werkEreignisEinspeisen(hs.id, offen, ida, 'de.orvik.gespraech.lage', { geraet: 'ANDERES', marke: 'e1' });
    await befehle.werkEreignisEinspeisen(hs.id, offen, ida, 'de.orvik.gespraech.lage', { geraet, marke: 'e2' });
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'de.orvik.gespraech.neu.art', { geraet: 'JANGERAET', marke: 'e3' });
    await b.meldungAbwarten('signalMeldung', (s) => s.art === 'weg' && s.raumId === geheim, 20_000, ab);
    const neu = await b.meldungAbwarten('signalMeldung', (s) => s.inhalt.marke === 'e3', 20_000, ab);
    expect(neu.satz).toEqual({ raumId: offen, art: 'neu.art', von: jan, vonName: 'Jan', inhalt: { geraet: 'JANGERAET', marke: 'e3' } });
    const weg = b.von('signalMeldung').filter((m) => m.satz.raumId === geheim && m.satz.art === 'weg');
    expect(weg).toHaveLength(1);
    expect(weg[0]!.satz).toMatchObject({ von: jan, vonName: 'Jan', inhalt: { geraet: janGeraet } });
    expect(b.von('signalMeldung').filter((m) => m.satz.inhalt.marke === 'e1')).toHaveLength(1);
    expect(b.von('signalMeldung').filter((m) => m.satz.inhalt.marke === 'e2')).toEqual([]);
    const log = konsole.zeilen.slice(zeile).filter((z) => z.startsWith('Gespräch ← weg'));
    expect(log).toEqual([`Gespräch ← weg von ${jan} (${('aufgelegtFEHLER: gefälscht' + 'x'.repeat(80)).slice(0, 60)})`]);
    expect(id).toMatch(/^\$/);
  });

  it('takes signals only from joined members, and in an encrypted room only from devices the crypto layer knows', async () => {
    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    // Someone who never joined the room, and devices of a member that do not exist.
    await befehle.werkEreignisEinspeisen(hs.id, geheim, '@fremd:heimserver.test', 'de.orvik.gespraech.beitritt', { geraet: 'FREMD', marke: 'f1' });
    await befehleInhalte.werkMitgliedEreignisSenden(janM, geheim, 'de.orvik.gespraech.beitritt', { geraet: 'ERFUNDEN', marke: 'f2' });
    // In an unencrypted room a device may have no keys: a few per user pass, not more.
    for (let n = 0; n < 5; n++) {
      await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'de.orvik.gespraech.beitritt', { geraet: `OHNE${n}`, marke: `o${n}` });
    }
    await befehleInhalte.werkMitgliedEreignisSenden(janM, geheim, 'de.orvik.gespraech.beitritt', { geraet: janGeraet, marke: 'f3' });
    await b.meldungAbwarten('signalMeldung', (s) => s.inhalt.marke === 'f3', 20_000, ab);
    await warteBis(async () => konsole.zeilen.slice(zeile).some((z) => z.includes(`ERFUNDEN ist kein Gerät von ${jan}`)), 20_000, 'ERFUNDEN verworfen');
    await warteBis(async () => konsole.zeilen.slice(zeile).some((z) => z.includes(`OHNE4 ist kein Gerät von ${jan}`)), 20_000, 'OHNE4 verworfen');
    const marken = b.meldungen.slice(ab).filter((m) => m.art === 'signalMeldung').map((m) => m.satz.inhalt.marke);
    expect(marken).toContain('f3');
    expect(marken).not.toContain('f1');
    expect(marken).not.toContain('f2');
    const ohne = b.von('signalMeldung').filter((m) => m.satz.raumId === offen && m.satz.von === jan);
    expect(new Set(ohne.map((m) => m.satz.inhalt.geraet)).size).toBeLessThanOrEqual(3);
  });

  it('drops signals older than 60 s by the age the server gives, whatever the own clock says', async () => {
    const ab = b.meldungen.length;
    const jetzt = Date.now();
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'de.orvik.gespraech.beitritt', { marke: 'z61' }, { zeit: jetzt - 61_000 });
    // Well under the limit: the age grows by the time the sync takes to bring it, on a busy
    // machine some seconds.
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'de.orvik.gespraech.beitritt', { marke: 'z50' }, { zeit: jetzt - 50_000 });
    await b.meldungAbwarten('signalMeldung', (s) => s.inhalt.marke === 'z50', 20_000, ab);
    // A server whose clock is five minutes behind this device's: its signals are fresh all the same.
    await befehleInhalte.werkUhrVerstellen(hs.id, -300_000);
    try {
      await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'de.orvik.gespraech.beitritt', { marke: 'uhr' });
      await b.meldungAbwarten('signalMeldung', (s) => s.inhalt.marke === 'uhr', 20_000, ab);
    } finally {
      await befehleInhalte.werkUhrVerstellen(hs.id, 0);
    }
    const marken = b.meldungen.slice(ab).filter((m) => m.art === 'signalMeldung').map((m) => m.satz.inhalt.marke);
    expect(marken).toEqual(['z50', 'uhr']);
  });
});
