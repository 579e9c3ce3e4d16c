// The message record and the history in a real Chromium page: the record and preview of every kind
// of content (foreign content read defensively), paging back through a long history with call
// signalling and a redaction in between, a timeline cut by a gap, a late decryption, and opening a
// conversation, which encrypts it except for the news room and chill rooms.

import '../../src/engine/verbindung';
import '../../src/engine/krypto';
import '../../src/engine/raeume';
import '../../src/engine/verlauf';
import '../../src/engine/anhaenge';
import '../../src/engine/senden';
import '../../src/engine/zustellung';
import { MatrixEvent } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bibliothekLeiseStellen } from '../../src/engine/leise';
import { werkStarten } from '../../src/engine/rahmen';
import { kurzfassung } from '../../src/engine/inhalt';
import { nachrichtAufbereiten } from '../../src/engine/verlauf';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung, Nachricht } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleRaeume } from '../hilfen/werk-heimserver-raeume';

bibliothekLeiseStellen();
const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string; servername: string };
let einrichtung: Einrichtung;
let token = '';
let ida = '';
let jan = '';
let janM = '';
let viel = '';
let vielIds: string[] = [];
let geschwaerzt = '';

function ereignis(inhalt: unknown, weiteres: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({ type: 'm.room.message', event_id: '$e', sender: '@x:y', origin_server_ts: 5, content: inhalt as never, ...weiteres });
}

