// Pins and the 30-day clean-up in a real Chromium page against the test homeserver, with a second
// member (a real SDK client in Node) pinning beside the engine: the first pin opens pinning to all,
// a member without the right is refused, a level change that failed for a passing reason is tried
// again, pins set in between are kept; the clean-up redacts old unpinned messages it may redact and
// never touches the news room.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { bausteine } from '../../src/engine/bausteine';
import { AUFRAEUM_ABSTAND, aufraeumPlan, darfAnheften, pins, pinsAus, pinsSaeubern, pinZustand } from '../../src/engine/pins';
import { werk } from '../../src/engine/zustand';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleInhalte } from '../hilfen/werk-heimserver-inhalte';

/**
 * Recording starts while the module loads, before beforeAll starts the engine, so the recorded
 * lines include those of the start. Later tests search these lines for room and event ids.
 */
const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
/**
 * The alias that the room created with room_alias_name 'neuigkeiten' gets on the test server. The
 * engine receives it as its feed, and one test gives the same alias to a second room.
 */
const FEED = '#neuigkeiten:heimserver.test';
const TAG = 24 * 60 * 60 * 1000;
let hs: { id: string; adresse: string };
let ida: string;
let jan: string;
let janM: string;
/**
 * Room ids by short name, filled in beforeAll and shared by all tests. Pins and messages from one
 * test are still there in the next.
 */
const raeume: Record<string, string> = {};
/**
 * Only PUT requests match, so reads of the same state are not counted. Both event types share one
 * filter, which lets a test check the order of the two writes.
 */
const ZUSTAND = { methode: 'PUT', regex: '/state/m\\.room\\.(power_levels|pinned_events)' };
const SCHWAERZEN = { methode: 'PUT', regex: '/redact/' };

/**
 * The member who did not create the room is invited and joins at once, so both are always in it.
 * The options are spread last and can override the name or the invitation. Needs ida and jan to be
 * set already.
 */
async function raumAnlegen(name: string, ersteller: string, optionen: Record<string, unknown> = {}): Promise<string> {
  const andere = ersteller === ida ? jan : ida;
  const id = await befehle.werkRaumAnlegen(hs.id, ersteller, { name, invite: [andere], ...optionen });
  await befehle.werkBeitreten(hs.id, andere, id);
  return id;
}

/** A message of `von`, stored with the given age; answers its id once the engine holds it. */
async function nachricht(raumId: string, von: string, text: string, alterTage = 0, typ = 'm.room.message'): Promise<string> {
  // Types other than a message get only a marker as content, since the tests look at nothing but
  // their type and age.
  const inhalt = typ === 'm.room.message' ? { msgtype: 'm.text', body: text } : { marke: text };
  // An age of 0 leaves the time undefined, and then no time is passed on at all. An age of 31
  // gives now minus 31 × 86,400,000 ms.
  const zeit = alterTage ? Date.now() - alterTage * TAG : undefined;
  const id = await befehle.werkEreignisEinspeisen(hs.id, raumId, von, typ, inhalt, zeit ? { zeit } : {});
  await warteBis(() => werk.client?.getRoom(raumId)?.findEventById(id), 15_000, `${text} beim Werk`);
  return id;
}

/**
 * Both assertions rely on beforeAll having logged in and waited for every room; before that the
 * lookup would fail.
 */
function raum(name: string) {
  return werk.client!.getRoom(raeume[name]!)!;
}

/** The state writes of pins and levels since the log was emptied, by event type. */
async function zustandsschreiben(): Promise<string[]> {
  // The filter matches only two event types, so a path without power_levels must be a pin write. A
  // successful level change reads 'stufen 200', a refused pin 'pins 403'.
  return (await befehle.werkAnfragen(hs.id, ZUSTAND)).map((a) => `${a.pfad.includes('power_levels') ? 'stufen' : 'pins'} ${a.status}`);
}

async function pinsBeimWerk(name: string, erwartet: string[]): Promise<void> {
  // Compares as JSON, so the order of the pins counts too. It reads the engine's synced copy, not
  // the server's state.
  await warteBis(() => JSON.stringify(pins(raum(name))) === JSON.stringify(erwartet), 15_000, `Pins in ${name}`);
}

