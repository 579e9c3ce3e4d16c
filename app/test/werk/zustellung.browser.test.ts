// Delivery receipts, read marks and the unread overview in a real Chromium page: the engine signs in
// to the test homeserver, two more members write and read with real SDK clients in Node, and what
// goes over the wire is read from the homeserver's request log and from the members' devices.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { istChillRaum, ZUSTELL_UHR_SPIELRAUM } from '../../src/engine/ereignisse';
import { ZUSTELL_BUENDEL_MS, zustellung, ZUSTELL_TYP } from '../../src/engine/zustellung';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung, UngelesenEintrag } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden, type Meldung } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleAnwesenheit } from '../hilfen/werk-heimserver-anwesenheit';
import { befehleInhalte } from '../hilfen/werk-heimserver-inhalte';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string; servername: string };
let einrichtung: Einrichtung;
let ida: string;
let jan: string;
let kai: string;
let janM: string;
let kaiM: string;
let gruppe: string;
let zweier: string;
let frueh: string;
let runde: string;
let alt: string;
let altGelesen: string;
let chill: string;
let neuigkeiten: string;
let token = '';

const ZUSTELL_PFAD = '/sendToDevice/de\\.orvik\\.zugestellt/';

function text(t: string): Record<string, unknown> {
  return { msgtype: 'm.text', body: t };
}

/** Stores a message as the sender and waits until the engine has reported it. */
async function einspeisen(raumId: string, absender: string, inhalt: Record<string, unknown>, typ = 'm.room.message'): Promise<Meldung> {
  const ab = b.meldungen.length;
  const id = await befehle.werkEreignisEinspeisen(hs.id, raumId, absender, typ, inhalt);
  return b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.id === id, 20_000, ab);
}

async function zustellAnfragen() {
  return befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: ZUSTELL_PFAD });
}

function raumDerAnfrage(a: { koerper: unknown }): string | undefined {
  const nachrichten = (a.koerper as { messages?: Record<string, Record<string, { raumId?: string }>> }).messages ?? {};
  return Object.values(nachrichten)[0]?.['*']?.raumId;
}