beforeAll(async () => {
  hs = await befehle.werkHeimserverStarten();
  // Ida also makes the news room below, which only the operator may.
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida', true);
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  viel = await befehle.werkRaumAnlegen(hs.id, jan, { name: 'Viel', invite: [ida] });
  await befehle.werkBeitreten(hs.id, ida, viel);
  vielIds = await befehleRaeume.werkRaeumeViele(hs.id, viel, jan, 250, 'Nr', 3);
  geschwaerzt = vielIds[100]!;
  await befehle.werkEreignisEinspeisen(hs.id, viel, jan, 'm.room.redaction', {}, { redacts: geschwaerzt } as never);
  await befehle.werkEreignisEinspeisen(hs.id, viel, jan, 'm.room.pinned_events', { pinned: [vielIds[249]] }, { zustandsSchluessel: '' });
  // A few signalling events last, so that the newest loaded events are no messages.
  for (let i = 0; i < 5; i++) await befehle.werkEreignisEinspeisen(hs.id, viel, jan, 'de.orvik.gespraech.lage', { geraet: 'X' });

  werkStarten(b.bruecke, true);
  einrichtung = einrichtungFuer(hs.adresse, { feed: `#neuigkeiten:${hs.servername}` });
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
  const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
  expect(antwort.ok).toBe(true);
  token = antwort.zugang.accessToken;
  await b.meldungAbwarten('bereitMeldung');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  const verraten = konsole.verraeterisch([PASSWORT, token, einrichtung?.schluessel]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

describe('Nachrichtensatz', () => {
  it('reads every kind of content, trusting nothing of it', () => {
    const lang = 'x'.repeat(61);
    const faelle: [string, unknown, Partial<Nachricht>, string][] = [
      ['Bild ohne Beschriftung', { msgtype: 'm.image', body: 'a.png', filename: 'a.png', info: { w: 10, h: 20.5, mimetype: 'image/jpeg' } },
        { text: '', bild: { name: 'a.png', breite: 10, hoehe: 20.5, typ: 'image/jpeg' }, video: null, datei: null }, 'Bild'],
      ['Bild mit Beschriftung', { msgtype: 'm.image', body: 'Schau!', filename: 'a.png' }, { text: 'Schau!', bild: { name: 'a.png', breite: null, hoehe: null, typ: 'image/png' } }, 'Schau!'],
      ['Bild ohne Dateinamen', { msgtype: 'm.image', body: 'b.png', info: 'kaputt' }, { text: '', bild: { name: 'b.png', breite: null, hoehe: null, typ: 'image/png' } }, 'Bild'],
      ['Bild ganz ohne Namen', { msgtype: 'm.image' }, { bild: { name: 'Bild', breite: null, hoehe: null, typ: 'image/png' } }, 'Bild'],
      ['Video', { msgtype: 'm.video', body: 'v.mp4', info: { duration: 1500, size: -3, w: '10', h: Infinity } },
        { text: '', video: { name: 'v.mp4', breite: null, hoehe: null, typ: 'video/mp4', dauer: 1500, groesse: null } }, 'Video'],
      ['Datei ohne Beschriftung', { msgtype: 'm.file', body: 'bericht.pdf', info: { size: 1234, mimetype: '' } },
        { text: '', datei: { name: 'bericht.pdf', typ: 'application/octet-stream', groesse: 1234 } }, 'bericht.pdf'],
      ['Datei ohne alles', { msgtype: 'm.file', body: 7 }, { datei: { name: 'Datei', typ: 'application/octet-stream', groesse: null } }, 'Datei'],
      ['Text als Objekt', { msgtype: 'm.text', body: { length: 99 } }, { text: '', bild: null }, ''],
      ['Inhalt als Liste', ['kaputt'], { text: '', sticker: null, inline: null }, ''],
      ['Hinweis', { msgtype: 'm.notice', body: 'Hinweis' }, { text: 'Hinweis' }, 'Hinweis'],
      ['61 Zeichen', { msgtype: 'm.text', body: lang }, { text: lang }, 'x'.repeat(57) + '…'],
      ['60 Zeichen', { msgtype: 'm.text', body: lang.slice(1) }, { text: lang.slice(1) }, lang.slice(1)],
      ['Sticker', { msgtype: 'm.text', body: ':Hund:', 'de.orvik.sticker': { id: 'hund_1234', name: 'Hund'.repeat(10) }, 'de.orvik.inline': [{ ab: 0, bis: 6, id: 'hund_1234' }] },
        { sticker: { id: 'hund_1234', name: 'Hund'.repeat(8) }, inline: null, text: ':Hund:' }, ':Hund:'],
      ['Sticker ohne Namen', { msgtype: 'm.text', body: ':x:', 'de.orvik.sticker': { id: 'hund_1234', name: 5 } }, { sticker: { id: 'hund_1234', name: '' } }, ':x:'],
      ['Kurze Kennung', { msgtype: 'm.text', body: 'a :Hund: b', 'de.orvik.sticker': { id: 'hund123' }, 'de.orvik.inline': [{ ab: 2, bis: 8, id: 'hund_1234' }] },
        { sticker: null, inline: [{ ab: 2, bis: 8, id: 'hund_1234' }] }, 'a :Hund: b'],
    ];
    for (const [name, inhalt, erwartet, vorschau] of faelle) {
      const e = ereignis(inhalt);
      expect(nachrichtAufbereiten(e), name).toMatchObject(erwartet);
      expect(kurzfassung(e), name).toBe(vorschau);
    }
    const n = nachrichtAufbereiten(ereignis({ msgtype: 'm.text', body: 'Hi' }, { unsigned: { transaction_id: 't1' } }));
    expect(n).toEqual({
      id: '$e', sticker: null, inline: null, folge: 't1', absender: '@x:y', absenderName: '@x:y', vonMir: false, text: 'Hi',
      bild: null, video: null, datei: null, zeit: 5, unlesbar: false, grund: null, verschluesselt: false,
    });
    expect(nachrichtAufbereiten(ereignis({ body: 'Hi' })).folge).toBeNull();
  });
});

describe('Verlauf', () => {
  it('pages back through 250 messages in order, without duplicates, gaps from signalling or the redacted one', async () => {
    const zeile = konsole.zeilen.length;
    await befehle.werkProtokollLeeren(hs.id);
    const auf = await b.wert('verlauf', viel);
    expect(auf).toMatchObject({ ok: true, name: 'Viel', verschluesselt: false, direkt: false, chill: false, darfAnheften: false, mehr: true });
    // The room is Jan's: the member may not switch encryption on, which is logged and changes nothing.
    expect(konsole.zeilen.slice(zeile).some((z) => z.includes(`Verschlüsselung nicht möglich in ${viel} —`))).toBe(true);
    expect(auf.mitglieder).toEqual([
      { mxid: ida, name: 'Ida', ichSelbst: true },
      { mxid: jan, name: 'Jan', ichSelbst: false },
    ]);
    expect(auf.anwesenheit.map((a: { mxid: string }) => a.mxid)).toEqual([ida, jan]);
    expect(auf.zustellung).toMatchObject({ raumId: viel });
    expect(auf.nachrichten).toHaveLength(50);
    expect(auf.nachrichten.at(-1)).toMatchObject({ id: vielIds[249], text: 'Nr 249', angeheftet: true, reaktionen: [] });
    expect(auf.nachrichten[0]).toMatchObject({ angeheftet: false });
    expect(werk.zuletztGemeldet.get(viel)).toBe(auf.nachrichten.at(-1).zeit);

    const alle: Nachricht[] = [...auf.nachrichten];
    let mehr = auf.mehr;
    while (mehr) {
      const a = await b.wert('aeltere', viel, alle[0]!.id);
      expect(a.ok).toBe(true);
      expect(a.nachrichten.length).toBeLessThanOrEqual(50);
      if (a.mehr) expect(a.nachrichten).toHaveLength(50);
      alle.unshift(...a.nachrichten);
      mehr = a.mehr;
    }
    const erwartet = vielIds.filter((id) => id !== geschwaerzt);
    expect(alle.map((n) => n.id)).toEqual(erwartet);
    expect(new Set(alle.map((n) => n.id)).size).toBe(249);
    // Forward again from the oldest, as a view does that let its newest rows go.
    const vorwaerts: Nachricht[] = [alle[0]!];
    for (let weiter = true; weiter; ) {
      const a = await b.wert('neuere', viel, vorwaerts.at(-1)!.id);
      expect(a.ok).toBe(true);
      if (a.mehr) expect(a.nachrichten).toHaveLength(50);
      vorwaerts.push(...a.nachrichten);
      weiter = a.mehr;
    }
    expect(vorwaerts.map((n) => n.id)).toEqual(erwartet);
    expect(vorwaerts.at(-1)).toMatchObject({ angeheftet: true, reaktionen: [] });
    // Opening and paging mark nothing read: only the window does, once the member can see it.
    expect(await befehle.werkAnfragen(hs.id, { methode: 'POST', regex: '/receipt/' })).toEqual([]);
  });

  it('answers veraltet for an anchor that is not, or no longer, in the loaded timeline', async () => {
    for (const anker of ['$gibt-es-nicht', '', 42, null]) {
      expect(await b.wert('aeltere', viel, anker), String(anker)).toEqual({ ok: false, veraltet: true });
      expect(await b.wert('neuere', viel, anker), String(anker)).toEqual({ ok: false, veraltet: true });
    }
    expect(await b.wert('neuere', '!weg:x', vielIds[0])).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    expect(await b.wert('aeltere', '!weg:x', vielIds[0])).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    expect(await b.wert('verlauf', '!weg:x')).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    const auf = await b.wert('verlauf', viel);
    const anker = auf.nachrichten[0].id;
    // A sync that reports a gap restarts the room's timeline: the anchor is gone.
    const ab = b.meldungen.length;
    await befehle.werkLueckeErzwingen(hs.id, viel, ida, 1);
    for (let i = 0; i < 3; i++) await befehle.werkEreignisEinspeisen(hs.id, viel, jan, 'm.room.message', { msgtype: 'm.text', body: `Nach der Lücke ${i}` });
    await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === 'Nach der Lücke 2', 20_000, ab);
    expect(await b.wert('aeltere', viel, anker)).toEqual({ ok: false, veraltet: true });
    expect(await b.wert('neuere', viel, anker)).toEqual({ ok: false, veraltet: true });
    const neu = await b.wert('verlauf', viel);
    expect(neu.nachrichten.at(-1).text).toBe('Nach der Lücke 2');
    expect(neu.nachrichten).toHaveLength(50);
  });

  it('an empty room answers an empty section and nothing older', async () => {
    const leer = await befehle.werkRaumAnlegen(hs.id, ida, {});
    await warteBis(() => werk.client?.getRoom(leer)?.getMyMembership() === 'join');
    expect(await b.wert('verlauf', leer)).toMatchObject({ ok: true, nachrichten: [], mehr: false, verschluesselt: true });
  });

  it('a late decryption updates the same message; one older than what was opened is not reported again', async () => {
    const geheim = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Geheim', einladen: [ida], verschluesselt: true });
    await befehle.werkBeitreten(hs.id, ida, geheim);
    await befehle.werkMitgliedWarteAufBeitritt(janM, geheim, ida);
    await warteBis(() => werk.client?.getRoom(geheim)?.getMyMembership() === 'join');
    await befehleRaeume.werkRaeumeToDeviceHalten(hs.id, ida, true);
    const ab = b.meldungen.length;
    await befehle.werkMitgliedSenden(janM, geheim, { msgtype: 'm.text', body: 'Spät' });
    const unlesbar = await b.meldungAbwarten('nachrichtMeldung', (s) => s.raumId === geheim && s.nachricht.unlesbar, 20_000, ab);
    expect(unlesbar.satz.nachricht).toMatchObject({ text: '', unlesbar: true, verschluesselt: true, sticker: null, bild: null, grund: expect.any(String) });
    const kennung = unlesbar.satz.nachricht.id;
    expect((await b.wert('raeume')).gruppen.find((g: { id: string }) => g.id === geheim).letzteNachricht).toBe('Nicht lesbar');

    await befehleRaeume.werkRaeumeToDeviceHalten(hs.id, ida, false);
    const lesbar = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.id === kennung && !s.nachricht.unlesbar, 20_000, ab);
    expect(lesbar.satz.nachricht).toMatchObject({ id: kennung, text: 'Spät', unlesbar: false, grund: null, verschluesselt: true });
    const auf = await b.wert('verlauf', geheim);
    expect(auf.nachrichten.filter((n: Nachricht) => n.id === kennung)).toMatchObject([{ text: 'Spät', unlesbar: false }]);

    // A key that arrives after the opening for a message older than the section's newest.
    await befehleRaeume.werkRaeumeToDeviceHalten(hs.id, ida, true);
    await befehleRaeume.werkRaeumeNeueSitzung(janM, geheim);
    const ab2 = b.meldungen.length;
    await befehle.werkMitgliedSenden(janM, geheim, { msgtype: 'm.text', body: 'Zurück' });
    const alt = await b.meldungAbwarten('nachrichtMeldung', (s) => s.raumId === geheim && s.nachricht.unlesbar, 20_000, ab2);
    await befehle.werkEreignisEinspeisen(hs.id, geheim, jan, 'm.room.message', { msgtype: 'm.text', body: 'Später' }, { zeit: Date.now() + 3_600_000 });
    await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === 'Später', 20_000, ab2);
    await b.wert('verlauf', geheim);
    await befehleRaeume.werkRaeumeToDeviceHalten(hs.id, ida, false);
    await warteBis(() => {
      const e = werk.client?.getRoom(geheim)?.findEventById(alt.satz.nachricht.id);
      return e && !e.isDecryptionFailure() && e.getContent().body === 'Zurück';
    });
    expect(b.meldungen.slice(ab2).some((m) => m.art === 'nachrichtMeldung' && m.satz.nachricht.text === 'Zurück')).toBe(false);
  });
});