beforeAll(async () => {
  // These tests count the requests of pinning and cleaning up; a refusal for the rate limit would
  // add retries to the count. The limit itself is the subject of the sending tests.
  hs = await befehle.werkHeimserverStarten({ nachrichten: { proSekunde: 10, stoss: 50 } });
  // Ida also makes the news room, which only the operator may.
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida', true);
  // Both users must exist before the first room, because raumAnlegen picks the other member by
  // comparing the creator with ida.
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
  raeume.eigen = await raumAnlegen('Eigen', ida);
  // Jan creates this room and the next, so Ida is an ordinary member there without the creator's
  // level.
  raeume.gruppe = await raumAnlegen('Gruppe', jan);
  raeume.frei = await raumAnlegen('Frei', jan, { power_level_content_override: { events: { 'm.room.pinned_events': 0 } } });
  raeume.wieder = await raumAnlegen('Wieder', ida);
  raeume.verboten = await raumAnlegen('Verboten', ida);
  raeume.saeubern = await raumAnlegen('Säubern', ida);
  // In Matrix this preset gives the invited member the creator's level. Redacting depends on the
  // redact level and not on the sender's, so Ida can still remove Jan's messages here.
  raeume.alt = await raumAnlegen('Alt', ida, { preset: 'trusted_private_chat' });
  raeume.neuigkeiten = await raumAnlegen('Neuigkeiten', ida, { room_alias_name: 'neuigkeiten' });
  raeume.aliasGleich = await raumAnlegen('Zweiter Feed', ida);
  // The scheduled clean-up of the first sync runs at once here, before anything is old.
  aufraeumPlan.verzug = 50;
  werkStarten(b.bruecke, true);
  b.einrichten(einrichtungFuer(hs.adresse, { feed: FEED }));
  await b.meldungAbwarten('werkBereitMeldung');
  // Asked before the login on purpose: the missing connection is reported before anything is said
  // about the room or the made-up event id.
  expect((await b.wert('anheften', raeume.eigen, '$x', true)).fehler).toBe('Nicht mit dem Chat verbunden.');
  expect((await b.wert('aufraeumen')).fehler).toBe('Nicht mit dem Chat verbunden.');
  expect((await b.wert('anmelden', 'ida', PASSWORT, {})).ok).toBe(true);
  await b.meldungAbwarten('bereitMeldung');
  // The first sync joins the news room and learns its id.
  await warteBis(() => werk.neuigkeitenRaumId === raeume.neuigkeiten, 15_000, 'Neuigkeiten-Raum bekannt');
  // Every room must have arrived as joined, since raum() asserts that the client knows it.
  for (const r of Object.values(raeume)) await warteBis(() => werk.client?.getRoom(r)?.getMyMembership() === 'join', 15_000, r);
});

afterAll(async () => {
  // A failing logout is swallowed so that the server is still cleaned up and the console recording
  // still ended.
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  konsole.beenden();
});