beforeAll(async () => {
  hs = await befehle.werkHeimserverStarten();
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  // Jan also makes the news room, which only the operator may.
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan', true);
  kai = await befehle.werkBenutzerAnlegen(hs.id, 'kai', 'Kai-Passwort-1', 'Kai');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
  kaiM = (await befehle.werkMitgliedStarten(hs.id, kai, 'Kai-Passwort-1')).id;
  gruppe = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Gruppe', einladen: [ida, kai] });
  zweier = await befehle.werkMitgliedRaumAnlegen(janM, { einladen: [ida] });
  runde = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Runde', einladen: [ida] });
  alt = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Alt', einladen: [ida] });
  for (const r of [gruppe, zweier, runde, alt]) await befehle.werkBeitreten(hs.id, ida, r);
  await befehle.werkBeitreten(hs.id, kai, gruppe);
  await befehle.werkMitgliedWarteAufBeitritt(kaiM, gruppe, kai);
  chill = await befehle.werkRaumAnlegen(hs.id, jan, { name: 'Chill Room #1', preset: 'public_chat', visibility: 'public', room_alias_name: 'chill-1' });
  neuigkeiten = await befehle.werkRaumAnlegen(hs.id, jan, { name: 'Neuigkeiten', preset: 'public_chat', room_alias_name: 'neuigkeiten' });
  await befehle.werkBeitreten(hs.id, ida, neuigkeiten);
  // Messages before the sign-in: they come with the first sync.
  await befehle.werkMitgliedSenden(janM, runde, text('Schon da 1'));
  await befehle.werkMitgliedSenden(janM, runde, text('Schon da 2'));
  // Jan read his message in "Alt"; 35 later ones push it out of what the first sync loads.
  altGelesen = await befehle.werkMitgliedSenden(janM, alt, text('Ganz alt'));
  await befehle.werkMitgliedGelesen(janM, alt, altGelesen);
  for (let i = 0; i < 35; i++) await befehle.werkEreignisEinspeisen(hs.id, alt, ida, 'm.room.message', text(`Später ${i}`));
  for (const m of [janM, kaiM]) await befehleAnwesenheit.werkMitgliedToDeviceMitschneiden(m);
  // A call in an encrypted room, read up to its start on another device, before this device exists.
  await befehle.werkDrosselungSetzen(hs.id, { nachrichten: { proSekunde: 50, stoss: 200 } });
  frueh = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Früh', einladen: [ida], verschluesselt: true });
  await befehle.werkBeitreten(hs.id, ida, frueh);
  await befehle.werkMitgliedWarteAufBeitritt(janM, frueh, ida);
  await befehle.werkEreignisEinspeisen(hs.id, frueh, ida, 'm.room.message', text('Vom alten Gerät'));
  for (const art of ['beitritt', 'eis', 'weg']) {
    await befehleInhalte.werkMitgliedEreignisSenden(janM, frueh, `de.orvik.gespraech.${art}`, { geraet: 'JANGERAET' });
  }

  werkStarten(b.bruecke, true);
  einrichtung = einrichtungFuer(hs.adresse, { feed: `#neuigkeiten:${hs.servername}` });
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  const verraten = konsole.verraeterisch([PASSWORT, token, einrichtung?.schluessel]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

describe('Ohne Verbindung', () => {
  it('the overview still has its fields; a room is unknown', async () => {
    expect(await b.wert('ungelesenes')).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.', direkt: [], gruppen: [], communities: [] });
    expect(await b.wert('gelesen', gruppe)).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    expect(zustellung(gruppe)).toEqual({ raumId: gruppe, zugestellt: 0, gelesen: 0 });

    const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
    expect(antwort.ok).toBe(true);
    token = antwort.zugang.accessToken;
    await b.meldungAbwarten('bereitMeldung');
  });
});

describe('Zustellmeldungen', () => {
  it('messages of the first sync are confirmed too', async () => {
    const anfrage = await warteBis(async () => (await zustellAnfragen()).find((a) => raumDerAnfrage(a) === runde), 10_000, 'Zustellmeldung für Runde');
    const zeit = (anfrage.koerper as any).messages[jan]['*'].zeit;
    const neueste = werk.client!.getRoom(runde)!.getLiveTimeline().getEvents().filter((e) => e.getSender() === jan && e.getType() === 'm.room.message').at(-1)!;
    expect(zeit).toBe(neueste.getTs());
  });

  it('gathers the messages of 1.5 s into one receipt per room to every device of each sender; none for own, chill and news messages', async () => {
    // A chill room joined now (the first sync leaves old ones), and the news room once it is known.
    await befehle.werkBeitreten(hs.id, ida, chill);
    await warteBis(() => istChillRaum(chill), 10_000, 'Chill-Raum bekannt');
    await warteBis(() => werk.neuigkeitenRaumId === neuigkeiten, 10_000, 'Neuigkeiten-Raum bekannt');
    await befehle.werkProtokollLeeren(hs.id);
    const ab = b.meldungen.length;

    const { event_id: eigen } = await werk.client!.sendTextMessage(gruppe, 'Von mir');
    await b.meldungAbwarten('kennungMeldung', (s) => s.neu === eigen, 20_000, ab);
    expect((await einspeisen(chill, jan, text('Im Chill'))).satz.chill).toBe(true);
    expect((await einspeisen(neuigkeiten, jan, text('Neu!'))).satz.neuigkeiten).toBe(true);

    const ids = [];
    ids.push(await befehle.werkEreignisEinspeisen(hs.id, gruppe, jan, 'm.room.message', text('Eins')));
    ids.push(await befehle.werkEreignisEinspeisen(hs.id, gruppe, kai, 'm.room.message', text('Zwei')));
    ids.push(await befehle.werkEreignisEinspeisen(hs.id, gruppe, jan, 'm.room.message', text('Drei')));
    const gemeldet = await Promise.all(ids.map((id) => b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.id === id, 20_000, ab)));
    const erste = Math.min(...gemeldet.map((m) => m.zeit));
    const neueste = Math.max(...gemeldet.map((m) => m.satz.nachricht.zeit));

    const anfrage = await warteBis(async () => (await zustellAnfragen()).find((a) => raumDerAnfrage(a) === gruppe), 10_000, 'Zustellmeldung');
    expect(anfrage.zeit - erste).toBeGreaterThanOrEqual(ZUSTELL_BUENDEL_MS - 100);
    expect(Math.max(...gemeldet.map((m) => m.zeit))).toBeLessThan(anfrage.zeit);
    expect(anfrage.koerper).toEqual({ messages: { [jan]: { '*': { raumId: gruppe, zeit: neueste } }, [kai]: { '*': { raumId: gruppe, zeit: neueste } } } });
    // One request for the room, nothing for the own, the chill and the news messages.
    expect((await zustellAnfragen()).map(raumDerAnfrage)).toEqual([gruppe]);

    // Both senders' devices receive it, in the clear and with nothing else in it.
    for (const m of [janM, kaiM]) {
      const da = await warteBis(async () => {
        const liste = await befehleAnwesenheit.werkMitgliedToDeviceEmpfangen(m, ZUSTELL_TYP);
        return liste.find((e) => e.content.raumId === gruppe);
      }, 10_000, 'Zustellmeldung angekommen');
      expect(da).toEqual({ type: ZUSTELL_TYP, sender: ida, content: { raumId: gruppe, zeit: neueste } });
    }
  });

  it('a failed send is logged and lost; the next batch goes out again', async () => {
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: ZUSTELL_PFAD }, { status: 500, errcode: 'M_UNKNOWN', error: 'Kaputt' }, 1);
    const zeile = konsole.zeilen.length;
    await einspeisen(gruppe, jan, text('Geht verloren'));
    await warteBis(() => konsole.zeilen.slice(zeile).find((z) => z.startsWith('WARNUNG: Zustellmeldung ging nicht: ')), 10_000, 'Warnung');
    const vorher = (await zustellAnfragen()).length;
    const spaeter = await einspeisen(gruppe, kai, text('Kommt an'));
    const anfrage = await warteBis(async () => (await zustellAnfragen()).slice(vorher).find((a) => a.status === 200), 10_000, 'nächste Zustellmeldung');
    expect(anfrage.koerper).toEqual({ messages: { [kai]: { '*': { raumId: gruppe, zeit: spaeter.satz.nachricht.zeit } } } });
  });
});

