// The engine's client listeners in a real Chromium page: a second member (a real SDK client in
// Node) writes, types, reads and confirms delivery through the test homeserver, and the engine's
// reports must carry the right flags.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { bausteineSetzen } from '../../src/engine/bausteine';
import { raeumeMelden, ZUSTELL_UHR_SPIELRAUM } from '../../src/engine/ereignisse';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung, Raeume } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden, type Meldung } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string };
let einrichtung: Einrichtung;
let ida: string;
let jan: string;
let kai: string;
let janM: string;
let kaiM: string;
let offen: string;
let geheim: string;
let nachrichtenRaum: string;
const vorher: string[] = [];
let bereitIndex = -1;
let listeBeimBereit: string[] = [];
let listenGebaut = 0;
let token = '';

function liste(): Raeume {
  listenGebaut++;
  const ids = (werk.client?.getRooms() ?? []).map((r) => r.roomId).sort();
  return {
    direkt: [],
    gruppen: ids.map((id) => ({ id, name: id, letzteNachricht: null, umfang: 0, angelegt: 0, zuletzt: 0, ungelesen: 0, mitglieder: 0, verschluesselt: false })),
    einladungen: [],
  };
}

function nachricht(text: string, ab = 0): Promise<Meldung> {
  return b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === text, 20_000, ab);
}