describe('Anheften', () => {
  // The steps build on one another in a single room: each expected list starts from the pins the
  // step before left behind.
  it('the first pin by one who may change levels opens pinning to all; later pins write only the list', async () => {
    const [m1, m2, m3] = [await nachricht(raeume.eigen!, jan, 'Eins'), await nachricht(raeume.eigen!, jan, 'Zwei'), await nachricht(raeume.eigen!, jan, 'Drei')];
    expect(darfAnheften(raum('eigen'))).toBe(true);
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('anheften', raeume.eigen, m1, true)).toEqual({ ok: true, angeheftet: true, pins: [m1] });
    // The level change goes out before the pin, and both succeed.
    expect(await zustandsschreiben()).toEqual(['stufen 200', 'pins 200']);
    const stufen = (await befehleInhalte.werkZustandLesen(hs.id, raeume.eigen!, 'm.room.power_levels'))!;
    // A state event replaces the whole content, so the engine has to write back the existing
    // levels along with the new 0. Users, the other event levels and redact must come through
    // unchanged.
    expect(stufen).toMatchObject({ users: { [ida]: 100 }, events: { 'm.room.pinned_events': 0, 'm.room.name': 50, 'm.room.power_levels': 100 }, redact: 50 });
    expect(konsole.zeilen).toContain(`Anheften fuer alle geoeffnet in ${raeume.eigen}`);

    // Jan pins with his own program in between; the engine reads the list afresh and keeps his pin.
    await befehleInhalte.werkMitgliedZustandSetzen(janM, raeume.eigen!, 'm.room.pinned_events', { pinned: [m1, m2] });
    // Jan's pin is awaited before the log is emptied, so his own write is not counted with the
    // engine's.
    await pinsBeimWerk('eigen', [m1, m2]);
    await befehle.werkProtokollLeeren(hs.id);
    // Without the last argument the call pins. The new id goes to the end of the list, after Jan's
    // m2.
    expect(await b.wert('anheften', raeume.eigen, m3)).toEqual({ ok: true, angeheftet: true, pins: [m1, m2, m3] });
    expect(await zustandsschreiben()).toEqual(['pins 200']);

    // Nothing to change: nothing written.
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('anheften', raeume.eigen, m1, true)).toEqual({ ok: true, angeheftet: true, pins: [m1, m2, m3] });
    expect(await b.wert('anheften', raeume.eigen, m2, false)).toEqual({ ok: true, angeheftet: false, pins: [m1, m3] });
    expect(await b.wert('anheften', raeume.eigen, m2, false)).toEqual({ ok: true, angeheftet: false, pins: [m1, m3] });
    // Three calls, one write: m1 was pinned already, the first removal of m2 changes the list, and
    // the second finds it gone.
    expect(await zustandsschreiben()).toEqual(['pins 200']);

    // Orphaned entries of local echoes go with the next write, even one that changes nothing else.
    await befehle.werkEreignisEinspeisen(hs.id, raeume.eigen!, jan, 'm.room.pinned_events', { pinned: ['~!alt:txn1', m1, m3] }, { zustandsSchluessel: '' });
    await pinsBeimWerk('eigen', ['~!alt:txn1', m1, m3]);
    // m1 is already pinned, yet this call writes, because the list still holds the '~' entry.
    expect(await b.wert('anheften', raeume.eigen, m1)).toEqual({ ok: true, angeheftet: true, pins: [m1, m3] });
    expect(await b.wert('anheften', raeume.eigen, m2, false)).toEqual({ ok: true, angeheftet: false, pins: [m1, m3] });

    // Two pins at once both stay.
    const [m4, m5] = [await nachricht(raeume.eigen!, jan, 'Vier'), await nachricht(raeume.eigen!, jan, 'Fünf')];
    // Each pin rewrites the whole list. If both calls started from [m1, m3], the later write would
    // drop the other's pin, so the second has to build on the result of the first.
    const beide = await Promise.all([b.wert('anheften', raeume.eigen, m4), b.wert('anheften', raeume.eigen, m5)]);
    expect(beide.map((a) => a.ok)).toEqual([true, true]);
    // Read from the server, so the result does not depend on how far the engine has synced.
    expect((await befehleInhalte.werkZustandLesen(hs.id, raeume.eigen!, 'm.room.pinned_events'))!.pinned).toEqual([m1, m3, m4, m5]);
  });

  it('refuses local echoes, unknown rooms and members without the right', async () => {
    // An id beginning with '~' is the client's temporary one for a message still being sent. Other
    // members could not resolve it, so it must not enter the list.
    expect(await b.wert('anheften', raeume.eigen, '~!eigen:txn7')).toEqual({ ok: false, fehler: 'Die Nachricht ist noch beim Server. Gleich nochmal.' });
    expect(await b.wert('anheften', '!gibtsnicht:heimserver.test', '$x')).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    const g = await nachricht(raeume.gruppe!, jan, 'In der Gruppe');
    // Ida has no raised level in Jan's room, and pinning was never opened there.
    expect(darfAnheften(raum('gruppe'))).toBe(false);
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('anheften', raeume.gruppe, g)).toEqual({ ok: false, fehler: 'Hier darfst du nichts anheften.' });
    // No attempt at the levels, which the member may not change; the pin itself is refused.
    expect(await zustandsschreiben()).toEqual(['pins 403']);

    // Where the pin level is 0 already, a member at 0 pins without touching the levels.
    const f = await nachricht(raeume.frei!, jan, 'Frei');
    expect(darfAnheften(raum('frei'))).toBe(true);
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('anheften', raeume.frei, f)).toEqual({ ok: true, angeheftet: true, pins: [f] });
    expect(await zustandsschreiben()).toEqual(['pins 200']);
  });

  it('a level change that failed for a passing reason is tried again; a refused one is not', async () => {
    // Narrower than the filter for counting, so a disturbance hits only the level change and lets
    // the pin itself through.
    const STUFEN = { methode: 'PUT', regex: '/state/m\\.room\\.power_levels' };
    const [w1, w2, w3] = [await nachricht(raeume.wieder!, jan, 'W1'), await nachricht(raeume.wieder!, jan, 'W2'), await nachricht(raeume.wieder!, jan, 'W3')];
    await befehle.werkProtokollLeeren(hs.id);
    await befehle.werkStoerung(hs.id, STUFEN, { status: 502, errcode: 'M_UNKNOWN', error: 'Weg' }, 1);
    // The pin succeeds although the level change failed, because Ida's own level suffices for it.
    expect((await b.wert('anheften', raeume.wieder, w1)).ok).toBe(true);
    expect((await b.wert('anheften', raeume.wieder, w2)).ok).toBe(true);
    expect((await b.wert('anheften', raeume.wieder, w3)).ok).toBe(true);
    // The first pin meets the 502, the second repeats the level change and succeeds, and the third
    // finds pinning open and writes only its list.
    expect(await zustandsschreiben()).toEqual(['stufen 502', 'pins 200', 'stufen 200', 'pins 200', 'pins 200']);

    const [v1, v2] = [await nachricht(raeume.verboten!, jan, 'V1'), await nachricht(raeume.verboten!, jan, 'V2')];
    await befehle.werkProtokollLeeren(hs.id);
    await befehle.werkStoerung(hs.id, STUFEN, { status: 403, errcode: 'M_FORBIDDEN', error: 'Nein' }, 1);
    expect((await b.wert('anheften', raeume.verboten, v1)).ok).toBe(true);
    expect((await b.wert('anheften', raeume.verboten, v2)).ok).toBe(true);
    // The disturbance applies once, so another attempt at the levels would have shown up as
    // 'stufen 200' before the second pin. Its absence proves that the 403 was remembered.
    expect(await zustandsschreiben()).toEqual(['stufen 403', 'pins 200', 'pins 200']);
    await befehle.werkStoerungenLeeren(hs.id);
  });

  it('purges orphaned pins once per room; reads only strings, the first 200', async () => {
    const x = await nachricht(raeume.saeubern!, jan, 'Bleibt');
    // Orphans stand on both sides of the real pin, so the purge must pick entries out and not just
    // trim one end.
    await befehle.werkEreignisEinspeisen(hs.id, raeume.saeubern!, jan, 'm.room.pinned_events', { pinned: ['~a', x, '~b'] }, { zustandsSchluessel: '' });
    await pinsBeimWerk('saeubern', ['~a', x, '~b']);
    // The function is called through the registry below; this makes sure the registry holds the
    // one from the pins module.
    expect(bausteine.pinsSaeubern).toBe(pinsSaeubern);
    await bausteine.pinsSaeubern(raum('saeubern'));
    expect((await befehleInhalte.werkZustandLesen(hs.id, raeume.saeubern!, 'm.room.pinned_events'))!.pinned).toEqual([x]);
    expect(konsole.zeilen).toContain(`Verwaiste Anheftungen entfernt in ${raeume.saeubern}: 2`);
    await befehle.werkProtokollLeeren(hs.id);
    await bausteine.pinsSaeubern(raum('saeubern'));
    expect(await zustandsschreiben()).toEqual([]);

    const viele = [1, null, ...Array.from({ length: 250 }, (_, i) => `$p${i}`)];
    // The filter comes before the cut. Cutting the 252 entries to 200 first would leave only $p0
    // to $p197, because the number and the null would take two places.
    expect(pinsAus({ pinned: viele })).toEqual(Array.from({ length: 200 }, (_, i) => `$p${i}`));
    expect(pinsAus({ pinned: 'alles' })).toEqual([]);
    expect(bausteine.pinsLesen({ pinned: ['$a', 5] })).toEqual(['$a']);
  });
});