describe('Bearbeitete Nachrichten', () => {
  it('show their latest text once, in the history and live, also when the homeserver bundles the edit', async () => {
    const raum = await befehle.werkRaumAnlegen(hs.id, jan, { name: 'Bearbeitet', invite: [ida] });
    await befehle.werkBeitreten(hs.id, ida, raum);
    await warteBis(() => werk.client?.getRoom(raum)?.getMyMembership() === 'join');
    const original = await befehle.werkEreignisEinspeisen(hs.id, raum, jan, 'm.room.message', { msgtype: 'm.text', body: 'erste Fassung' });
    const bearbeitung = (text: string, zeit: number) =>
      befehle.werkEreignisEinspeisen(
        hs.id, raum, jan, 'm.room.message',
        { msgtype: 'm.text', body: `* ${text}`, 'm.new_content': { msgtype: 'm.text', body: text }, 'm.relates_to': { rel_type: 'm.replace', event_id: original } },
        { zeit },
      );
    await bearbeitung('zweite Fassung', Date.now() + 1000);
    // An older edit that comes later does not win.
    await bearbeitung('alte Fassung', Date.now() - 60_000);
    await befehle.werkEreignisEinspeisen(hs.id, raum, jan, 'm.room.message', { msgtype: 'm.text', body: 'danach' });
    await warteBis(() => werk.client?.getRoom(raum)?.getLiveTimeline().getEvents().some((e) => e.getContent().body === 'danach'));
    const auf = await b.wert('verlauf', raum);
    const texte = auf.nachrichten.map((n: Nachricht) => n.text);
    expect(texte.filter((t: string) => t.includes('Fassung'))).toEqual(['zweite Fassung']);
    expect(auf.nachrichten.find((n: Nachricht) => n.id === original)?.text).toBe('zweite Fassung');
    // A later edit arriving live changes the row of the original, never a row of its own.
    const ab = b.meldungen.length;
    await bearbeitung('dritte Fassung', Date.now() + 5000);
    const live = await b.meldungAbwarten('nachrichtMeldung', (s) => s.raumId === raum && String(s.nachricht.text).includes('dritte'), 20_000, ab);
    expect(live.satz.nachricht).toMatchObject({ id: original, text: 'dritte Fassung' });
    const wieder = await b.wert('verlauf', raum);
    expect(wieder.nachrichten.map((n: Nachricht) => n.text).filter((t: string) => t.includes('Fassung'))).toEqual(['dritte Fassung']);
  });
});