beforeAll(async () => {
  // The setup writes a history of many rooms at once; the reports are the subject, not the limit.
  hs = await befehle.werkHeimserverStarten({ nachrichten: { proSekunde: 10, stoss: 50 } });
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  kai = await befehle.werkBenutzerAnlegen(hs.id, 'kai', 'Kai-Passwort-1', 'Kai');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
  kaiM = (await befehle.werkMitgliedStarten(hs.id, kai, 'Kai-Passwort-1')).id;
  offen = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Offen', einladen: [ida] });
  geheim = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Geheim', einladen: [ida], verschluesselt: true });
  nachrichtenRaum = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Neuigkeiten', einladen: [ida] });
  for (const r of [offen, geheim, nachrichtenRaum]) await befehle.werkBeitreten(hs.id, ida, r);
  // A handful of rooms with history, so that the first sync brings many changes at once.
  for (let i = 0; i < 5; i++) {
    const r = await befehle.werkMitgliedRaumAnlegen(janM, { name: `Raum ${i}`, einladen: [ida] });
    await befehle.werkBeitreten(hs.id, ida, r);
    vorher.push(r);
    for (let j = 0; j < 3; j++) await befehle.werkMitgliedSenden(janM, r, { msgtype: 'm.text', body: `Alt ${i}.${j}` });
  }
  await befehle.werkMitgliedSenden(janM, offen, { msgtype: 'm.text', body: 'Aus der Vergangenheit' });

  bausteineSetzen({ raeume: liste });
  werkStarten(b.bruecke, true);
  einrichtung = einrichtungFuer(hs.adresse);
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
  const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
  expect(antwort.ok).toBe(true);
  token = antwort.zugang.accessToken;
  const bereit = await b.meldungAbwarten('bereitMeldung');
  bereitIndex = b.meldungen.indexOf(bereit);
  listeBeimBereit = liste().gruppen.map((g) => g.id);
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  const schluessel = b.von('sicherungMeldung').map((m) => m.satz.schluessel as string);
  const verraten = konsole.verraeterisch([PASSWORT, token, einrichtung?.schluessel, ...schluessel]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

describe('Erster Abgleich', () => {
  it('reports no single message of the first sync, few delivery states, and one room list at its end', async () => {
    const vorBereit = b.meldungen.slice(0, bereitIndex);
    // The room list carries each room's last message; a conversation loads its history.
    expect(vorBereit.filter((m) => m.art === 'nachrichtMeldung')).toEqual([]);
    expect(b.meldungen.some((m) => m.art === 'nachrichtMeldung' && m.satz.nachricht.text === 'Aus der Vergangenheit')).toBe(false);
    // The library makes up a receipt for every message it takes in; none of them is reported.
    const nachrichten = vorher.length * 3 + 1;
    expect(vorBereit.filter((m) => m.art === 'zustellung').length).toBeLessThan(nachrichten / 2);
    // Every room, membership and message would have asked for a list; one went out, whole, just
    // before the ready report.
    const listen = vorBereit.filter((m) => m.art === 'raeume');
    expect(listen.length).toBe(1);
    expect(b.meldungen[bereitIndex - 1]!.art).toBe('raeume');
    expect(listen[0]!.satz.gruppen.map((g: { id: string }) => g.id)).toEqual(listeBeimBereit);
    expect(listenGebaut).toBeGreaterThan(0);
  });
});

describe('Nachrichten', () => {
  it('a message after the first complete sync is fresh; plain and encrypted, own echo and signalling', async () => {
    const ab = b.meldungen.length;
    await befehle.werkMitgliedSenden(janM, offen, { msgtype: 'm.text', body: 'Frisch hier' });
    const frisch = await nachricht('Frisch hier', ab);
    expect(frisch.satz).toMatchObject({ raumId: offen, frisch: true, chill: false, neuigkeiten: false, leise: false });
    // Every message report is followed by a room list once the engine is ready.
    await b.meldungAbwarten('raeume', () => true, 20_000, b.meldungen.indexOf(frisch) + 1);
    // However many changes one task brings, one list goes out for them.
    const vorBuendel = b.meldungen.length;
    for (let i = 0; i < 50; i++) raeumeMelden();
    await b.meldungAbwarten('raeume', () => true, 20_000, vorBuendel);
    await new Promise((r) => setTimeout(r, 50));
    expect(b.meldungen.slice(vorBuendel).filter((m) => m.art === 'raeume')).toHaveLength(1);

    await befehle.werkMitgliedSenden(janM, geheim, { msgtype: 'm.text', body: 'Geheim frisch' });
    const verschluesselt = await nachricht('Geheim frisch', ab);
    expect(verschluesselt.satz).toMatchObject({ raumId: geheim, frisch: true });
    expect(verschluesselt.satz.nachricht).toMatchObject({ verschluesselt: true, unlesbar: false, grund: null, absender: jan });

    // Call signalling is never a message.
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'de.orvik.gespraech.beitritt', { geraet: 'X' });
    // An own message: the local echo and the server's identifier.
    const { event_id } = await werk.client!.sendTextMessage(offen, 'Von mir');
    const kennung = await b.meldungAbwarten('kennungMeldung', (s) => s.neu === event_id, 20_000, ab);
    expect(kennung.satz).toEqual({ raumId: offen, alt: expect.stringMatching(/^~/), neu: event_id });
    const eigen = await nachricht('Von mir', ab);
    expect(eigen.satz.nachricht).toMatchObject({ vonMir: true, absender: ida, folge: expect.any(String) });
    expect(b.meldungen.slice(ab).some((m) => m.art === 'nachrichtMeldung' && m.satz.nachricht.text === '' && !m.satz.nachricht.unlesbar)).toBe(false);
  });

  it('an undecryptable message is reported as unreadable', async () => {
    const ab = b.meldungen.length;
    const id = await befehle.werkEreignisEinspeisen(hs.id, geheim, jan, 'm.room.encrypted', {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'AwgAEnAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      sender_key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      session_id: 'keine-sitzung',
      device_id: 'FREMD',
    });
    const unlesbar = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.id === id, 20_000, ab);
    expect(unlesbar.satz.nachricht).toMatchObject({ unlesbar: true, text: '', verschluesselt: true, grund: expect.any(String) });
  });

  it('a quiet news post is quiet only in the news room, and only once that room is known', async () => {
    const ab = b.meldungen.length;
    werk.neuigkeitenRaumId = null;
    await befehle.werkMitgliedSenden(janM, nachrichtenRaum, { msgtype: 'm.text', body: 'Noch unbekannt', 'de.orvik.leise': true });
    expect((await nachricht('Noch unbekannt', ab)).satz).toMatchObject({ neuigkeiten: false, leise: false });
    werk.neuigkeitenRaumId = nachrichtenRaum;
    await befehle.werkMitgliedSenden(janM, nachrichtenRaum, { msgtype: 'm.text', body: 'Leise Nachricht', 'de.orvik.leise': true });
    expect((await nachricht('Leise Nachricht', ab)).satz).toMatchObject({ neuigkeiten: true, leise: true, frisch: true });
    await befehle.werkMitgliedSenden(janM, nachrichtenRaum, { msgtype: 'm.text', body: 'Laut', 'de.orvik.leise': 'ja' });
    expect((await nachricht('Laut', ab)).satz).toMatchObject({ neuigkeiten: true, leise: false });
    await befehle.werkMitgliedSenden(janM, offen, { msgtype: 'm.text', body: 'Leise anderswo', 'de.orvik.leise': true });
    expect((await nachricht('Leise anderswo', ab)).satz).toMatchObject({ neuigkeiten: false, leise: false });
    werk.neuigkeitenRaumId = null;
  });
});

describe('Tippen, Lesen, Zustellen, Zustand', () => {
  it('typing reports the whole list, also when it became empty', async () => {
    const ab = b.meldungen.length;
    await befehle.werkMitgliedTippen(janM, offen, true);
    await b.meldungAbwarten('tippenMeldung', (s) => s.raumId === offen && s.namen.includes('Jan'), 20_000, ab);
    await befehle.werkMitgliedTippen(janM, offen, false);
    const leer = await b.meldungAbwarten('tippenMeldung', (s) => s.raumId === offen && s.namen.length === 0, 20_000, ab);
    expect(leer.satz).toEqual({ raumId: offen, namen: [] });
  });

  it('a read receipt reports the room delivery state', async () => {
    const ab = b.meldungen.length;
    const { event_id } = await werk.client!.sendTextMessage(offen, 'Lies mich');
    await befehle.werkMitgliedGelesen(janM, offen, event_id);
    const z = await b.meldungAbwarten('zustellung', (s) => s.raumId === offen && s.gelesen > 0, 20_000, ab);
    expect(z.satz).toEqual({ raumId: offen, zugestellt: expect.any(Number), gelesen: expect.any(Number) });
    expect(z.satz.zugestellt).toBeGreaterThanOrEqual(z.satz.gelesen);
  });

  it('takes a delivery receipt only from a joined member, only when later, and never beyond the own clock', async () => {
    const ab = b.meldungen.length;
    // From someone who is not in the room: nothing.
    await befehle.werkMitgliedToDevice(kaiM, 'de.orvik.zugestellt', ida, { raumId: geheim, zeit: Date.now() });
    // From the future: capped.
    const zukunft = Date.now() + 3_600_000;
    await befehle.werkMitgliedToDevice(janM, 'de.orvik.zugestellt', ida, { raumId: geheim, zeit: zukunft });
    const z = await b.meldungAbwarten('zustellung', (s) => s.raumId === geheim, 20_000, ab);
    expect(z.satz.zugestellt).toBeLessThanOrEqual(Date.now() + ZUSTELL_UHR_SPIELRAUM);
    expect(z.satz.zugestellt).toBeLessThan(zukunft);
    // Not later than the mark: nothing; malformed: nothing; then a later one that counts.
    const marke = werk.zugestelltBis.get(geheim)!;
    await befehle.werkMitgliedToDevice(janM, 'de.orvik.zugestellt', ida, { raumId: geheim, zeit: marke - 1000 });
    await befehle.werkMitgliedToDevice(janM, 'de.orvik.zugestellt', ida, { raumId: geheim, zeit: 'bald' });
    await befehle.werkMitgliedToDevice(janM, 'de.orvik.zugestellt', ida, { raumId: offen, zeit: 1234 });
    const offenZustellung = await b.meldungAbwarten('zustellung', (s) => s.raumId === offen && s.zugestellt >= 1234, 20_000, b.meldungen.indexOf(z) + 1);
    expect(offenZustellung).toBeTruthy();
    const geheimNachher = b.meldungen.slice(b.meldungen.indexOf(z) + 1).filter((m) => m.art === 'zustellung' && m.satz.raumId === geheim);
    expect(geheimNachher).toEqual([]);
    expect(werk.zugestelltBis.get(geheim)).toBe(marke);
  });

  it('pins are read as strings only; a newly encrypted room and presence are reported', async () => {
    const ab = b.meldungen.length;
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'm.room.pinned_events', { pinned: ['$a', 5, null, '$b'] }, { zustandsSchluessel: '' });
    const pins = await b.meldungAbwarten('pinsMeldung', (s) => s.raumId === offen, 20_000, ab);
    expect(pins.satz).toEqual({ raumId: offen, pins: ['$a', '$b'] });
    const vorListe = b.von('raeume').length;
    await befehle.werkEreignisEinspeisen(hs.id, vorher[0]!, jan, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, { zustandsSchluessel: '' });
    await b.meldungAbwarten('raeume', () => b.von('raeume').length > vorListe, 20_000, ab);
    await befehle.werkAnwesenheitSetzen(hs.id, jan, 'unavailable', 'Mittag');
    const da = await b.meldungAbwarten('anwesenheitMeldung', (s) => s.personen[0]?.mxid === jan, 20_000, ab);
    expect(da.satz.personen).toHaveLength(1);
  });
});