describe('Aufräumen', () => {
  it('redacts old unpinned messages it may redact, in every room but the news room; a dry run sends nothing', async () => {
    const alt = raeume.alt!;
    const gruppe = raeume.gruppe!;
    // A second room under the news alias without being the resolved news room is spared too.
    await befehle.werkEreignisEinspeisen(hs.id, raeume.aliasGleich!, ida, 'm.room.canonical_alias', { alias: FEED }, { zustandsSchluessel: '' });
    // The ages lie one day on either side of the 30-day limit: 31 is due, 29 is not.
    const a = await nachricht(alt, jan, 'Jans alte', 31);
    const bb = await nachricht(alt, ida, 'Idas alte', 31);
    const c = await nachricht(alt, jan, 'Noch jung', 29);
    const d = await nachricht(alt, jan, 'Angeheftet', 31);
    // Old enough to go, but neither this reaction nor the signal after it is an m.room.message, so
    // both stay and are not counted.
    const e = await nachricht(alt, jan, 'reaktion', 31, 'm.reaction');
    const f = await nachricht(alt, jan, 'signal', 31, 'de.orvik.gespraech.weg');
    await befehle.werkEreignisEinspeisen(hs.id, alt, ida, 'm.room.pinned_events', { pinned: [d] }, { zustandsSchluessel: '' });
    // The clean-up must know of this pin before it runs, or d would count as an ordinary old
    // message.
    await pinsBeimWerk('alt', [d]);
    // Ida lacks the level to redact Jan's message here, but she may always redact her own, so of
    // this pair only i goes.
    const h = await nachricht(gruppe, jan, 'Jans alte in der Gruppe', 31);
    const i = await nachricht(gruppe, ida, 'Idas alte in der Gruppe', 31);
    const j = await nachricht(raeume.neuigkeiten!, ida, 'Alte Ankündigung', 90);
    const k = await nachricht(raeume.aliasGleich!, ida, 'Alte Ankündigung im zweiten', 90);
    await warteBis(() => raum('aliasGleich').getCanonicalAlias() === FEED, 15_000, 'Alias beim Werk');

    // Five checked are a, bb, d, h and i: three removed, d spared as pinned, and h left because
    // Ida may not redact it. The dry run and the real run are both held to these numbers.
    const erwartet = {
      ok: true,
      geprueft: 5,
      entfernt: 3,
      verschont: 1,
      raeume: expect.arrayContaining([
        { raumId: alt, name: 'Alt', entfernt: 2, verschont: 1 },
        { raumId: gruppe, name: 'Gruppe', entfernt: 1, verschont: 0 },
      ]),
    };
    await befehle.werkProtokollLeeren(hs.id);
    const probe = await b.wert('aufraeumen', { trocken: true });
    expect(probe).toEqual(erwartet);
    // arrayContaining ignores order but would accept further rooms, so the length is checked
    // separately.
    expect(probe.raeume).toHaveLength(2);
    expect(await befehle.werkAnfragen(hs.id, SCHWAERZEN)).toEqual([]);
    expect(konsole.zeilen).toContain('Aufraeumen (Probelauf): 3 entfernt, 1 angeheftet verschont, Frist 30 Tage.');

    // Without the news room's id nothing runs at all.
    werk.neuigkeitenRaumId = null;
    try {
      expect(await b.wert('aufraeumen')).toMatchObject({ ok: false, fehler: 'Der Neuigkeiten-Raum ist noch nicht bekannt.', entfernt: 0 });
      expect(await befehle.werkAnfragen(hs.id, SCHWAERZEN)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the real run below and the next test need
      // the id.
      werk.neuigkeitenRaumId = raeume.neuigkeiten!;
    }

    expect(await b.wert('aufraeumen')).toEqual(erwartet);
    // A redacted event stays on the server and carries the redaction under
    // unsigned.redacted_because. An event that is not found gives false as well.
    const geschwaerzt = async (id: string) => !!((await befehleInhalte.werkEreignisLesen(hs.id, id))?.unsigned as { redacted_because?: unknown })?.redacted_because;
    expect(await Promise.all([a, bb, i].map(geschwaerzt))).toEqual([true, true, true]);
    expect(await Promise.all([c, d, e, f, h, j, k].map(geschwaerzt))).toEqual([false, false, false, false, false, false, false]);
    // Exactly three requests, so none was sent for h: the right to redact is checked beforehand
    // and not learned from a refusal.
    expect((await befehle.werkAnfragen(hs.id, SCHWAERZEN)).length).toBe(3);
    expect(konsole.zeilen.filter((z) => z.startsWith(`aufgeraeumt: ${alt} `))).toHaveLength(2);
    expect(konsole.zeilen).toContain('Aufraeumen: 3 entfernt, 1 angeheftet verschont, Frist 30 Tage.');
  });

  it('the scheduled clean-up runs after its delay, and not again within six hours', async () => {
    const l = await nachricht(raeume.alt!, ida, 'Spät alt', 40);
    expect(bausteine.aufraeumenPlanen).not.toBeUndefined();
    // Places the last run one minute short of the full interval, so a clean-up is not yet due.
    pinZustand.zuletztAufgeraeumt = Date.now() - AUFRAEUM_ABSTAND + 60_000;
    await bausteine.aufraeumenPlanen();
    // Four times the delay of 50 ms set in beforeAll, enough for a wrongly planned run to show
    // itself in the log.
    await new Promise((r) => setTimeout(r, 200));
    expect(konsole.zeilen.some((z) => z.includes(l))).toBe(false);

    // One millisecond past the interval makes the clean-up due.
    pinZustand.zuletztAufgeraeumt = Date.now() - AUFRAEUM_ABSTAND - 1;
    await bausteine.aufraeumenPlanen();
    await warteBis(() => konsole.zeilen.some((z) => z.startsWith(`aufgeraeumt: ${raeume.alt} ${l} `)), 5_000, 'geplantes Aufräumen');
    const zuletzt = pinZustand.zuletztAufgeraeumt;
    await bausteine.aufraeumenPlanen();
    // The finished run has stored a fresh time, so planning again straight away must leave it
    // untouched.
    expect(pinZustand.zuletztAufgeraeumt).toBe(zuletzt);
  });
});
