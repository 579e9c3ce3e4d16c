// Sending in a real Chromium page against the test homeserver: plain text, a single sticker and a
// text with inline stickers exactly as they arrive on the wire, sticker reactions with their limit of
// three per person, taking reactions back (also while one is still on its way), and hostile values.

import '../../src/engine/verbindung';
import '../../src/engine/krypto';
import '../../src/engine/raeume';
import '../../src/engine/verlauf';
import '../../src/engine/anhaenge';
import '../../src/engine/senden';
import { EventStatus } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bibliothekLeiseStellen } from '../../src/engine/leise';
import { werkStarten } from '../../src/engine/rahmen';
import { geduld, inlineBereinigen, stickerKennung } from '../../src/engine/senden';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung, Nachricht, Reaktion } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleRaeume } from '../hilfen/werk-heimserver-raeume';

// Runs at module level, before beforeAll starts the engine, so it is already in effect for the
// login and the first sync.
bibliothekLeiseStellen();
/**
 * Recording starts here too and not in beforeAll, so that what setup and login print is also
 * searched for secrets in afterAll.
 */
const konsole = konsoleMitschneiden();
/**
 * One recorder for the whole file: b.meldungen keeps growing from test to test. A test that waits
 * for a report therefore notes the length first and passes it as the starting point, or it could
 * be satisfied by a report from an earlier test.
 */
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string; servername: string };
let einrichtung: Einrichtung;
let token = '';
let ida = '';
let jan = '';
/**
 * The handle of Jan's own running client, as opposed to jan, his user identifier. Commands that
 * act through his client take janM; commands that act directly on the homeserver take jan.
 */
let janM = '';
let buehne = '';

/**
 * All four identifiers have nine characters, just inside the range of 8 to 40 that stickerKennung
 * accepts. Shortening one by two characters would turn it into an invalid identifier and change
 * what the tests check.
 */
const HUND = 'hund_1234';
const KATZE = 'katze_123';
const MAUS = 'maus_1234';
const VOGEL = 'vogel_123';

/**
 * An event as the homeserver returns it, not as the client library wraps it. For a redaction,
 * redacts stands beside content and names the event taken back.
 */
type Roh = { type: string; event_id: string; content: Record<string, unknown>; redacts?: string; unsigned?: Record<string, unknown> };

/**
 * Reads from the homeserver and not from the engine's client, so expectations built on it check
 * what really arrived, without local echoes.
 */
async function zeitleiste(raumId: string): Promise<Roh[]> {
  return (await befehleRaeume.werkRaeumeZeitleiste(hs.id, raumId)) as Roh[];
}

/**
 * Takes the last match, so the order under test must have been answered before this is called. The
 * exclamation mark only quiets the type checker: with no event of that type the result is
 * undefined and reading its content throws.
 */
async function letzte(raumId: string, typ: string): Promise<Roh> {
  return (await zeitleiste(raumId)).filter((e) => e.type === typ).at(-1)!;
}

/**
 * Counts messages and reactions alike, since both go out under /send/; redactions use /redact/ and
 * are not included. The number covers the whole request log, so it is only meaningful as a
 * comparison of before and after within one test.
 */
