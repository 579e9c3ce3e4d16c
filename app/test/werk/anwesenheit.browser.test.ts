// The own status, presence and typing in a real Chromium page against the test homeserver: what
// the homeserver keeps of the own status, how the engine reads the presence of others (the own one
// too, as it comes back through sync), and typing notices with their expiry.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { werk } from '../../src/engine/zustand';
import type { AnwesenheitsAngabe, Einrichtung } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleAnwesenheit } from '../hilfen/werk-heimserver-anwesenheit';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string };
let einrichtung: Einrichtung;
let ida: string;
let jan: string;
let lea: string;
let janM: string;
let raum: string;
let token = '';

const SCHACH = { art: 'spielt', name: 'Schach' } as const;

/**
 * Waits until what the homeserver keeps of the presence settles on the expected record: a sync
 * request already on its way carries the previous presence and may land after a change.
 */
async function gespeichertAbwarten(hsId: string, mxid: string, erwartet: Record<string, unknown>): Promise<void> {
  await vi.waitFor(async () => expect(await befehleAnwesenheit.werkAnwesenheitGespeichert(hsId, mxid)).toMatchObject(erwartet), {
    timeout: 8000,
    interval: 100,
  });
}

/** Waits until the engine reads a person's presence as expected and gives that reading. */
async function angabeAbwarten(mxid: string, erwartet: Partial<AnwesenheitsAngabe>): Promise<AnwesenheitsAngabe> {
  let zuletzt: AnwesenheitsAngabe | undefined;
  try {
    return await warteBis(async () => {
      zuletzt = (await b.wert('anwesenheit', [mxid])).personen[0];
      return Object.entries(erwartet).every(([k, v]) => JSON.stringify((zuletzt as any)[k] ?? null) === JSON.stringify(v)) ? zuletzt : null;
    }, 10_000, `Anwesenheit von ${mxid}`);
  } catch (fehler) {
    throw new Error(`${(fehler as Error).message}: zuletzt ${JSON.stringify(zuletzt)}, erwartet ${JSON.stringify(erwartet)}`);
  }
}