describe('Öffnen verschlüsselt', () => {
  it('switches encryption on when opening, but never in the news room or a chill room', async () => {
    const eigen = await befehle.werkRaumAnlegen(hs.id, ida, { name: 'Eigen' });
    const neuigkeiten = await befehle.werkRaumAnlegen(hs.id, ida, { name: 'Neuigkeiten', preset: 'public_chat', room_alias_name: 'neuigkeiten' });
    const aufgeloest = await befehle.werkRaumAnlegen(hs.id, ida, { name: 'Zeitung' });
    const chill = await befehle.werkRaumAnlegen(hs.id, ida, { name: 'Chill Room #3', preset: 'public_chat', room_alias_name: 'chill-3' });
    for (const r of [eigen, neuigkeiten, aufgeloest, chill]) await warteBis(() => werk.client?.getRoom(r)?.getMyMembership() === 'join');

    const auf = await b.wert('verlauf', eigen);
    expect(auf).toMatchObject({ ok: true, verschluesselt: true });
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, eigen, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    // What is sent right after the opening goes out encrypted.
    expect(await b.wert('senden', eigen, 'Gleich danach')).toEqual({ ok: true });
    const roh = await befehleRaeume.werkRaeumeZeitleiste(hs.id, eigen);
    expect(roh.at(-1)).toMatchObject({ type: 'm.room.encrypted' });

    // Before the news room's identifier is known, its alias tells it; afterwards its identifier.
    expect(await b.wert('verlauf', neuigkeiten)).toMatchObject({ ok: true, verschluesselt: false, chill: false });
    werk.neuigkeitenRaumId = aufgeloest;
    try {
      expect(await b.wert('verlauf', aufgeloest)).toMatchObject({ ok: true, verschluesselt: false });
    } finally {
      werk.neuigkeitenRaumId = null;
    }
    expect(await b.wert('verlauf', chill)).toMatchObject({ ok: true, verschluesselt: false, chill: true });
    for (const r of [neuigkeiten, aufgeloest, chill]) expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.encryption')).toBeNull();
  });

  it('waits out the rate limit when switching encryption on, rather than leaving the conversation open', async () => {
    const raum = await befehle.werkRaumAnlegen(hs.id, ida, { name: 'Gebremst' });
    await warteBis(() => werk.client?.getRoom(raum)?.getMyMembership() === 'join');
    const muster = { methode: 'PUT', regex: '/state/m\\.room\\.encryption' };
    await befehle.werkProtokollLeeren(hs.id);
    await befehle.werkStoerung(hs.id, muster, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Langsam', retryAfterMs: 150 }, 2);
    expect(await b.wert('verlauf', raum)).toMatchObject({ ok: true, verschluesselt: true });
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, raum, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect((await befehle.werkAnfragen(hs.id, muster)).map((a: { status: number }) => a.status)).toEqual([429, 429, 200]);
  });
});