describe('Empfangene Zustellmeldungen', () => {
  it('count only from a joined member, with a room and a time, when later, and never far beyond the own clock', async () => {
    const ab = b.meldungen.length;
    // Jan's own events in the room stand for his read position: the arrival time starts above it.
    const t1 = Date.now() - 1000;
    expect(zustellung(zweier).gelesen).toBeLessThan(t1);
    // Kai is not in the room; his later time would swallow the next valid one if it counted.
    await befehle.werkMitgliedToDevice(kaiM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: Date.now() });
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: '', zeit: Date.now() });
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: 0 });
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: 'bald' });
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: t1 });
    const erste = await b.meldungAbwarten('zustellung', (s) => s.raumId === zweier && s.zugestellt > 0, 10_000, ab);
    expect(erste.satz).toEqual({ raumId: zweier, zugestellt: t1, gelesen: zustellung(zweier).gelesen });

    // Not later than the mark: nothing; a later one counts.
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: t1 - 500 });
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: t1 + 10 });
    await b.meldungAbwarten('zustellung', (s) => s.raumId === zweier && s.zugestellt === t1 + 10, 10_000, ab);
    const werte = b.meldungen.slice(ab).filter((m) => m.art === 'zustellung' && m.satz.raumId === zweier).map((m) => m.satz.zugestellt);
    expect(werte).toEqual([t1, t1 + 10]);

    // A time far ahead is held to the own clock plus a small allowance.
    const zukunft = Date.now() + 24 * 3_600_000;
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: zweier, zeit: zukunft });
    const gekappt = await b.meldungAbwarten('zustellung', (s) => s.raumId === zweier && s.zugestellt > t1 + 10, 10_000, ab);
    expect(gekappt.satz.zugestellt).toBeLessThanOrEqual(Date.now() + ZUSTELL_UHR_SPIELRAUM);
    expect(gekappt.satz.gelesen).toBeLessThan(t1);
  });
});