describe('Lücken', () => {
  it('a cut timeline still reports its newest message as fresh', async () => {
    const ab = b.meldungen.length;
    await befehle.werkLueckeErzwingen(hs.id, offen, ida, 1);
    for (let i = 0; i < 4; i++) await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'm.room.message', { msgtype: 'm.text', body: `Viele ${i}` });
    const neueste = await nachricht('Viele 3', ab);
    expect(neueste.satz.frisch).toBe(true);
  });

  it('a sync that fell out reports the room list when it is back', async () => {
    // Only the engine may sync now, so that the failure meets its request.
    await befehle.werkMitgliedBeenden(janM);
    await befehle.werkMitgliedBeenden(kaiM);
    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    await befehle.werkStoerung(hs.id, { methode: 'GET', regex: '/sync$' }, { status: 502, errcode: 'M_UNKNOWN', error: 'Weg' }, 1);
    // The waiting long poll ends with the next event; the one after it fails.
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'm.room.message', { msgtype: 'm.text', body: 'Vor der Lücke' });
    await nachricht('Vor der Lücke', ab);
    await befehle.werkEreignisEinspeisen(hs.id, offen, jan, 'm.room.message', { msgtype: 'm.text', body: 'Nach der Lücke' });
    await nachricht('Nach der Lücke', ab);
    const zeilen = konsole.zeilen.slice(zeile);
    expect(zeilen.some((z) => /^WARNUNG: \[werk\] Abgleich mit dem Homeserver: (RECONNECTING|ERROR)$/.test(z))).toBe(true);
    // The library reports the state after it has handed out the events of the sync that came back.
    await warteBis(() => konsole.zeilen.indexOf('[werk] Abgleich wieder da — Liste wird nachgezogen.', zeile) > -1, 30_000, 'Abgleich wieder da');
    await warteBis(() => b.meldungen.slice(ab).some((m) => m.art === 'raeume'), 30_000, 'Raumliste');
  }, 90_000);
});