async function sendungen(): Promise<number> {
  return (await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/send/' })).length;
}

/** A message of Jan's that the engine holds. */
async function nachrichtVonJan(body: string): Promise<string> {
  const id = await befehle.werkMitgliedSenden(janM, buehne, { msgtype: 'm.text', body });
  // Jan's send is answered by the homeserver before Ida's client has necessarily synced it.
  // Without this wait a reaction could be aimed at an event that the engine does not know yet.
  await warteBis(() => werk.client?.getRoom(buehne)?.findEventById(id));
  return id;
}

/**
 * Leaves out the reaction identifier and the time, which differ on every run. The order is kept,
 * so comparing the pairs checks the order of the reactions as well.
 */
function reaktionenIn(satz: { reaktionen: Reaktion[] }): [string, string][] {
  return satz.reaktionen.map((r) => [r.von, r.sticker]);
}

// The room exists and Ida has joined it before the engine logs in. From then on each step waits
// for the report of the one before: werkBereitMeldung before the login, bereitMeldung before the
// tests may send.
beforeAll(async () => {
  // Messages and reactions go out test after test, far more than ten in a row; their format and
  // counting are the subject here. Bursts under the real limit have their own end-to-end test.
  hs = await befehle.werkHeimserverStarten({ nachrichten: { proSekunde: 10, stoss: 50 } });
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  // Jan's group without encryption, in which Ida may not switch it on: the content is readable at the homeserver.
  buehne = await befehle.werkRaumAnlegen(hs.id, jan, { name: 'Bühne', invite: [ida] });
  await befehle.werkBeitreten(hs.id, ida, buehne);
  werkStarten(b.bruecke, true);
  // Kept in the outer variable because afterAll searches the console output for its key.
  einrichtung = einrichtungFuer(hs.adresse);
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
  const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
  expect(antwort.ok).toBe(true);
  // Known only after the login; kept so that afterAll can look for it in the recorded output.
  token = antwort.zugang.accessToken;
  await b.meldungAbwarten('bereitMeldung');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
});

afterAll(async () => {
  // The last test has already logged out, and a failure here must not keep the cleanup below from
  // running.
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  // Evaluated after logout and cleanup, so their output is covered too. The optional access is for
  // a beforeAll that failed before einrichtung was set.
  const verraten = konsole.verraeterisch([PASSWORT, token, einrichtung?.schluessel]);
  // Recording ends before the expectation, so a failed check does not leave the console wrapped.
  konsole.beenden();
  expect(verraten).toEqual([]);
});

describe('Sticker im Text', () => {
  it('tells sticker identifiers and cleans inline lists', () => {
    // Both limits are tested from each side: 8 and 40 characters pass, 7 and 41 do not. The number
    // 12345678 has eight digits but is refused because it is not a string.
    for (const [wert, gut] of [
      ['abcdefgh', true], ['a'.repeat(40), true], ['A-_z09xy', true], ['abcdefg', false], ['a'.repeat(41), false],
      ['hund.123', false], ['hund 123', false], [12345678, false], [null, false],
    ] as [unknown, boolean][]) {
      expect(stickerKennung(wert), String(wert)).toBe(gut);
    }
    // Places count from ab up to but not including bis: :Hund: is 2 to 8, :Katze: 13 to 20 and
    // :Maus: 25 to 31.
    const body = 'a :Hund: und :Katze: und :Maus:'; // 31 code units
    // Each row is list, text and expected result; null, not an empty list, means that nothing
    // valid is left. In the overlap row, sorting gives Hund 2 to 8, Maus 2 to 4, Katze 5 to 12;
    // Hund is kept, and the other two start before 8 and go. In the long row only 26 to 31
    // survives: an end equal to the text length is allowed, 32 is not, and unknown fields are
    // stripped. That place starts inside :Maus:, so only the bounds are checked, not the words
    // they cover.
    const faelle: [unknown, unknown, unknown][] = [
      ['keine Liste', body, null],
      [[{ ab: 0, bis: 1, id: HUND }], { body }, null],
      [[{ ab: 13, bis: 20, id: KATZE }, { ab: 2, bis: 8, id: HUND }], body, [{ ab: 2, bis: 8, id: HUND }, { ab: 13, bis: 20, id: KATZE }]],
      // overlapping: the later one goes; equal starts keep their order
      [[{ ab: 2, bis: 8, id: HUND }, { ab: 5, bis: 12, id: KATZE }, { ab: 2, bis: 4, id: MAUS }], body, [{ ab: 2, bis: 8, id: HUND }]],
      [[
        { ab: 2, bis: 32, id: HUND }, { ab: 3, bis: 3, id: HUND }, { ab: -1, bis: 2, id: HUND }, { ab: 1.5, bis: 4, id: HUND },
        { ab: 0, bis: 1, id: 'kurz' }, { ab: '0', bis: 1, id: HUND }, 'kaputt', null, [0, 1], { ab: 26, bis: 31, id: MAUS, mehr: 'weg' },
      ], body, [{ ab: 26, bis: 31, id: MAUS }]],
      [[{ ab: 0, bis: 99, id: HUND }], body, null],
    ];
    // The list serves as the message of the expectation, so a failure names the row.
    for (const [roh, text, erwartet] of faelle) expect(inlineBereinigen(roh, text), JSON.stringify(roh)).toEqual(erwartet);

    // The first 50 by start are taken before the overlap test: an overlap among them leaves 49.
    const lang = 'x'.repeat(200);
    // Sixty places that do not touch: 0 to 1, 2 to 3, up to 118 to 119. They are reversed so that
    // the list arrives with the highest start first.
    const stellen = Array.from({ length: 60 }, (_, i) => ({ ab: i * 2, bis: i * 2 + 1, id: HUND })).reverse();
    expect(inlineBereinigen(stellen, lang)).toHaveLength(50);
    // The added place is last of 61 but starts at 0, so sorting puts it second, behind the Hund
    // place with the same start. The first 50 are then 49 Hund places and this one, which overlaps
    // 0 to 1 and drops out. Cutting before sorting, or after the overlap test, would give 50.
    expect(inlineBereinigen([...stellen, { ab: 0, bis: 3, id: KATZE }], lang)).toHaveLength(49);
    // A hostile list is not walked to its end.
    const riesig = [...Array.from({ length: 5000 }, () => ({ ab: 'x' })), { ab: 0, bis: 1, id: HUND }];
    // The only valid place is entry 5001, so null shows that the search ended before reaching it.
    expect(inlineBereinigen(riesig, lang)).toBeNull();
  });
});

describe('Senden', () => {
  it('sends text, a single sticker and a text with stickers exactly in their wire format, and reports each', async () => {
    // Noted before the first order, because reports can come in before the order itself is
    // answered. Here ab is an index into b.meldungen; in the inline lists it is the start of a
    // place.
    const ab = b.meldungen.length;
    expect(await b.wert('senden', buehne, '  Hallo Welt \n')).toEqual({ ok: true });
    expect((await letzte(buehne, 'm.room.message')).content).toEqual({ msgtype: 'm.text', body: 'Hallo Welt' });
    // The local echo is reported by the listener, the sent event by the order itself: one transaction.
    const echo = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === 'Hallo Welt', 5000, ab);
    // Identifiers from the homeserver start with $, those of local echoes with ~. This condition
    // skips the echo, which has the same text.
    const bericht = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === 'Hallo Welt' && s.nachricht.id.startsWith('$'), 5000, ab);
    // The shared folge ties the echo to the sent event although their identifiers differ, which
    // lets a receiver replace the one with the other instead of showing two messages.
    expect(bericht.satz.nachricht).toMatchObject({ vonMir: true, absender: ida, folge: echo.satz.nachricht.folge });
    // Without this, two undefined values could pass as equal above.
    expect(echo.satz.nachricht.folge).toEqual(expect.any(String));

    // No name is given, so the fallback name appears both in the sticker field and between the
    // colons of the body.
    expect(await b.wert('stickerSenden', buehne, { sticker: { id: HUND } })).toEqual({ ok: true });
    expect((await letzte(buehne, 'm.room.message')).content).toEqual({
      msgtype: 'm.text', body: ':sticker:', 'de.orvik.sticker': { id: HUND, name: 'sticker' },
    });
    // This has 39 characters. The cut at 32 falls right after "der", and the body and the sticker
    // field must carry the same shortened name. The identifier sent with it has 40 characters, the
    // longest allowed.
    const name40 = 'Ein sehr langer Stickername, der weit ü';
    expect(await b.wert('stickerSenden', buehne, { sticker: { id: 'a'.repeat(40), name: name40 } })).toEqual({ ok: true });
    expect((await letzte(buehne, 'm.room.message')).content).toEqual({
      msgtype: 'm.text', body: `:${name40.slice(0, 32)}:`, 'de.orvik.sticker': { id: 'a'.repeat(40), name: name40.slice(0, 32) },
    });
    const sticker = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.sticker?.id === HUND, 5000, ab);
    expect(sticker.satz.nachricht).toMatchObject({ sticker: { id: HUND, name: 'sticker' }, inline: null, text: ':sticker:' });

    // The outer spaces matter: unlike plain text from senden, this body must go out untrimmed.
    // :Hund: lies at 4 to 10 and :Katze: at 13 to 20, and removing the two leading spaces would
    // shift every place by two.
    const text = '  a :Hund: b :Katze:  ';
    // Deliberately unsorted. Maus at 5 to 9 lies inside Hund and is dropped; Maus at 0 to 99 runs
    // past the 22 characters of the text.
    const inline = [{ ab: 13, bis: 20, id: KATZE }, { ab: 4, bis: 10, id: HUND }, { ab: 5, bis: 9, id: MAUS }, { ab: 0, bis: 99, id: MAUS }];
    expect(await b.wert('stickerSenden', buehne, { text, inline })).toEqual({ ok: true });
    expect((await letzte(buehne, 'm.room.message')).content).toEqual({
      msgtype: 'm.text', body: text, 'de.orvik.inline': [{ ab: 4, bis: 10, id: HUND }, { ab: 13, bis: 20, id: KATZE }],
    });
    const mitInline = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === text, 5000, ab);
    expect(mitInline.satz.nachricht.inline).toEqual([{ ab: 4, bis: 10, id: HUND }, { ab: 13, bis: 20, id: KATZE }]);
    // Nothing valid left: a plain text message.
    expect(await b.wert('stickerSenden', buehne, { text: 'nur Text', inline: [{ ab: 0, bis: 99, id: HUND }] })).toEqual({ ok: true });
    expect((await letzte(buehne, 'm.room.message')).content).toEqual({ msgtype: 'm.text', body: 'nur Text' });
  });

  it('refuses empty texts, bad stickers and hostile values before anything is sent', async () => {
    const vorher = await sendungen();
    // Each row is order, arguments and expected answer. Whether a sticker field is present decides
    // the wording: without one, anything that is not usable text counts as an empty message; with
    // one, a bad identifier or a bare string instead of an object is an unknown sticker.
    const faelle: [string, unknown[], string][] = [
      ['senden', [buehne, ' \n\t '], 'Leere Nachricht.'],
      ['senden', [buehne, { text: 'Objekt' }], 'Leere Nachricht.'],
      ['stickerSenden', [buehne, { text: '   ' }], 'Leere Nachricht.'],
      ['stickerSenden', [buehne, 'Quatsch'], 'Leere Nachricht.'],
      ['stickerSenden', [buehne, {}], 'Leere Nachricht.'],
      ['stickerSenden', [buehne, { text: ['a'], inline: [] }], 'Leere Nachricht.'],
      ['stickerSenden', [buehne, { sticker: { id: 'hund123' } }], 'Unbekannter Sticker.'],
      ['stickerSenden', [buehne, { sticker: { id: 'a'.repeat(41) } }], 'Unbekannter Sticker.'],
      ['stickerSenden', [buehne, { sticker: { id: 'hund.1234' } }], 'Unbekannter Sticker.'],
      ['stickerSenden', [buehne, { sticker: HUND }], 'Unbekannter Sticker.'],
    ];
    for (const [name, argumente, fehler] of faelle) {
      expect(await b.wert(name, ...argumente), `${name} ${JSON.stringify(argumente[1])}`).toEqual({ ok: false, fehler });
    }
    // geduld is shared with the engine, so the shortened wait must be put back even if the
    // expectation fails, or later tests would run with it.
    geduld.raum = 200;
    try {
      expect(await b.wert('senden', '!weg:x', 'Hallo')).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    } finally {
      geduld.raum = 5000;
    }
    // One comparison covers every refusal above, including the unknown room.
    expect(await sendungen()).toBe(vorher);
  });

  it('a refused send is worded as a refusal and leaves no message behind that is forever on its way', async () => {
    // Without a count the disturbance hits a single request, which is why the last send of this
    // test goes through.
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: '/send/m\\.room\\.message/' }, { status: 403, errcode: 'M_FORBIDDEN', error: 'Nope' });
    expect(await b.wert('senden', buehne, 'Verboten')).toEqual({ ok: false, fehler: 'Das darfst du hier nicht.' });
    // The library keeps a failed event in the timeline as NOT_SENT. After a final refusal such as
    // 403 none may remain, in contrast to the next test, where the message stays so that it can be
    // sent again.
    const liegen = werk.client!.getRoom(buehne)!.getLiveTimeline().getEvents().filter((e) => e.status === EventStatus.NOT_SENT);
    expect(liegen).toEqual([]);
    expect(await b.wert('senden', buehne, 'Erlaubt')).toEqual({ ok: true });
  });

  it('a send the client gives up on stays as not sent; sending it again is the same event, once', async () => {
    const muster = { methode: 'PUT', regex: '/send/m\\.room\\.message/' };
    // Empties the request log so that the attempts counted below belong to this test alone.
    await befehle.werkProtokollLeeren(hs.id);
    // Five refusals with a short wait: the client's queue tries five times, then gives up.
    await befehle.werkStoerung(hs.id, muster, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Langsam', retryAfterMs: 20 }, 5);
    const ab = b.meldungen.length;
    // imVerlauf marks the difference to a plain refusal: the message is still in the history and
    // can be handed to erneutSenden.
    expect(await b.wert('senden', buehne, 'Noch einmal')).toEqual({ ok: false, fehler: 'Zu viele Versuche. Bitte kurz warten.', imVerlauf: true });
    const stand = await b.meldungAbwarten('sendestandMeldung', (s) => s.raumId === buehne, 5000, ab);
    expect(stand.satz).toMatchObject({ nichtGesendet: true, fehler: 'Zu viele Versuche. Bitte kurz warten.' });
    const echo = werk.client!.getRoom(buehne)!.findEventById(stand.satz.id)!;
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    // The message was reported under the same identifier as its failed state, so a receiver can
    // match the two.
    expect(b.meldungen.slice(ab).find((m) => m.art === 'nachrichtMeldung' && m.satz.nachricht.id === stand.satz.id)).toBeTruthy();

    expect(await b.wert('erneutSenden', buehne, stand.satz.id)).toEqual({ ok: true });
    const versuche = await befehle.werkAnfragen(hs.id, muster);
    expect(versuche.map((v) => v.status)).toEqual([429, 429, 429, 429, 429, 200]);
    // The path of a send ends in its transaction identifier. One distinct path over six attempts
    // means the transaction was reused, which is what lets a homeserver recognise a repeat instead
    // of storing a second message.
    expect(new Set(versuche.map((v) => v.pfad)).size).toBe(1);
    expect((await zeitleiste(buehne)).filter((e) => (e.content as { body?: unknown }).body === 'Noch einmal')).toHaveLength(1);
    // Sent already, or never known here: nothing goes out twice.
    expect(await b.wert('erneutSenden', buehne, stand.satz.id)).toEqual({ ok: true });
    expect(await b.wert('erneutSenden', buehne, '~!weg:x:m1')).toEqual({ ok: false, fehler: 'Diese Nachricht gibt es hier nicht mehr.' });
    expect((await befehle.werkAnfragen(hs.id, muster)).length).toBe(6);
  });

  it('a send that outlasts its wait answers that it is on its way, and arrives once', async () => {
    const muster = { methode: 'PUT', regex: '/send/m\\.room\\.message/' };
    await befehle.werkStoerung(hs.id, muster, { verzoegerungMs: 1800 }, 1);
    // The answer is held back for 1800 ms but the engine waits only 200, so the order must be
    // answered while the request is still open.
    geduld.sendung = 200;
    try {
      const ab = b.meldungen.length;
      expect(await b.wert('senden', buehne, 'Gemächlich')).toEqual({ ok: true, unterwegs: true });
      // Waiting for the final identifier makes sure the message has arrived before the timeline is
      // read; otherwise the count below could be zero.
      await b.meldungAbwarten('kennungMeldung', (s) => s.raumId === buehne, 5000, ab);
    } finally {
      geduld.sendung = 20_000;
    }
    const texte = (await zeitleiste(buehne)).map((e) => (e.content as { body?: unknown }).body);
    expect(texte.filter((t) => t === 'Gemächlich'), JSON.stringify(texte.slice(-5))).toHaveLength(1);
  });

  it('a sticker in an encrypted room reaches the other member whole', async () => {
    const geheim = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Geheim', einladen: [ida], verschluesselt: true });
    await befehle.werkBeitreten(hs.id, ida, geheim);
    await befehle.werkMitgliedWarteAufBeitritt(janM, geheim, ida);
    expect(await b.wert('stickerSenden', geheim, { sticker: { id: HUND, name: 'Hund' } })).toEqual({ ok: true });
    // The homeserver sees only ciphertext here, so the content is checked through Jan's client,
    // which decrypts it.
    const gelesen = await befehleRaeume.werkRaeumeMitgliedLiest(janM, geheim, ':Hund:');
    expect(gelesen).toMatchObject({ verschluesselt: true, inhalt: { msgtype: 'm.text', body: ':Hund:', 'de.orvik.sticker': { id: HUND, name: 'Hund' } } });
    // An event of this type at the homeserver would mean that the sticker had gone out
    // unencrypted.
    expect((await zeitleiste(geheim)).filter((e) => e.type === 'm.room.message')).toEqual([]);
  });
});