describe('Lesemarken', () => {
  it('in a group one receipt marks arrival; read waits for the oldest read position of all others', async () => {
    const { event_id } = await werk.client!.sendTextMessage(gruppe, 'Für alle');
    // The server's time, once its copy came back: the others' devices see that one.
    const eigen = await warteBis(() => {
      const e = werk.client!.getRoom(gruppe)!.findEventById(event_id);
      return e && e.status === null ? e : null;
    }, 10_000, 'eigene Nachricht');
    const t = eigen.getTs();
    expect(zustellung(gruppe).gelesen).toBeLessThan(t);

    const ab = b.meldungen.length;
    await befehle.werkMitgliedToDevice(janM, ZUSTELL_TYP, ida, { raumId: gruppe, zeit: t });
    const angekommen = await b.meldungAbwarten('zustellung', (s) => s.raumId === gruppe && s.zugestellt >= t, 10_000, ab);
    expect(angekommen.satz.gelesen).toBeLessThan(t);

    await befehle.werkMitgliedGelesen(janM, gruppe, event_id);
    await warteBis(() => werk.client!.getRoom(gruppe)!.getEventReadUpTo(jan) === event_id, 10_000, 'Jan hat gelesen');
    expect(zustellung(gruppe).gelesen).toBeLessThan(t);

    await befehle.werkMitgliedGelesen(kaiM, gruppe, event_id);
    const gelesen = await b.meldungAbwarten('zustellung', (s) => s.raumId === gruppe && s.gelesen >= t, 10_000, ab);
    expect(gelesen.satz).toEqual({ raumId: gruppe, zugestellt: expect.any(Number), gelesen: t });
    expect(gelesen.satz.zugestellt).toBeGreaterThanOrEqual(gelesen.satz.gelesen);
  });

  it('a read position outside the loaded history counts as not read', () => {
    const raum = werk.client!.getRoom(alt)!;
    expect(raum.getReadReceiptForUserId(jan, true)?.eventId).toBe(altGelesen);
    expect(raum.findEventById(altGelesen)).toBeUndefined();
    expect(zustellung(alt)).toEqual({ raumId: alt, zugestellt: 0, gelesen: 0 });
  });
});

