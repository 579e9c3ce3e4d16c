// The presence display in Chromium: age and wording of presence, the dots that refresh
// themselves (and how they look), taking over records, the minute timer, the own-status copy and
// the steps at chat ready, with a recorded bridge and a hand-turned clock.

import { afterEach, describe, expect, it } from 'vitest';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/chat.css';
import { anwesenheitStarten, type Anwesenheit } from '../../src/renderer/anwesenheit/stand.js';
import { zuletztLesbar } from '../../src/renderer/anwesenheit/wortlaut.js';
import { abgelehnt, aufgezeichneteBruecke, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';

/**
 * The base is built from local calendar fields, with month index 9 meaning October, so the day
 * printed for older ages comes out the same in whichever time zone the browser runs.
 */
const BASIS = new Date(2024, 9, 20, 12, 0, 0).getTime();
const fenster = window as unknown as Record<string, unknown>;
/**
 * Holds what the tests have started, so that the cleanup can end each instance even when an
 * assertion fails midway.
 */
const laufend: Anwesenheit[] = [];
/**
 * One signal removes the event listeners of each start in a test, so no function references have
 * to be kept for removeEventListener.
 */
let horchen = new AbortController();

afterEach(() => {
  // splice(0) empties the list while handing out its members, so an instance is ended once and
  // does not turn up again after the next test.
  for (const a of laufend.splice(0)) a.beenden();
  horchen.abort();
  // A fresh controller is needed because an aborted signal stays aborted, and addEventListener
  // adds nothing when it is given such a signal.
  horchen = new AbortController();
  delete fenster.orvikChat;
  document.body.replaceChildren();
});

/**
 * Starts the presence module on the real window and document, but with a bridge that answers from
 * the table and a clock that moves by hand. The second parameter is passed on to the bridge, for
 * instance to leave a member out. The event list is attached after the start, so it holds only
 * what is dispatched on the document from then on.
 */
function starten(tabelle: Antworttabelle = {}, ohne: Parameters<typeof aufgezeichneteBruecke>[1] = {}) {
  const b = aufgezeichneteBruecke(tabelle, ohne);
  const uhr = handuhr();
  const a = anwesenheitStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    uhr,
    // Wall time is the base plus the hand-turned time, so winding the clock forward fires timers
    // and ages the records by the same amount.
    jetzt: () => BASIS + uhr.jetzt(),
    protokoll: { error: () => undefined, warn: () => undefined },
  });
  laufend.push(a);
  const ereignisse: string[] = [];
  for (const name of ['orvik:anwesenheit', 'orvik:eigener-status']) {
    document.addEventListener(name, () => ereignisse.push(name), { signal: horchen.signal });
  }
  return { b, uhr, a, o: a.objekt, ereignisse };
}

/**
 * The extra fields are spread last, so they override the empty text and the 0 that stands for an
 * unknown time.
 */
const person = (mxid: string, zustand: string, weiteres: Record<string, unknown> = {}) => ({ mxid, zustand, text: '', zuletzt: 0, ...weiteres });

describe('the age of a last activity', () => {
  // The unit follows from the exact age and the number is rounded afterwards. 90,000 ms is 1.5
  // minutes and reads 2, 150,000 ms is 2.5 and reads 3, and 3,599,999 ms is still below an hour
  // and so reads 60 minutes rather than 1 hour. From 86,400,000 ms on the date is shown. A time of
  // 0 means unknown and gives no text, and a time in the future counts as just now.
  it.each([
    [0, 0, ''],
    [89_999, BASIS - 89_999, 'gerade eben'],
    [90_000, BASIS - 90_000, 'vor 2 Min.'],
    [150_000, BASIS - 150_000, 'vor 3 Min.'],
    [3_599_999, BASIS - 3_599_999, 'vor 60 Min.'],
    [3_600_000, BASIS - 3_600_000, 'vor 1 Std.'],
    [86_399_999, BASIS - 86_399_999, 'vor 24 Std.'],
    [86_400_000, BASIS - 86_400_000, '19.10.'],
    [-60_000, BASIS + 60_000, 'gerade eben'],
  ])('an age of %i ms reads %j', (_alter, zeit, erwartet) => {
    // The age in the first column only feeds the test title; the timestamp in the second is what
    // gets measured.
    expect(zuletztLesbar(zeit, BASIS)).toBe(erwartet);
  });

  it('writes an old date with two-digit day and month and no year', () => {
    expect(zuletztLesbar(new Date(2023, 9, 5, 23, 59).getTime(), BASIS)).toBe('05.10.');
  });
});