beforeAll(async () => {
  // Status changes follow each other within a second here; what they carry is the subject. The
  // limit of presence changes has its own test below.
  hs = await befehle.werkHeimserverStarten({ anwesenheit: { proSekunde: 10, stoss: 20 } });
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  lea = await befehle.werkBenutzerAnlegen(hs.id, 'lea', 'Lea-Passwort-1', 'Lea');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
  raum = await befehle.werkMitgliedRaumAnlegen(janM, { name: 'Treff', einladen: [ida, lea] });
  await befehle.werkBeitreten(hs.id, ida, raum);
  await befehle.werkBeitreten(hs.id, lea, raum);

  werkStarten(b.bruecke, true);
  // The stored status hides the user and forbids showing the game; its text is too long.
  einrichtung = einrichtungFuer(hs.adresse, { status: { zustand: 'stoeren-nicht', text: 'x'.repeat(70), sichtbar: false, taetigkeit: false } });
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

describe('Eigener Status', () => {
  it('holds the stored status before connecting, and a hidden user is never shown online', async () => {
    expect(await b.wert('statusLesen')).toEqual({
      ok: true,
      zustand: 'stoeren-nicht',
      text: 'x'.repeat(60),
      sichtbar: false,
      taetigkeit: null,
      taetigkeitZeigen: false,
    });
    // Without a connection a change is kept and answered as not sent; nothing is asked of anybody.
    const ohne = await b.wert('statusSetzen', { taetigkeit: SCHACH });
    expect(ohne).toMatchObject({ ok: true, nichtGesendet: true, taetigkeit: SCHACH, sichtbar: false });
    expect(await b.wert('anwesenheit', [jan])).toEqual({ ok: true, ich: null, personen: [{ mxid: jan, zustand: 'unbekannt', text: '', zuletzt: 0 }] });
    expect(await b.wert('anwesenheit')).toEqual({ ok: true, ich: null, personen: [] });
    expect(await b.wert('tippen', raum, true)).toMatchObject({ ok: false });

    const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
    expect(antwort.ok).toBe(true);
    token = antwort.zugang.accessToken;
    await b.meldungAbwarten('bereitMeldung');
    // The very first sync request already carried the hidden state; the first complete sync sent
    // the whole status once: offline and without a text.
    const syncs = await befehle.werkAnfragen(hs.id, { methode: 'GET', regex: '/sync$' });
    const eigene = syncs.filter((a) => a.benutzer === ida);
    expect(eigene.length).toBeGreaterThan(0);
    expect(eigene.every((a) => a.abfrage.set_presence === 'offline')).toBe(true);
    await warteBis(() => befehleAnwesenheit.werkAnwesenheitGespeichert(hs.id, ida), 10_000, 'Status gesendet');
    await gespeichertAbwarten(hs.id, ida, { presence: 'offline', statusText: '' });
    const gesetzt = await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/presence/.*/status$' });
    expect(gesetzt.map((a) => a.koerper)).toEqual([{ presence: 'offline', status_msg: '' }]);
  });

  // Each row: the wish, what the homeserver then keeps, and how a device of this application reads
  // it back (the own presence comes back through sync as anybody else's would).
  const TABELLE: [string, Record<string, unknown>, string, string, Partial<AnwesenheitsAngabe>][] = [
    ['online mit Text', { zustand: 'online', text: 'Hallo', sichtbar: true, taetigkeitZeigen: true, taetigkeit: null }, 'online', 'Hallo', { zustand: 'online', text: 'Hallo', taetigkeit: null }],
    ['abwesend ohne Text', { zustand: 'abwesend', text: '' }, 'unavailable', '', { zustand: 'abwesend', text: '' }],
    ['bitte nicht stören', { zustand: 'stoeren-nicht', text: 'zocke gerade' }, 'online', '[dnd] zocke gerade', { zustand: 'stoeren-nicht', text: 'zocke gerade' }],
    ['bitte nicht stören ohne Text', { text: '' }, 'online', '[dnd]', { zustand: 'stoeren-nicht', text: '' }],
    ['mit Spiel', { text: 'egal', taetigkeit: SCHACH }, 'online', '[dnd][spielt] Schach', { zustand: 'stoeren-nicht', text: '', taetigkeit: SCHACH }],
    ['Spiel nicht gezeigt', { zustand: 'online', text: 'Nur ich', taetigkeitZeigen: false }, 'online', 'Nur ich', { zustand: 'online', text: 'Nur ich', taetigkeit: null }],
    ['unsichtbar mit Text', { zustand: 'unsichtbar', text: 'Bin weg', taetigkeitZeigen: true, taetigkeit: null }, 'offline', 'Bin weg', { zustand: 'offline', text: 'Bin weg' }],
    ['verborgen', { zustand: 'stoeren-nicht', text: 'Geheim', sichtbar: false }, 'offline', '', { zustand: 'offline', text: '' }],
    ['mehrzeilig', { zustand: 'online', sichtbar: true, text: `  Eins\n\tzwei   drei ${'y'.repeat(70)}` }, 'online', `Eins zwei drei ${'y'.repeat(45)}`, { zustand: 'online', text: `Eins zwei drei ${'y'.repeat(45)}` }],
  ];

  it.each(TABELLE)('%s', async (_name, wunsch, praesenz, text, angabe) => {
    const antwort = await b.wert('statusSetzen', wunsch);
    expect(antwort.ok).toBe(true);
    expect(antwort.nichtGesendet).toBeUndefined();
    expect(antwort).toEqual({ ok: true, ...werk.statusWunsch });
    // A sync request already on its way carries the previous presence and may land after the
    // change; the next one carries the new. What the homeserver keeps settles on the wish.
    await vi.waitFor(
      async () => expect(await befehleAnwesenheit.werkAnwesenheitGespeichert(hs.id, ida)).toMatchObject({ presence: praesenz, statusText: text }),
      { timeout: 8000, interval: 100 },
    );
    const zuletzt = (await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/presence/.*/status$' })).at(-1)!;
    expect(zuletzt.koerper).toEqual({ presence: praesenz, status_msg: text });
    await angabeAbwarten(ida, angabe);
  });

  it('the activity alone changes the text and keeps the rest; null ends it, a missing field keeps it', async () => {
    await b.wert('statusSetzen', { zustand: 'online', text: 'Eigener Text', sichtbar: true, taetigkeitZeigen: true });
    const spielt = await b.wert('statusSetzen', { taetigkeit: SCHACH });
    expect(spielt).toEqual({ ok: true, zustand: 'online', text: 'Eigener Text', sichtbar: true, taetigkeit: SCHACH, taetigkeitZeigen: true });
    await gespeichertAbwarten(hs.id, ida, { presence: 'online', statusText: '[spielt] Schach' });
    await angabeAbwarten(ida, { zustand: 'online', text: '', taetigkeit: SCHACH });
    // A change of state without the field keeps the game.
    await b.wert('statusSetzen', { zustand: 'abwesend' });
    await gespeichertAbwarten(hs.id, ida, { presence: 'unavailable', statusText: '[spielt] Schach' });
    const vorbei = await b.wert('statusSetzen', { taetigkeit: null });
    expect(vorbei.taetigkeit).toBeNull();
    await gespeichertAbwarten(hs.id, ida, { presence: 'unavailable', statusText: 'Eigener Text' });
    await angabeAbwarten(ida, { zustand: 'abwesend', text: 'Eigener Text', taetigkeit: null });
    // A text of null empties it.
    await b.wert('statusSetzen', { text: null });
    await gespeichertAbwarten(hs.id, ida, { presence: 'unavailable', statusText: '' });
  });

  it('overlapping changes keep each other\'s fields; an unknown state changes nothing', async () => {
    const [a, c] = await Promise.all([b.wert('statusSetzen', { zustand: 'stoeren-nicht', text: 'Ruhe' }), b.wert('statusSetzen', { taetigkeit: SCHACH })]);
    expect(a.ok && c.ok).toBe(true);
    expect(c).toMatchObject({ zustand: 'stoeren-nicht', text: 'Ruhe', taetigkeit: SCHACH });
    await gespeichertAbwarten(hs.id, ida, { presence: 'online', statusText: '[dnd][spielt] Schach' });
    const vorher = await b.wert('statusLesen');
    const anzahl = (await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/presence/.*/status$' })).length;
    expect(await b.wert('statusSetzen', { zustand: 'tanzen', text: 'Neu' })).toEqual({ ...vorher, ok: false, fehler: 'Unbekannter Zustand: tanzen' });
    expect(await b.wert('statusLesen')).toEqual(vorher);
    expect((await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/presence/.*/status$' })).length).toBe(anzahl);
  });

  it('a change the rate limit refuses is kept and goes out once the wait is over; another refusal answers in German', async () => {
    const muster = { methode: 'PUT', regex: '/presence/.*/status$' };
    // The homeserver's own limit: one change every 10 s. Here it names a short wait.
    await befehle.werkStoerung(hs.id, muster, { status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests', retryAfterMs: 300 }, 2);
    const antwort = await b.wert('statusSetzen', { zustand: 'abwesend', text: 'Später', taetigkeit: null });
    expect(antwort).toMatchObject({ ok: true, nichtGesendet: true, zustand: 'abwesend', text: 'Später' });
    expect(await b.wert('statusLesen')).toMatchObject({ zustand: 'abwesend', text: 'Später' });
    // Refused once more on the first try again, then it arrives: the status as it stands by then.
    await b.wert('statusLesen');
    await gespeichertAbwarten(hs.id, ida, { presence: 'unavailable', statusText: 'Später' });
    expect(konsole.zeilen.filter((z) => z.includes('Status gebremst')).length).toBe(2);
    await befehle.werkStoerung(hs.id, muster, { status: 403, errcode: 'M_FORBIDDEN', error: 'Nein' }, 1);
    expect(await b.wert('statusSetzen', { text: 'Gleich' })).toMatchObject({ ok: false, fehler: 'Der Chat-Server kennt diese Zugangsdaten nicht.', text: 'Gleich' });
    await befehle.werkStoerungenLeeren(hs.id);
  });
});

describe('Anwesenheit anderer', () => {
  const LESEN: [string, 'online' | 'unavailable' | 'offline', string | null, Partial<AnwesenheitsAngabe>][] = [
    ['abwesend mit Marke', 'unavailable', '[dnd] weg', { zustand: 'abwesend', text: 'weg', taetigkeit: null }],
    ['Marken in anderer Folge', 'online', '[spielt][dnd]  Schach', { zustand: 'stoeren-nicht', text: '', taetigkeit: SCHACH }],
    ['Marke weiter hinten', 'online', 'Hallo [dnd]', { zustand: 'online', text: 'Hallo [dnd]', taetigkeit: null }],
    ['Marke in Großbuchstaben', 'online', '[DND] x', { zustand: 'online', text: '[DND] x' }],
    ['offline', 'offline', 'Urlaub', { zustand: 'offline', text: 'Urlaub' }],
    // The library keeps an old text when a presence comes without one; the reading must not.
    ['Text geleert', 'online', null, { zustand: 'online', text: '' }],
  ];

  it.each(LESEN)('%s', async (_name, praesenz, text, angabe) => {
    await befehleAnwesenheit.werkAnwesenheitMitZeit(hs.id, lea, { presence: praesenz, statusText: text });
    await angabeAbwarten(lea, angabe);
  });

  it('reports a change, dates the last activity from the arrival, and knows nothing of strangers', async () => {
    const ab = b.meldungen.length;
    const vorher = Date.now();
    await befehleAnwesenheit.werkAnwesenheitMitZeit(hs.id, lea, { presence: 'unavailable', statusText: 'Pause', zuletztAktivVorMs: 180_000 });
    const meldung = await b.meldungAbwarten('anwesenheitMeldung', (s) => s.personen[0]?.mxid === lea && s.personen[0].text === 'Pause', 10_000, ab);
    expect(meldung.satz.personen).toHaveLength(1);
    const { zuletzt } = meldung.satz.personen[0];
    expect(zuletzt).toBeGreaterThanOrEqual(vorher - 180_000 - 1000);
    expect(zuletzt).toBeLessThanOrEqual(Date.now() - 180_000 + 1000);
    expect(await b.wert('anwesenheit', ['@niemand:heimserver.test', ''])).toEqual({
      ok: true,
      ich: ida,
      personen: [{ mxid: '@niemand:heimserver.test', zustand: 'unbekannt', text: '', zuletzt: 0 }],
    });
  });

  it('without a list it answers for everybody in the rooms, the own user included', async () => {
    const alle = await b.wert('anwesenheit', []);
    expect(alle.ich).toBe(ida);
    expect(alle.personen.map((p: AnwesenheitsAngabe) => p.mxid).sort()).toEqual([ida, jan, lea].sort());
    const ohne = await b.wert('anwesenheit');
    expect(ohne.personen.map((p: AnwesenheitsAngabe) => p.mxid).sort()).toEqual([ida, jan, lea].sort());
  });
});

describe('Tippen', () => {
  async function tippAnfragen() {
    return (await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/typing/' })).filter((a) => a.benutzer === ida);
  }

  it('sends on with 6 s and off without a time-out; the notice runs out by itself', async () => {
    await b.wert('statusSetzen', { zustand: 'online', sichtbar: true });
    expect(await b.wert('tippen', raum, true)).toEqual({ ok: true });
    expect(await befehleAnwesenheit.werkTippende(hs.id, raum)).toEqual([ida]);
    expect((await tippAnfragen()).at(-1)!.koerper).toEqual({ typing: true, timeout: 6000 });
    expect(await b.wert('tippen', raum, false)).toEqual({ ok: true });
    expect((await tippAnfragen()).at(-1)!.koerper).toEqual({ typing: false });
    expect(await befehleAnwesenheit.werkTippende(hs.id, raum)).toEqual([]);

    const an = Date.now();
    await b.wert('tippen', raum, true);
    await warteBis(async () => (await befehleAnwesenheit.werkTippende(hs.id, raum)).length === 0, 30_000, 'Tippen läuft aus');
    expect(Date.now() - an).toBeGreaterThan(5000);
  }, 60_000);

  it('whoever hides shows no typing, but ends a running notice; invisible with the switch on still types', async () => {
    await b.wert('statusSetzen', { zustand: 'unsichtbar', sichtbar: true });
    expect(await b.wert('tippen', raum, true)).toEqual({ ok: true });
    expect(await befehleAnwesenheit.werkTippende(hs.id, raum)).toEqual([ida]);
    await b.wert('statusSetzen', { sichtbar: false });
    const vorher = (await tippAnfragen()).length;
    expect(await b.wert('tippen', raum, true)).toEqual({ ok: true, still: true });
    expect((await tippAnfragen()).length).toBe(vorher);
    expect(await b.wert('tippen', raum, false)).toEqual({ ok: true });
    expect((await tippAnfragen()).length).toBe(vorher + 1);
    expect(await befehleAnwesenheit.werkTippende(hs.id, raum)).toEqual([]);
    // No room, or a room the homeserver refuses: a failure is answered, a refused notice ignored.
    expect(await b.wert('tippen', '', true)).toMatchObject({ ok: false });
    await b.wert('statusSetzen', { sichtbar: true });
    expect(await b.wert('tippen', '!unbekannt:heimserver.test', true)).toEqual({ ok: true });
  });
});

describe('Abmelden', () => {
  it('returns the status to its start values but keeps the game; the next connection sends what was wished meanwhile', async () => {
    await b.wert('statusSetzen', { zustand: 'stoeren-nicht', text: 'Bis gleich', taetigkeit: SCHACH, taetigkeitZeigen: false });
    expect(await b.wert('abmelden')).toEqual({ ok: true });
    expect(await b.wert('statusLesen')).toEqual({ ok: true, zustand: 'online', text: '', sichtbar: true, taetigkeit: SCHACH, taetigkeitZeigen: true });
    expect(await b.wert('statusSetzen', { zustand: 'abwesend', text: 'Gleich da' })).toMatchObject({ ok: true, nichtGesendet: true });
    const ab = b.meldungen.length;
    const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
    token = antwort.zugang.accessToken;
    await b.meldungAbwarten('bereitMeldung', () => true, 20_000, ab);
    await warteBis(async () => (await befehleAnwesenheit.werkAnwesenheitGespeichert(hs.id, ida))?.statusText === '[spielt] Schach', 10_000, 'Status nach dem Anmelden');
    await gespeichertAbwarten(hs.id, ida, { presence: 'unavailable' });
  });
});