describe('Ungelesenes', () => {
  let eintrag: UngelesenEintrag;
  let schwaerzung = '';
  const erwartet: { text: string; id: string; zeit: number }[] = [];

  it('lists at most 20 messages of others after the own read position, oldest first; redacted ones neither show nor count', async () => {
    await werk.client!.sendTextMessage(zweier, 'Ich zuerst');
    const lang = 'L'.repeat(70);
    const folge: [string, Record<string, unknown>, string?][] = [];
    for (let i = 1; i <= 22; i++) folge.push([jan, text(`Nachricht ${i}`)]);
    folge.push([jan, { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgAEnAAAAAAAAAA', sender_key: 'A'.repeat(43), session_id: 'keine', device_id: 'FREMD' }, 'm.room.encrypted']);
    folge.push([jan, text('Weg damit')]);
    folge.push([jan, text('Nachricht 23')]);
    folge.push([jan, text(lang)]);
    const gemeldet: Meldung[] = [];
    for (const [von, inhalt, typ] of folge) gemeldet.push(await einspeisen(zweier, von, inhalt, typ));
    const weg = gemeldet.find((m) => m.satz.nachricht.text === 'Weg damit')!.satz.nachricht.id;
    schwaerzung = await befehleAnwesenheit.werkSchwaerzen(hs.id, zweier, jan, weg);
    await warteBis(() => werk.client!.getRoom(zweier)!.findEventById(weg)?.isRedacted(), 10_000, 'geschwärzt');

    const sichtbar = gemeldet.filter((m) => m.satz.nachricht.absender === jan && m.satz.nachricht.id !== weg);
    for (const m of sichtbar.slice(-20)) {
      const n = m.satz.nachricht;
      erwartet.push({ id: n.id, zeit: n.zeit, text: n.unlesbar ? 'Nicht lesbar' : n.text === lang ? 'L'.repeat(57) + '…' : n.text });
    }
    const stand = await b.wert('ungelesenes');
    expect(stand.ok).toBe(true);
    expect(stand.communities).toEqual([]);
    eintrag = stand.direkt.find((e: UngelesenEintrag) => e.raumId === zweier);
    expect(eintrag).toBeTruthy();
    expect(eintrag).toMatchObject({ raumId: zweier, name: 'Jan', mxid: jan, zuletzt: erwartet.at(-1)!.zeit });
    expect(eintrag.nachrichten).toEqual(erwartet.map((e) => ({ id: e.id, absender: jan, absenderName: 'Jan', text: e.text, zeit: e.zeit })));
    expect(eintrag.nachrichten[0]!.text).toBe('Nachricht 6');

    // Groups stand apart under their names; without an own message the homeserver's count limits.
    const rundeEintrag = stand.gruppen.find((e: UngelesenEintrag) => e.raumId === runde);
    expect(rundeEintrag).toMatchObject({ name: 'Runde', mxid: null });
    expect(rundeEintrag.nachrichten.map((z: { text: string }) => z.text)).toEqual(['Schon da 1', 'Schon da 2']);
    for (const liste of [stand.direkt, stand.gruppen]) {
      const zeiten = liste.map((e: UngelesenEintrag) => e.zuletzt);
      expect(zeiten).toEqual([...zeiten].sort((x, y) => y - x));
    }
    // The news and chill rooms never show.
    const alle = [...stand.direkt, ...stand.gruppen].map((e: UngelesenEintrag) => e.raumId);
    expect(alle).not.toContain(neuigkeiten);
    expect(alle).not.toContain(chill);
  });

  it('marking read sends the receipt for the newest event of any type, reports the room list and empties the entry', async () => {
    const ab = b.meldungen.length;
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('gelesen', zweier)).toEqual({ ok: true });
    const quittung = await befehle.werkAnfragen(hs.id, { methode: 'POST', regex: '/receipt/' });
    expect(quittung.map((a) => a.pfad)).toEqual([
      `/_matrix/client/v3/rooms/${encodeURIComponent(zweier)}/receipt/m.read/${encodeURIComponent(schwaerzung)}`,
    ]);
    expect(b.meldungen.slice(ab).some((m) => m.art === 'raeume')).toBe(true);
    const stand = await b.wert('ungelesenes');
    expect(stand.direkt.find((e: UngelesenEintrag) => e.raumId === zweier)).toBeUndefined();
    // The homeserver's count is reset too.
    await warteBis(() => werk.client!.getRoom(zweier)!.getUnreadNotificationCount() === 0, 10_000, 'Zähler zurückgesetzt');
  });

  it('a refused receipt answers in German and reports nothing', async () => {
    await einspeisen(runde, jan, text('Noch eine'));
    await befehle.werkStoerung(hs.id, { methode: 'POST', regex: '/receipt/' }, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Langsam' }, 1);
    const ab = b.meldungen.length;
    expect(await b.wert('gelesen', runde)).toEqual({ ok: false, fehler: 'Zu viele Versuche. Bitte kurz warten.' });
    expect(b.meldungen.slice(ab).filter((m) => m.art === 'raeume')).toEqual([]);
    expect(await b.wert('gelesen', '!gibtsnicht:heimserver.test')).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
  });

  it('call signals from before this device existed are no unread messages, though it cannot read them', async () => {
    const raum = werk.client!.getRoom(frueh)!;
    await warteBis(
      () => raum.getLiveTimeline().getEvents().filter((e) => String(e.decryptionFailureReason ?? '').startsWith('HISTORICAL_MESSAGE')).length === 3,
      20_000,
      'drei alte, unlesbare Signale',
    );
    const stand = await b.wert('ungelesenes');
    expect([...stand.direkt, ...stand.gruppen].map((e: UngelesenEintrag) => e.raumId)).not.toContain(frueh);
  });
});