describe('Reaktionen', () => {
  it('reacts with at most three different stickers, each once, in the wire format', async () => {
    const ziel = await nachrichtVonJan('Reagier mal');
    const ab = b.meldungen.length;
    expect(await b.wert('reagieren', buehne, ziel, { id: HUND, name: 'Hund' })).toEqual({ ok: true });
    const roh = await letzte(buehne, 'm.reaction');
    expect(roh.content).toEqual({
      'm.relates_to': { rel_type: 'm.annotation', event_id: ziel, key: `sticker:${HUND}` },
      'de.orvik.sticker': { id: HUND, name: 'Hund' },
    });
    const bericht = await b.meldungAbwarten('reaktionenMeldung', (s) => s.ereignisId === ziel, 5000, ab);
    // Any string will do as reaktionsId, because the first report may still carry the local
    // identifier.
    expect(bericht.satz).toEqual({
      raumId: buehne, ereignisId: ziel,
      reaktionen: [{ reaktionsId: expect.any(String), von: ida, vonName: 'Ida', eigen: true, sticker: HUND, zeit: expect.any(Number) }],
    });

    const vorher = await sendungen();
    // A repeat counts as success, marked with schon, and must not cause a request.
    expect(await b.wert('reagieren', buehne, ziel, { id: HUND })).toEqual({ ok: true, schon: true });
    expect(await sendungen()).toBe(vorher);
    // An unusable name does not block a reaction; the identifier alone decides.
    expect(await b.wert('reagieren', buehne, ziel, { id: KATZE, name: { kaputt: true } })).toEqual({ ok: true });
    expect((await letzte(buehne, 'm.reaction')).content['de.orvik.sticker']).toEqual({ id: KATZE, name: '' });
    expect(await b.wert('reagieren', buehne, ziel, { id: MAUS })).toEqual({ ok: true });
    // The recorder holds the reports of all tests, hence the filter by target; the last one shows
    // the current state.
    const drei = b.von('reaktionenMeldung').filter((m) => m.satz.ereignisId === ziel).at(-1)!;
    expect(reaktionenIn(drei.satz)).toEqual([[ida, HUND], [ida, KATZE], [ida, MAUS]]);
    // Kept so that the redaction further down can be matched to exactly this reaction.
    const katze = drei.satz.reaktionen.find((r: Reaktion) => r.sticker === KATZE).reaktionsId;
    expect(katze).toMatch(/^\$/);
    expect(await b.wert('reagieren', buehne, ziel, { id: VOGEL })).toEqual({ ok: false, voll: true, fehler: 'Höchstens drei Reaktionen.' });

    // The target already holds three reactions of Ida's, yet bad identifiers are still answered as
    // unknown stickers, so that check comes before the limit. A target with a local identifier
    // cannot be reacted to, since the homeserver does not know it.
    const faelle: [unknown[], string][] = [
      [[buehne, '~!raum:txn1', { id: VOGEL }], 'Die Nachricht ist noch unterwegs.'],
      [[buehne, '', { id: VOGEL }], 'Die Nachricht ist noch unterwegs.'],
      [[buehne, ziel, { id: 'kurz' }], 'Unbekannter Sticker.'],
      [[buehne, ziel, 'hund_1234'], 'Unbekannter Sticker.'],
      [['!weg:x', ziel, { id: VOGEL }], 'Diesen Raum gibt es nicht.'],
    ];
    for (const [argumente, fehler] of faelle) expect(await b.wert('reagieren', ...argumente)).toEqual({ ok: false, fehler });

    // Taken back: the report no longer lists it at once, and a third sticker fits again.
    const ab2 = b.meldungen.length;
    // A reaction is taken back by target and sticker, not by its own identifier; the engine has to
    // find the event itself.
    expect(await b.wert('reaktionZurueck', buehne, ziel, KATZE)).toEqual({ ok: true });
    const danach = await b.meldungAbwarten('reaktionenMeldung', (s) => s.ereignisId === ziel, 5000, ab2);
    expect(reaktionenIn(danach.satz)).toEqual([[ida, HUND], [ida, MAUS]]);
    expect((await zeitleiste(buehne)).some((e) => e.type === 'm.room.redaction' && e.redacts === katze)).toBe(true);
    expect(await b.wert('reagieren', buehne, ziel, { id: VOGEL })).toEqual({ ok: true });
  });

  it('counts what other programs sent as this system allows it, and the history carries it', async () => {
    const ziel = await nachrichtVonJan('Viele Reaktionen');
    const t = Date.now();
    // The content has no sticker field, so the stickers expected below must be read from the key.
    // Passing schluessel replaces the key built from the identifier.
    const reagiert = (sticker: string, zeit: number, schluessel = `sticker:${sticker}`) =>
      befehle.werkEreignisEinspeisen(hs.id, buehne, jan, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: ziel, key: schluessel } }, { zeit });
    await reagiert('eins_1234', t + 1);
    await reagiert('zwei_1234', t + 2);
    await reagiert('drei_1234', t + 3);
    await reagiert('vier_1234', t + 4);
    await reagiert('fuenf_123', t + 5);
    await reagiert('eins_1234', t + 6);
    await reagiert('', t + 7, '👍');
    await reagiert('', t + 8, 'sticker:kurz');
    // This local name hides the helper letzte inside this test. It holds the identifier of the
    // last event fed in, which the next line waits for.
    const letzte = await reagiert('sechs_123', t + 9);
    await warteBis(() => werk.client?.getRoom(buehne)?.findEventById(letzte));
    const auf = await b.wert('verlauf', buehne);
    const n = auf.nachrichten.find((m: Nachricht) => m.id === ziel) as Nachricht;
    // The keys at t+7 and t+8 are not valid stickers. Of the rest the newest three count: fuenf at
    // t+5, eins at t+6 and sechs at t+9. The repeat of eins moves it up from t+1; judged by its
    // first time it would have dropped out in favour of vier.
    expect(reaktionenIn(n as { reaktionen: Reaktion[] })).toEqual([[jan, 'fuenf_123'], [jan, 'eins_1234'], [jan, 'sechs_123']]);
    expect(n.reaktionen!.every((r) => r.vonName === 'Jan' && r.eigen === false)).toBe(true);
  });

  it('takes back a reaction that is still on its way once it has its server identifier', async () => {
    const ziel = await nachrichtVonJan('Schnell zurück');
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: '/send/m\\.reaction/' }, { verzoegerungMs: 1500 });
    const ab = b.meldungen.length;
    // Not awaited on purpose: the reaction has to be open while it is taken back.
    const reaktion = b.wert('reagieren', buehne, ziel, { id: HUND });
    const echo = await warteBis(() =>
      werk.client!.getRoom(buehne)!.getLiveTimeline().getEvents().find((e) => e.getType() === 'm.reaction' && e.getId()?.startsWith('~') && e.getRelation()?.event_id === ziel),
    );
    expect(echo.getId()).toMatch(/^~/);
    // A local identifier cannot be redacted at the homeserver, so this order has to outlast the
    // delayed reaction before it can succeed.
    const zurueck = await b.wert('reaktionZurueck', buehne, ziel, HUND);
    expect(zurueck).toEqual({ ok: true });
    expect(await reaktion).toEqual({ ok: true });
    // The same event object as before: the library swaps its local identifier for the one from the
    // homeserver once the send is answered.
    const server = echo.getId()!;
    expect(server).toMatch(/^\$/);
    expect((await zeitleiste(buehne)).some((e) => e.type === 'm.room.redaction' && e.redacts === server)).toBe(true);
    const meldungen = b.meldungen.slice(ab).filter((m) => m.art === 'reaktionenMeldung' && m.satz.ereignisId === ziel);
    expect(meldungen.at(-1)!.satz.reaktionen).toEqual([]);
  });

  it('a refused reaction leaves nothing that counts; a refused redaction is worded as a refusal and keeps the reaction', async () => {
    const ziel = await nachrichtVonJan('Streng');
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: '/send/m\\.reaction/' }, { status: 403, errcode: 'M_FORBIDDEN', error: 'Nope' });
    expect(await b.wert('reagieren', buehne, ziel, { id: HUND })).toEqual({ ok: false, fehler: 'Das darfst du hier nicht.' });
    // Not "schon": the failed one does not count.
    expect(await b.wert('reagieren', buehne, ziel, { id: HUND })).toEqual({ ok: true });
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: '/redact/' }, { status: 403, errcode: 'M_FORBIDDEN', error: 'Nope' });
    const ab = b.meldungen.length;
    expect(await b.wert('reaktionZurueck', buehne, ziel, HUND)).toEqual({ ok: false, fehler: 'Das darfst du hier nicht.' });
    // No report may follow a refused redaction, because nothing has changed for the receiver.
    expect(b.meldungen.slice(ab).filter((m) => m.art === 'reaktionenMeldung')).toEqual([]);
    // schon proves that the reaction still counts after the failed attempt to take it back.
    expect(await b.wert('reagieren', buehne, ziel, { id: HUND })).toEqual({ ok: true, schon: true });
    // Taking back a sticker that was never set succeeds, so the order can be repeated without
    // harm.
    expect(await b.wert('reaktionZurueck', buehne, ziel, 'gibt_es_nicht')).toEqual({ ok: true });
  });
});

// Has to stay the last block: it logs out the one client that all tests share, and nothing logs in
// again.
describe('Ohne Verbindung', () => {
  it('answers every order without a client', async () => {
    await b.wert('abmelden');
    expect(await b.wert('senden', buehne, 'Hallo')).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    expect(await b.wert('stickerSenden', buehne, { sticker: { id: HUND } })).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    expect(await b.wert('reagieren', buehne, '$x', { id: HUND })).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    // Unlike the other three, this order answers that the room does not exist, not that the
    // connection is missing.
    expect(await b.wert('reaktionZurueck', buehne, '$x', HUND)).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
  });
});