describe('wording and dots', () => {
  // The columns are case, record, label, state and title. While online, a game wins over the text.
  // While offline, the game is ignored and the order is text, then last activity, then the bare
  // word. The title puts the state in front only when the label says something else, so plain
  // "Online" is not doubled.
  it.each([
    ['never reported', null, '', 'unbekannt', ''],
    ['online without text', person('@p:x', 'online'), 'Online', 'online', 'Online'],
    ['online with a text', person('@p:x', 'online', { text: 'Kaffee' }), 'Kaffee', 'online', 'Online: Kaffee'],
    [
      'online with text and game',
      person('@p:x', 'online', { text: 'Kaffee', taetigkeit: { art: 'spielt', name: 'Tetris' } }),
      'Spielt Tetris',
      'online',
      'Online: Spielt Tetris',
    ],
    ['away', person('@p:x', 'abwesend'), 'Abwesend', 'abwesend', 'Abwesend'],
    ['do not disturb', person('@p:x', 'stoeren-nicht'), 'Bitte nicht stören', 'stoeren-nicht', 'Bitte nicht stören'],
    [
      'offline with an old game and a text',
      person('@p:x', 'offline', { text: 'Urlaub', taetigkeit: { art: 'spielt', name: 'Tetris' }, zuletzt: BASIS - 300_000 }),
      'Urlaub',
      'offline',
      'Offline: Urlaub',
    ],
    [
      'offline, seen five minutes ago',
      person('@p:x', 'offline', { taetigkeit: { art: 'spielt', name: 'Tetris' }, zuletzt: BASIS - 300_000 }),
      'Zuletzt vor 5 Min.',
      'offline',
      'Offline: Zuletzt vor 5 Min.',
    ],
    ['offline without a time', person('@p:x', 'offline'), 'Offline', 'offline', 'Offline'],
    ['a record without state', { mxid: '@p:x', text: 'hallo' }, '', 'unbekannt', ''],
  ])('%s', (_fall, satz, wortlaut, zustand, titel) => {
    const { o } = starten();
    // For the null record nothing is taken over, so the dot and the label have to cope with an
    // identifier that is not in the cache.
    if (satz) o.uebernehmen([satz]);
    const kreis = document.body.appendChild(document.createElement('span'));
    kreis.className = 'zeichen';
    const punkt = o.punktEinsetzen(kreis, '@p:x')!;
    expect(o.beschriftung('@p:x')).toBe(wortlaut);
    expect(punkt.getAttribute('data-zustand')).toBe(zustand);
    expect(punkt.title).toBe(titel);
    expect(punkt.getAttribute('aria-label')).toBe(titel);
    // Nothing is claimed about a person the homeserver has said nothing about.
    expect(getComputedStyle(punkt).display === 'none').toBe(zustand === 'unbekannt');
  });

  it('tells the states apart by form: filled, half, no-entry bar, hollow ring', () => {
    const { o } = starten();
    o.uebernehmen(['online', 'abwesend', 'stoeren-nicht', 'offline'].map((z) => person(`@${z}:x`, z)));
    // Each call inserts another dot into the body, because computed styles are only meaningful for
    // an element that is attached to the document.
    const stil = (z: string) => getComputedStyle(o.punktEinsetzen(document.body, `@${z}:x`)!);
    expect(stil('online').backgroundColor).toBe('rgb(92, 138, 68)');
    expect(stil('abwesend').backgroundImage).toContain('linear-gradient');
    // The element is kept here because two styles are read from it, its own and that of its
    // ::after. Without a generated bar the content would compute to none.
    const nichtStoeren = o.punktEinsetzen(document.body, '@stoeren-nicht:x')!;
    expect(getComputedStyle(nichtStoeren).backgroundColor).toBe('rgb(188, 62, 42)');
    expect(getComputedStyle(nichtStoeren, '::after').content).toBe('""');
    const ring = stil('offline');
    // Computed colours come back in rgb form, and a transparent background reads as black with
    // alpha 0. The hollow look therefore rests on this value together with the solid border below.
    expect(ring.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(ring.borderTopStyle).toBe('solid');
    expect(ring.width).toBe('10px');
  });

  it('inserts nothing for a group (no identifier) or without an element', () => {
    const { o } = starten();
    const kreis = document.body.appendChild(document.createElement('span'));
    expect(o.punktEinsetzen(kreis, null)).toBeUndefined();
    expect(o.punktEinsetzen(kreis, '')).toBeUndefined();
    expect(o.punktEinsetzen(null, '@p:x')).toBeUndefined();
    expect(kreis.childElementCount).toBe(0);
  });
});

describe('taking over records', () => {
  it('a list equal to the cache changes nothing; one changed record refreshes every dot once and sends one event', () => {
    const { o, a, ereignisse } = starten();
    o.uebernehmen([person('@a:x', 'online'), person('@b:x', 'offline', { zuletzt: BASIS - 60_000 })]);
    const punktA = o.punktEinsetzen(document.body, '@a:x')!;
    const punktB = o.punktEinsetzen(document.body, '@b:x')!;
    // The first takeover has already sent its event, so the list is emptied to count only what
    // follows.
    ereignisse.length = 0;

    // The records are new objects with equal contents, so the comparison has to go by value and
    // not by identity. The third one has no identifier and must be skipped without counting as a
    // change.
    o.uebernehmen([person('@a:x', 'online'), person('@b:x', 'offline', { zuletzt: BASIS - 60_000 }), { zustand: 'online' }]);
    expect(ereignisse).toEqual([]);

    // A dot whose row was drawn away is dropped at the next refresh and never drawn again.
    punktB.remove();
    // The marker would be overwritten with "online" if the detached dot were still refreshed,
    // since the next list changes that person too.
    punktB.setAttribute('data-zustand', 'weg');
    // Two people change in one call, yet one event is expected: it is sent per list, not per
    // record.
    o.uebernehmen([person('@a:x', 'abwesend'), person('@b:x', 'online')]);
    expect(ereignisse).toEqual(['orvik:anwesenheit']);
    expect(punktA.getAttribute('data-zustand')).toBe('abwesend');
    expect(punktB.getAttribute('data-zustand')).toBe('weg');
    expect([...a.punkte]).toEqual([punktA]);
  });

  it('a changed game name counts as a change; missing fields take their defaults', () => {
    const { o, ereignisse } = starten();
    o.uebernehmen([person('@a:x', 'online', { taetigkeit: { art: 'spielt', name: 'Go' } })]);
    // Only the name inside the nested activity differs, so a comparison of the outer fields alone
    // would miss this change.
    o.uebernehmen([person('@a:x', 'online', { taetigkeit: { art: 'spielt', name: 'Schach' } })]);
    expect(ereignisse).toEqual(['orvik:anwesenheit', 'orvik:anwesenheit']);
    o.uebernehmen([{ mxid: '@c:x', zustand: 'online' }]);
    expect(o.lesen('@c:x')).toEqual({ zustand: 'online', text: '', taetigkeit: null, zuletzt: 0 });
    // An unknown identifier yields a full record with the state "unbekannt", so callers can read
    // its fields without checking for undefined.
    expect(o.lesen('@nie:x')).toEqual({ zustand: 'unbekannt', text: '', taetigkeit: null, zuletzt: 0 });
  });

  it('takes the direct rooms’ presence from the chat state on every orvik:leiste-neu', () => {
    const { o } = starten();
    // The chat state has to be in place before the event, because the module reads it when the
    // event arrives. The second room has no identifier and the third no presence at all; both must
    // be passed over. The group's record is complete and still must not be taken.
    fenster.orvikChat = {
      zustand: {
        raeume: {
          direkt: [
            { id: '!1', anwesenheit: person('@a:x', 'online') },
            { id: '!2', anwesenheit: { mxid: null, zustand: 'unbekannt', text: '', zuletzt: 0 } },
            { id: '!3' },
          ],
          gruppen: [{ id: '!g', anwesenheit: person('@g:x', 'online') }],
        },
      },
    };
    document.dispatchEvent(new CustomEvent('orvik:leiste-neu'));
    expect(o.lesen('@a:x').zustand).toBe('online');
    expect(o.lesen('@g:x').zustand).toBe('unbekannt');
  });
});

describe('the minute timer', () => {
  it('does nothing without somebody offline with a known time; with one, "Zuletzt vor …" grows older', async () => {
    const { o, uhr, ereignisse } = starten();
    // Neither record has an age to show: one person is online and the other is offline with time
    // 0. Three minutes may therefore pass without an event.
    o.uebernehmen([person('@a:x', 'online'), person('@b:x', 'offline')]);
    ereignisse.length = 0;
    await uhr.vorspulen(180_000);
    expect(ereignisse).toEqual([]);

    // The clock now stands at the base plus 180,000 ms, so this time lies 240,000 ms back and
    // reads 4 minutes. Another 60,000 ms make it 300,000, which reads 5.
    o.uebernehmen([person('@b:x', 'offline', { zuletzt: BASIS + 180_000 - 240_000 })]);
    const punkt = o.punktEinsetzen(document.body, '@b:x')!;
    expect(punkt.title).toBe('Offline: Zuletzt vor 4 Min.');
    ereignisse.length = 0;
    await uhr.vorspulen(60_000);
    expect(ereignisse).toEqual(['orvik:anwesenheit']);
    expect(punkt.title).toBe('Offline: Zuletzt vor 5 Min.');
  });
});

describe('the own status', () => {
  const GESPEICHERT = { zustand: 'abwesend', text: 'Mittag', sichtbar: true, taetigkeit: false };

  it('starts as online, visible, activity shown, and is replaced by a read answer with ok', async () => {
    const { o } = starten({ anwesenheitLesen: { ok: true, ...GESPEICHERT } });
    expect(o.eigenerStand()).toEqual({ zustand: 'online', text: '', sichtbar: true, taetigkeit: true });
    // The result equals the stored status without the ok field, so the answer is reduced to the
    // status fields before it is kept.
    expect(await o.eigenenHolen()).toEqual(GESPEICHERT);
    // The caller gets a copy: changing its text must not reach the status held inside.
    const kopie = o.eigenerStand();
    kopie.text = 'geändert';
    expect(o.eigenerStand().text).toBe('Mittag');
  });

  it.each([
    ['a rejected read', { anwesenheitLesen: abgelehnt() }, {}],
    ['an answer without ok', { anwesenheitLesen: { ok: false, ...GESPEICHERT } }, {}],
    ['a missing member', {}, { ohne: ['anwesenheitLesen' as const] }],
  ])('%s leaves the copy unchanged', async (_fall, tabelle, ohne) => {
    const { o } = starten(tabelle, ohne);
    // In these cases the call resolves with the status held so far instead of rejecting, so a
    // caller needs no error handling of its own.
    expect(await o.eigenenHolen()).toEqual({ zustand: 'online', text: '', sichtbar: true, taetigkeit: true });
  });

  it('setting while the engine cannot send: ok false, the choice holds, the event goes out', async () => {
    const { o, b, ereignisse } = starten({
      anwesenheitSetzen: { ok: false, fehler: 'Das Chat-Werk antwortet nicht.', ...GESPEICHERT, zustand: 'stoeren-nicht' },
    });
    // Only the chosen field goes over the bridge. The answer carries the complete status next to
    // ok false, and that status is adopted even though sending failed.
    const antwort = await o.eigenenSetzen({ zustand: 'stoeren-nicht' });
    expect(b.aufrufeVon('anwesenheitSetzen')).toEqual([[{ zustand: 'stoeren-nicht' }]]);
    expect(antwort).toMatchObject({ ok: false, fehler: 'Das Chat-Werk antwortet nicht.' });
    expect(o.eigenerStand().zustand).toBe('stoeren-nicht');
    expect(ereignisse).toEqual(['orvik:eigener-status']);
  });

  it('setting while the bridge call is rejected: the previous status stays, the event still goes out', async () => {
    const { o, ereignisse } = starten({ anwesenheitSetzen: abgelehnt('Kaputt.') });
    // A rejection is turned into a result with ok false and the message of the error. No status
    // comes with it, so the text stays empty as it was.
    expect(await o.eigenenSetzen({ text: 'weg' })).toEqual({ ok: false, fehler: 'Kaputt.' });
    expect(o.eigenerStand().text).toBe('');
    expect(ereignisse).toEqual(['orvik:eigener-status']);

    // An error with an empty message gets the fallback sentence. Both instances share one
    // document, so the first event list is checked before this second start could add to it.
    const { o: ohne } = starten({ anwesenheitSetzen: () => Promise.reject(new Error('')) });
    expect(await ohne.eigenenSetzen({ text: 'weg' })).toEqual({ ok: false, fehler: 'Ließ sich nicht setzen.' });
  });

  it('at chat ready: everybody’s presence, then the own status, then orvik:eigener-status, in this order', async () => {
    const { o, b, ereignisse } = starten({
      anwesenheitAbfragen: { ok: true, ich: '@me:x', personen: [person('@a:x', 'online')] },
      anwesenheitLesen: { ok: true, ...GESPEICHERT },
    });
    document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    // The steps run through promises after the dispatch returns, so they need time to settle
    // before the calls are compared.
    await ruhen();
    expect(b.namen()).toEqual(['anwesenheitAbfragen', 'anwesenheitLesen']);
    // One call with an empty argument list: the query names nobody and so asks for everybody.
    expect(b.aufrufeVon('anwesenheitAbfragen')).toEqual([[]]);
    expect(ereignisse).toEqual(['orvik:anwesenheit', 'orvik:eigener-status']);
    expect(o.lesen('@a:x').zustand).toBe('online');
    expect(o.eigenerStand()).toEqual(GESPEICHERT);
  });

  it('at chat ready a rejected presence query is swallowed and the own status still comes', async () => {
    const { b, ereignisse } = starten({ anwesenheitAbfragen: abgelehnt(), anwesenheitLesen: { ok: true, ...GESPEICHERT } });
    document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    await ruhen();
    expect(b.namen()).toEqual(['anwesenheitAbfragen', 'anwesenheitLesen']);
    // No records arrived, so no presence event is sent; only the one for the own status remains.
    expect(ereignisse).toEqual(['orvik:eigener-status']);
  });
});
