// The film queue of watching together in Chromium: three call engines joined by the small signal
// exchange of vermittlung.ts, each with its own hand-turned clock, hand-driven connections and a
// film chooser of the test; the films are short recordings made in the page, played from blob
// addresses. What every device lists, which device plays, what is refused, and what happens when
// the owner leaves or the call ends while a choice or a download is still open.

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kinoEintragPruefen, kinoSortieren, ohneEndung } from '../../src/renderer/gespraech/kino.js';
import type { Eintrag } from '../../src/renderer/gespraech/kino-daten.js';
import { filmAufnehmen, mitDauer } from '../hilfen/film.js';
import { handuhr, ruhen, type Handuhr } from '../hilfen/handuhr.js';
import { HandPC, tonStrom, vermittlung, type Geraet } from './vermittlung.js';

const RAUM = '!kino:t';
let filmAdresse = '';
/** A film without sound and a sound file of its own, as a download of picture and sound apart. */
let stummAdresse = '';
let tonAdresse = '';
/**
 * Set afresh before each test. geraet() reads it at the moment it is called, so a device joins the
 * exchange of the running test, and devices must be built inside a test.
 */
let netz: ReturnType<typeof vermittlung>;

// The three addresses are made once and shared by all tests. Recording and rewriting the headers
// takes time, hence the limit of 30 seconds given to this hook.
beforeAll(async () => {
  const f = await filmAufnehmen({ breite: 160, hoehe: 120, ms: 1500, ton: 300 });
  // atob gives one character per byte, so charCodeAt(0) yields values from 0 to 255 and the array
  // holds the raw bytes of the recording.
  const bytes = Uint8Array.from(atob(f.daten), (z) => z.charCodeAt(0));
  // A long duration in the header: the film never ends while a test looks at the queue.
  filmAdresse = URL.createObjectURL(new Blob([mitDauer(bytes, 600_000) as BlobPart], { type: 'video/webm' }));
  // Both recordings are made side by side. The second has no picture at all, so its width and
  // height are 0.
  const [stumm, ton] = await Promise.all([filmAufnehmen({ breite: 160, hoehe: 120, ms: 3000 }), filmAufnehmen({ breite: 0, hoehe: 0, ms: 3000, ton: 500, bild: false })]);
  // Writes the recording's own length into its header, unlike the film above with its made-up ten
  // minutes: these two really last about as long as they claim.
  const blob = (d: { daten: string; ms: number }, art: string) =>
    URL.createObjectURL(new Blob([mitDauer(Uint8Array.from(atob(d.daten), (z) => z.charCodeAt(0)), d.ms) as BlobPart], { type: art }));
  stummAdresse = blob(stumm, 'video/webm');
  tonAdresse = blob(ton, 'audio/webm');
}, 30_000);

beforeEach(() => {
  // The list is static and would carry connections over from earlier tests. The last test searches
  // it for the connection that holds a certain track and should meet those of its own call there.
  HandPC.alle = [];
  netz = vermittlung();
});
afterEach(() => netz.abbauen());

/**
 * A device of the exchange with the handles a test needs: its clock, a record of what the engine
 * asked to forget or cancel, and two functions that settle the promises the engine is waiting on.
 */
interface Kinogeraet extends Geraet {
  uhr: Handuhr;
  /**
   * File ids handed to kinoVergessen, in the order of the calls. It keeps growing over several
   * calls of the same device, so a test may cut off the part it has already checked.
   */
  vergessen: string[];
  abgebrochen: string[];
  /** Answers the next file choice; until called the dialog stays open. */
  waehlen(antwort: unknown): void;
  /** Answers the running download; until called it stays under way. */
  geladen(antwort: unknown): void;
  /**
   * Short way to the engine's inner state. It is taken once when the device is built, so tests
   * that hang up and call again rely on the engine keeping the same object.
   */
  g: Geraet['motor']['kern']['g'];
}

/**
 * Builds a device on the current exchange and hangs the extra fields on the object that anlegen
 * returned. The cast promises those fields before they exist, so each one must be set before the
 * return. The open dialog and the running download live in this closure, separately for each
 * device.
 */
function geraet(mxid: string, kennung: string, name: string): Kinogeraet {
  const uhr = handuhr();
  const vergessen: string[] = [];
  const abgebrochen: string[] = [];
  // Resolver of the open file dialog, null while none is open. There is room for one: a second
  // dialog opened before the first is answered would replace it, and the first would stay
  // unanswered.
  let offen: ((a: unknown) => void) | null = null;
  let download: ((a: unknown) => void) | null = null;
  // The film address is looked up through an arrow function because adresseFuer is a const
  // declared further down; by the time the engine asks, it has been set. Returning null for the
  // audio context lets the engine run without one.
  const d = netz.anlegen(
    mxid,
    kennung,
    name,
    { uhr, RTCPeerConnection: HandPC as never, mikrofonOeffnen: async () => tonStrom(), tonkontextNeu: () => null, filmAdresse: (id) => adresseFuer(id) },
    {
      // The promise hands its resolver out instead of settling, so the engine hangs at this point
      // until the test calls waehlen.
      kinoWaehlen: () => new Promise((r) => (offen = r)),
      kinoVergessen: async (id: string) => void vergessen.push(id),
      // Works like the file choice, but the resolver is not cleared after use. A repeated answer
      // to the same download has no effect, since a promise settles once.
      kinoYoutube: () => new Promise((r) => (download = r)),
      kinoAbbrechen: async (auftrag: string) => void abgebrochen.push(auftrag),
    },
  ) as Kinogeraet;
  d.uhr = uhr;
  d.vergessen = vergessen;
  d.abgebrochen = abgebrochen;
  d.g = d.motor.kern.g;
  // Takes the resolver out before using it, so a second call without a new dialog does nothing. An
  // answer given before the engine has opened the dialog is lost, which is why callers let things
  // settle with ruhen() first.
  d.waehlen = (antwort) => {
    const r = offen;
    offen = null;
    r?.(antwort);
  };
  // Does nothing if no download was ever asked for. It still reaches the engine after the call has
  // ended, which the test of the owner hanging up makes use of.
  d.geladen = (antwort) => download?.(antwort);
  return d;
}

/** A film that never loads: a media source that gets no data. */
const adresseFuer = (id: string) =>
  id === 'zwei-bild' ? stummAdresse : id === 'zwei-ton' ? tonAdresse : id === 'datei-Haengt.webm' ? URL.createObjectURL(new MediaSource()) : filmAdresse;

/**
 * Polls every 10 ms in real time and gives up after 8 s, naming what was missing. It does not turn
 * any device's hand clock, so whatever hangs on a timer of that clock needs vorspulen instead;
 * media playback and signals run on by themselves.
 */
async function bis(bedingung: () => unknown, was = 'Bedingung'): Promise<void> {
  const start = performance.now();
  while (!bedingung()) {
    if (performance.now() - start > 8000) throw new Error(`${was} kam nicht`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A calls, B and C accept: three devices that each have the other two as participants. */
async function runde(anzahl = 3): Promise<Kinogeraet[]> {
  // All three devices are built and known to the exchange before slice cuts the list. With two,
  // Carl's device exists as well but neither calls nor accepts.
  const alle = [geraet('@anton:t', 'ANT', 'Anton'), geraet('@bea:t', 'BEA', 'Bea'), geraet('@carl:t', 'CRL', 'Carl')].slice(0, anzahl);
  const [a, ...rest] = alle;
  // The call has to come first: the others can accept only what is already ringing at them, so the
  // loop waits for the ring on each device before it accepts.
  await a!.motor.objekt.anrufen(RAUM, 'Kino');
  for (const d of rest) {
    await bis(() => d.motor.objekt.zustand().eingehend, 'der Ruf');
    await d.motor.objekt.annehmen();
  }
  // The participants do not include the device itself, hence one less than the number of devices.
  // Each device learns of the others in its own time, so each one is waited for.
  for (const d of alle) await bis(() => d.g.teilnehmer.size === anzahl - 1, `${d.name} hat alle`);
  return alle;
}

/** Queues a film on a device at the wall-clock time `um`, through the device's chooser. */
async function einreihen(d: Kinogeraet, um: number, name: string): Promise<unknown> {
  // The time is absolute and the clock is moved by the difference: after a film at 1000, one at
  // 3000 moves it by 2000. It must not lie before the device's present time. The entry takes its
  // queue time from this clock.
  await d.uhr.vorspulen(um - d.uhr.jetzt());
  // Not awaited here: the engine answers only after the dialog has, and the dialog is answered two
  // lines further down. Awaiting at once would hang.
  const antwort = d.motor.objekt.kinoEinreihen();
  await ruhen();
  // The id is built from the name, so a test can pick the film through adresseFuer and recognise
  // it later in vergessen.
  d.waehlen({ ok: true, id: `datei-${name}`, name, groesse: 1 });
  return antwort;
}

/**
 * Reads the state offered to the interface, while laufend below looks into the engine itself and
 * tells whether this device is the one playing.
 */
const titel = (d: Kinogeraet) => d.motor.objekt.zustand().kino.liste.map((e) => e.titel);
const laufend = (d: Kinogeraet) => d.g.kino.laufend;
/**
 * The form in which a device is named as owner in the signals, and also the key of the
 * participants map.
 */
const schluessel = (d: Kinogeraet) => `${d.mxid}|${d.geraet}`;
/**
 * Contents of the queue signals of one kind this device has sent, oldest first, over all its
 * calls.
 */
const inhaltVon = (d: Kinogeraet, was: string) => d.gesendet.filter((s) => s.art === 'kino' && s.inhalt.was === was).map((s) => s.inhalt);

describe('Reihenfolge und Besitz', () => {
  it('drei Geräte führen dieselbe Reihenfolge; nur der Besitzer spielt, und der Kopf wandert zum nächsten Besitzer', async () => {
    const [a, b, c] = await runde();
    // Each device has its own clock, so Bea can queue last and still land in the middle: 1000,
    // 3000 and 2000 sort to Erster, Zweiter, Dritter on every device.
    expect(await einreihen(a!, 1000, 'Erster.mp4')).toEqual({ ok: true });
    expect(await einreihen(a!, 3000, 'Dritter.webm')).toEqual({ ok: true });
    expect(await einreihen(b!, 2000, 'Zweiter.webm')).toEqual({ ok: true });
    for (const d of [a!, b!, c!]) await bis(() => titel(d).length === 3, `drei Filme bei ${d.name}`);
    for (const d of [a!, b!, c!]) expect(titel(d)).toEqual(['Erster', 'Zweiter', 'Dritter']);
    expect(c!.motor.objekt.zustand().kino.liste.map((e) => e.vonName)).toEqual(['Anton', 'Bea', 'Anton']);
    // The same list looks different to its owner: own entries are marked and carry "Du" in place
    // of the name.
    expect(a!.motor.objekt.zustand().kino.liste.map((e) => [e.vonName, e.meins])).toEqual([['Du', true], ['Bea', false], ['Du', true]]);
    const erster = a!.g.kino.liste[0]!.id;
    await bis(() => a!.g.kino.strom !== null, 'A sendet');
    // Checked once A has a stream: knowing the head of the queue is not enough to play it, the
    // device must own it.
    expect([laufend(a!), laufend(b!), laufend(c!)]).toEqual([erster, null, null]);
    // The stand went out before any track, so every device shows the head with A's stream id.
    await bis(() => c!.motor.objekt.zustand().kino.aktuell?.id === erster, 'Stand bei C');
    expect(inhaltVon(a!, 'stand')[0]).toMatchObject({ id: erster, von: schluessel(a!), stromId: a!.g.kino.hinaus!.id });

    // "Next film" pressed on C, who owns nothing: every device drops it, A stops, B starts.
    await c!.motor.objekt.kinoEntfernen(erster);
    // Bea's film is now at the head. Anton still has one in the queue, but it waits behind hers,
    // so he must have stopped.
    await bis(() => laufend(b!) !== null && laufend(a!) === null, 'B spielt');
    for (const d of [a!, b!, c!]) await bis(() => titel(d).join() === 'Zweiter,Dritter', `zwei bei ${d.name}`);
    // Only the file of the removed film is given up; the one for "Dritter" is still needed.
    expect(a!.vergessen).toEqual(['datei-Erster.mp4']);
    // Removing what is not queued sends nothing.
    const vorher = c!.gesendet.length;
    await c!.motor.objekt.kinoEntfernen('gibt-es-nicht');
    expect(c!.gesendet).toHaveLength(vorher);
  });

  it('die Sortierung: nach Zeit, gleiche Zeit nach Kennung in Code-Einheiten', () => {
    const e = (id: string, seit: number): Eintrag => ({ id, von: 'x|y', vonName: '', titel: id, seit });
    const liste = [e('b', 5), e('a', 7), e('Z', 5), e('ä', 5), e('B', 1)];
    kinoSortieren(liste);
    // B comes first with time 1 and a last with time 7. The three at time 5 go by code unit: Z is
    // 90, b is 98, ä is 228. A comparison by language rules would place ä before b, and devices
    // with different languages could then disagree on the order.
    expect(liste.map((x) => x.id)).toEqual(['B', 'Z', 'b', 'ä', 'a']);
    // Cut at the last dot, and only if something follows it: "Zweiter Teil.final.webm" keeps
    // ".final", "punkt." stays whole, and ".versteckt" leaves an empty text.
    expect(['Film.mp4', 'Zweiter Teil.final.webm', 'ohne', '.versteckt', 'punkt.'].map(ohneEndung)).toEqual(['Film', 'Zweiter Teil.final', 'ohne', '', 'punkt.']);
  });
});

describe('Eingehende Einträge', () => {
  const von = '@bea:t|BEA';
  // Each row gives the raw entry and the fields expected of the result, or null for a refusal. An
  // overlong id is refused, since a shortened one would no longer match the id other devices use;
  // overlong titles and names are merely cut, to 200 and 80 characters.
  it.each<[string, unknown, Partial<Eintrag> | null]>([
    ['fremder Besitzer', { id: 'x', von: '@carl:t|CRL', titel: 'T', seit: 1 }, null],
    ['Kennung mit 64 Zeichen', { id: 'i'.repeat(64), von, titel: 'T', seit: 1 }, { id: 'i'.repeat(64) }],
    ['Kennung mit 65 Zeichen', { id: 'i'.repeat(65), von, titel: 'T', seit: 1 }, null],
    ['Kennung, die kein Text ist', { id: 7, von, titel: 'T', seit: 1 }, null],
    ['kein Eintrag', null, null],
    ['Titel mit 250 Zeichen', { id: 'x', von, titel: 't'.repeat(250), seit: 1 }, { titel: 't'.repeat(200) }],
    ['Name mit 100 Zeichen', { id: 'x', von, vonName: 'n'.repeat(100), titel: 'T', seit: 1 }, { vonName: 'n'.repeat(80) }],
    ['ohne Titel', { id: 'x', von, seit: 1 }, { titel: 'Film', vonName: '' }],
    ['Zeit als Text', { id: 'x', von, titel: 'T', seit: '42' }, { seit: 42 }],
    ['Zeit, die keine Zahl ist', { id: 'x', von, titel: 'T', seit: 'bald' }, { seit: 0 }],
  ])('%s', (_fall, roh, erwartet) => {
    // The second argument is the key of the sending device. An entry must name its sender as
    // owner, so no device can queue a film in another's name.
    const e = kinoEintragPruefen(roh, von);
    if (erwartet === null) expect(e).toBeNull();
    else expect(e).toMatchObject(erwartet);
  });

  it('eine Liste von 60 nimmt 50; doppelt Empfangenes bleibt einmal; Fremde außerhalb des Gesprächs werden überhört', async () => {
    const [a] = await runde(2);
    const bea = { mxid: '@bea:t', geraet: 'BEA', name: 'Bea' };
    // The padded ids and rising times give the same order, so it is plain which entries survive
    // the limit: e00 to e49.
    const eintraege = Array.from({ length: 60 }, (_, n) => ({ id: `e${String(n).padStart(2, '0')}`, von: '@bea:t|BEA', vonName: '', titel: `F${n}`, seit: n }));
    // Handed straight to Anton's engine, past the exchange. Bea's own engine knows nothing of
    // these entries and does not interfere.
    await a!.empfangen(bea, RAUM, 'kino', { was: 'liste', eintraege });
    await bis(() => a!.g.kino.liste.length === 50, 'fünfzig');
    expect(a!.g.kino.liste.at(-1)!.id).toBe('e49');
    await a!.empfangen(bea, RAUM, 'kino', { was: 'einreihen', eintrag: eintraege[0] });
    await ruhen();
    expect(a!.g.kino.liste).toHaveLength(50);
    // A member of the room who is not in the call can neither add, remove nor steer.
    const fremd = { mxid: '@eve:t', geraet: 'EVE', name: 'Eve' };
    // With time 0 and an id that sorts before "e00", this entry would take the head of the queue
    // if it were let in, so the check of the first entry below would notice it too.
    await a!.empfangen(fremd, RAUM, 'kino', { was: 'einreihen', eintrag: { id: 'boese', von: '@eve:t|EVE', titel: 'X', seit: 0 } });
    await a!.empfangen(fremd, RAUM, 'kino', { was: 'entfernen', id: 'e00' });
    await a!.empfangen(fremd, RAUM, 'kino', { was: 'liste', eintraege: [{ id: 'boese2', von: '@eve:t|EVE', titel: 'X', seit: 0 }] });
    await ruhen();
    expect(a!.g.kino.liste.map((e) => e.id)).not.toContain('boese');
    expect(a!.g.kino.liste).toHaveLength(50);
    expect(a!.g.kino.liste[0]!.id).toBe('e00');
  });

  // A removal can overtake the entry it removes, and a greeting sent before its sender heard of a
  // removal can come after it: the removed entry must not come back as a ghost on one device.
  it.each<[string, 'liste' | 'einreihen']>([
    ['Einreihen nach dem Entfernen', 'einreihen'],
    ['Begrüßungsliste nach dem Entfernen', 'liste'],
  ])('ein entfernter Eintrag kommt nicht wieder (%s)', async (_fall, art) => {
    const [a] = await runde(2);
    const bea = { mxid: '@bea:t', geraet: 'BEA', name: 'Bea' };
    const eintrag = { id: 'f', von: '@bea:t|BEA', vonName: '', titel: 'Abendfilm', seit: 1 };
    // The counter-check: this entry was never removed and must arrive. Without it, an empty list
    // could just as well mean that the signals were ignored altogether.
    const zweiter = { ...eintrag, id: 'g', titel: 'Spätfilm', seit: 2 };
    // Names an entry Anton has not heard of yet. The engine has to remember the id, or the entry
    // arriving next would be taken as new.
    await a!.empfangen(bea, RAUM, 'kino', { was: 'entfernen', id: 'f' });
    await a!.empfangen(bea, RAUM, 'kino', art === 'liste' ? { was: 'liste', eintraege: [eintrag, zweiter] } : { was: 'einreihen', eintrag });
    if (art === 'einreihen') await a!.empfangen(bea, RAUM, 'kino', { was: 'einreihen', eintrag: zweiter });
    await ruhen();
    expect(a!.g.kino.liste.map((e) => e.id)).toEqual(['g']);
  });
});

describe('Stand und Neulinge', () => {
  // All three stands are 5 s old when read. Running from 10 gives 15, held at the length of 12; a
  // length of 0 counts as unknown and sets no limit, so 15 stays; a paused film remains at 10.
  it.each<[string, Record<string, unknown>, number]>([
    ['läuft, gedeckelt an der Dauer', { position: 10, pausiert: false, dauer: 12 }, 12],
    ['läuft ohne Dauer', { position: 10, pausiert: false, dauer: 0 }, 15],
    ['pausiert', { position: 10, pausiert: true, dauer: 12 }, 10],
  ])('ein Stand vor 5 s: %s', async (_fall, stand, position) => {
    const [a] = await runde(2);
    const bea = { mxid: '@bea:t', geraet: 'BEA', name: 'Bea' };
    await a!.empfangen(bea, RAUM, 'kino', { was: 'einreihen', eintrag: { id: 'f', von: '@bea:t|BEA', titel: 'Film', seit: 1 } });
    await a!.empfangen(bea, RAUM, 'kino', { was: 'stand', id: 'f', von: '@bea:t|BEA', stromId: 's1', ...stand });
    // No further signal arrives in between: the position is worked out from the last stand and the
    // time passed on Anton's own clock. The entry above carries no owner's name either, yet the
    // state shows "Bea".
    await a!.uhr.vorspulen(5000);
    expect(a!.motor.objekt.zustand().kino.aktuell).toMatchObject({ id: 'f', position, vonName: 'Bea' });
  });

  it('ein Stand für einen Eintrag, der nicht vorne steht, wartet; ein Stand eines anderen Besitzers zählt nicht', async () => {
    const [a] = await runde(2);
    const bea = { mxid: '@bea:t', geraet: 'BEA', name: 'Bea' };
    for (const [id, seit] of [['vorn', 1], ['hinten', 2]] as const) {
      await a!.empfangen(bea, RAUM, 'kino', { was: 'einreihen', eintrag: { id, von: '@bea:t|BEA', titel: id, seit } });
    }
    // The stand leaves out whether the film is paused; further down that reads as running.
    await a!.empfangen(bea, RAUM, 'kino', { was: 'stand', id: 'hinten', position: 3 });
    expect(a!.motor.objekt.zustand().kino.aktuell).toBeNull();
    await a!.empfangen(bea, RAUM, 'kino', { was: 'entfernen', id: 'vorn' });
    // The stand kept from before takes effect as soon as its entry moves to the head. The position
    // is exactly 3 because Anton's clock has not been turned.
    expect(a!.motor.objekt.zustand().kino.aktuell).toMatchObject({ id: 'hinten', position: 3, pausiert: false });
    await a!.empfangen({ mxid: '@carl:t', geraet: 'CRL' }, RAUM, 'kino', { was: 'stand', id: 'hinten', position: 50 });
    expect(a!.motor.objekt.zustand().kino.aktuell?.position).toBe(3);
  });

  // Signals of one device may reach the room out of order: the stand of a greeting can overtake
  // its list, and the film's tracks can come before or after either.
  it.each<[string, 'liste' | 'einreihen', 'vorher' | 'nachher']>([
    ['Liste, Spuren vor ihr', 'liste', 'vorher'],
    ['Liste, Spuren nach ihr', 'liste', 'nachher'],
    ['Einreihen, Spuren vor ihm', 'einreihen', 'vorher'],
  ])('ein Stand, der seinen Eintrag überholt, gilt, sobald der Eintrag kommt (%s)', async (_fall, art, spuren) => {
    const [a] = await runde(2);
    const bea = { mxid: '@bea:t', geraet: 'BEA', name: 'Bea' };
    const t = a!.g.teilnehmer.get('@bea:t|BEA')!;
    // The track is delivered through the connection's own handler, so the connection must exist
    // first.
    await bis(() => t.pc, 'die Verbindung zu Bea');
    const leinwand = document.createElement('canvas');
    leinwand.getContext('2d')!.fillRect(0, 0, 10, 10);
    const film = leinwand.captureStream();
    // Does what the browser does when a remote track arrives. The stream's id is the one named in
    // the stand, and by it the engine can tell the film from other pictures.
    const spurKommt = () => (t.pc as unknown as HandPC).ontrack?.({ track: film.getVideoTracks()[0], streams: [film] });
    const eintrag = { id: 'f', von: '@bea:t|BEA', vonName: '', titel: 'Abendfilm', seit: 1 };

    await a!.empfangen(bea, RAUM, 'kino', { was: 'stand', id: 'f', von: '@bea:t|BEA', pausiert: true, position: 7, dauer: 30, stromId: film.id });
    if (spuren === 'vorher') spurKommt();
    await a!.empfangen(bea, RAUM, 'kino', art === 'liste' ? { was: 'liste', eintraege: [eintrag] } : { was: 'einreihen', eintrag });
    await ruhen();
    if (spuren === 'nachher') spurKommt();

    const z = a!.motor.objekt.zustand();
    expect(z.kino.aktuell).toMatchObject({ id: 'f', titel: 'Abendfilm', vonName: 'Bea', pausiert: true, position: 7, dauer: 30 });
    expect(z.kino.bild).toBe(film);
    // A video track from a participant could also be a shared screen. It must not be shown as one
    // as well, whichever of stand, entry and track came first.
    expect(z.teilnehmer[0]).toMatchObject({ teiltBildschirm: false, bildschirm: null });
    film.getTracks().forEach((s) => s.stop());
  });

  it('ein Stand ohne Eintrag zeigt nichts, und mit dem Weggang seines Absenders ist er vergessen', async () => {
    const [a, b] = await runde(2);
    const bea = { mxid: '@bea:t', geraet: 'BEA', name: 'Bea' };
    await a!.empfangen(bea, RAUM, 'kino', { was: 'stand', id: 'f', von: '@bea:t|BEA', pausiert: true, position: 7, stromId: 's1' });
    expect(a!.motor.objekt.zustand().kino.aktuell).toBeNull();
    b!.motor.objekt.beenden();
    await bis(() => a!.motor.objekt.zustand().zustand === 'aus', 'Bea ist weg');
    // A's greeting of Bea may still reach her after she hung up and ring her for the call she
    // left, until A's own leave arrives; only then is a ring at Bea the new call's.
    await bis(() => b!.protokoll.some((z) => z.includes('empfangen: weg von @anton:t')), 'As Abschied bei Bea');
    // Back in a call with Bea: her old stand does not come back with an entry of that id.
    await a!.motor.objekt.anrufen(RAUM, 'Kino');
    await bis(() => b!.motor.objekt.zustand().eingehend, 'der neue Ruf');
    await b!.motor.objekt.annehmen();
    await bis(() => a!.g.teilnehmer.size === 1, 'neues Gespräch');
    await a!.empfangen(bea, RAUM, 'kino', { was: 'einreihen', eintrag: { id: 'f', von: '@bea:t|BEA', vonName: '', titel: 'Film', seit: 1 } });
    await ruhen();
    // The entry itself has arrived, so the missing current film below is due to the old stand
    // being gone, not to an ignored signal.
    expect(a!.motor.objekt.zustand().kino.liste).toHaveLength(1);
    expect(a!.motor.objekt.zustand().kino.aktuell).toBeNull();
  });

  it('ein Neuling bekommt die eigenen Einträge und den Stand dessen, der spielt; wer nichts hat, schweigt', async () => {
    const [a, b] = await runde(2);
    await einreihen(a!, 1000, 'Film.webm');
    // Carl may join only once Anton is sending, so that there is a stand to greet him with.
    await bis(() => a!.g.kino.strom !== null, 'A sendet');
    const c = geraet('@carl:t', 'CRL', 'Carl');
    // Counts taken before Carl joins, so that the checks below look only at what was sent because
    // of him.
    const vorher = { a: inhaltVon(a!, 'liste').length, b: b!.gesendet.length };
    // Carl calls into the running call of the room: both devices greet him.
    await c.motor.objekt.anrufen(RAUM, 'Kino');
    await bis(() => c.g.teilnehmer.size === 2 && titel(c).length === 1, 'C kennt den Film');
    // Exactly one list, with Anton's entry alone. The owner's name goes out empty, yet Carl ends
    // up showing "Anton".
    expect(inhaltVon(a!, 'liste').slice(vorher.a)).toEqual([{ was: 'liste', eintraege: [{ id: a!.g.kino.liste[0]!.id, von: schluessel(a!), vonName: '', titel: 'Film', seit: 1000 }] }]);
    // At least one stand from the start of the film and one for the greeting; more may have gone
    // out meanwhile, so the number is left open.
    expect(inhaltVon(a!, 'stand').length).toBeGreaterThanOrEqual(2);
    expect(b!.gesendet.slice(vorher.b).filter((s) => s.art === 'kino')).toEqual([]);
    await bis(() => c.motor.objekt.zustand().kino.aktuell?.vonName === 'Anton', 'Stand bei C');
  });
});

describe('Ende, Weggang und offene Wahl', () => {
  it('der Besitzer legt auf: die anderen lassen seine Filme fallen, der nächste Besitzer beginnt; bei ihm ist alles vergessen', async () => {
    const [a, b, c] = await runde();
    await einreihen(a!, 1000, 'A1.webm');
    await einreihen(a!, 1500, 'A2.webm');
    await einreihen(b!, 2000, 'B1.webm');
    for (const d of [a!, b!, c!]) await bis(() => titel(d).length === 3, `drei bei ${d.name}`);
    // Not awaited, because the download stays under way until geladen is called. The loading entry
    // is there right after the call, at 0 percent.
    const laden = a!.motor.objekt.kinoYoutubeEinreihen('https://youtu.be/abc');
    expect(a!.motor.objekt.zustand().kino.ladend).toEqual([expect.objectContaining({ adresse: 'https://youtu.be/abc', prozent: 0 })]);
    const auftrag = a!.motor.objekt.zustand().kino.ladend[0]!.auftrag;
    a!.motor.objekt.beenden();
    expect(a!.g.kino.liste).toEqual([]);
    // Sorted before comparing, since the order in which the files are given up does not matter.
    expect([...a!.vergessen].sort()).toEqual(['datei-A1.webm', 'datei-A2.webm']);
    expect(a!.abgebrochen).toEqual([auftrag]);
    // The download still succeeds after the end: its files are forgotten, nothing is queued.
    a!.geladen({ ok: true, titel: 'Spät', dauer: 5, bild: 'spaet-bild', ton: 'spaet-ton' });
    expect(await laden).toEqual({ ok: true, abgebrochen: true });
    // The first two ids are the queued films checked above; picture and sound of the late download
    // are given up as two separate files.
    expect(a!.vergessen.slice(2)).toEqual(['spaet-bild', 'spaet-ton']);
    expect(a!.g.kino.liste).toEqual([]);
    for (const d of [b!, c!]) await bis(() => titel(d).join() === 'B1', `nur B1 bei ${d.name}`);
    await bis(() => laufend(b!) !== null, 'B spielt');
    await bis(() => c!.motor.objekt.zustand().kino.aktuell?.vonName === 'Bea', 'Beas Stand bei C');
  });

  it('aufgelegt, während der Dialog offen war: nichts wird eingereiht, auch nicht im nächsten Gespräch, und die Datei ist vergessen', async () => {
    const [a, b] = await runde(2);
    // The promise is kept over the end of this call and into the next one, and is settled only by
    // waehlen further down.
    const offen = a!.motor.objekt.kinoEinreihen();
    await ruhen();
    a!.motor.objekt.beenden();
    await bis(() => b!.motor.objekt.zustand().zustand === 'aus', 'Ende bei B');
    // A new call is already running when the old dialog answers.
    await a!.motor.objekt.anrufen(RAUM, 'Kino');
    await bis(() => b!.motor.objekt.zustand().eingehend, 'der neue Ruf');
    await b!.motor.objekt.annehmen();
    await bis(() => a!.g.teilnehmer.size === 1, 'neues Gespräch');
    a!.waehlen({ ok: true, id: 'datei-alt', name: 'alt.webm', groesse: 1 });
    // Checking that some call is running would not be enough here, as one is. The answer has to be
    // tied to the call in which the dialog was opened.
    expect(await offen).toEqual({ ok: true, abgebrochen: true });
    expect(a!.vergessen).toEqual(['datei-alt']);
    expect(a!.g.kino.liste).toEqual([]);
    expect(inhaltVon(a!, 'einreihen')).toEqual([]);
  });

  it('ein Film, der noch lädt und entfernt wird, lässt das Einreihen trotzdem antworten', async () => {
    const [a, b] = await runde(2);
    // This name leads to the media source without data, so the film never becomes ready and the
    // answer stays open for now.
    const antwort = einreihen(a!, 1000, 'Haengt.webm');
    await bis(() => laufend(a!) !== null && titel(b!).length === 1, 'A lädt');
    await b!.motor.objekt.kinoEntfernen(a!.g.kino.liste[0]!.id);
    // If the engine waited for the film to load and for nothing else, this line would hang until
    // the test's time ran out. The removal has to end that wait too.
    expect(await antwort).toEqual({ ok: true });
    expect([laufend(a!), a!.g.kino.strom, titel(a!)]).toEqual([null, null, []]);
  });

  it('Antworten der Wahl ohne Gespräch, geschlossen und abgelehnt', async () => {
    const a = geraet('@anton:t', 'ANT', 'Anton');
    // Refused before the chooser is opened: nobody answers a dialog here, so otherwise the promise
    // would stay open.
    expect(await a.motor.objekt.kinoEinreihen()).toEqual({ ok: false, fehler: 'Kein Anruf.' });
    expect(await a.motor.objekt.kinoYoutubeEinreihen('x')).toEqual({ ok: false, fehler: 'Kein Anruf.' });
    await a.motor.objekt.anrufen(RAUM, 'Kino');
    // A closed dialog and a refused file both come back to the caller unchanged, and neither
    // leaves an entry behind.
    for (const antwort of [{ ok: true, abgebrochen: true }, { ok: false, fehler: 'Nur MP4 und WebM lassen sich abspielen.' }]) {
      const offen = a.motor.objekt.kinoEinreihen();
      await ruhen();
      a.waehlen(antwort);
      expect(await offen).toEqual(antwort);
    }
    expect(a.g.kino.liste).toEqual([]);
  });
});

describe('Filme aus Bild und Ton', () => {
  it('gehen als ein Strom hinaus, und der Ton folgt dem Bild: Abstand, Pause, Taubschalten', async () => {
    const [a, b] = await runde(2);
    const laden = a!.motor.objekt.kinoYoutubeEinreihen('https://youtu.be/zwei');
    await ruhen();
    // The empty title makes the engine fall back on "YouTube-Video". The two ids lead to the
    // silent film and to the sound file.
    a!.geladen({ ok: true, titel: '', dauer: 3, bild: 'zwei-bild', ton: 'zwei-ton' });
    expect(await laden).toEqual({ ok: true });
    await bis(() => titel(b!).length === 1, 'bei B');
    expect(titel(b!)).toEqual(['YouTube-Video']);
    const k = a!.g.kino;
    await bis(() => k.strom?.getVideoTracks().length === 1 && k.strom.getAudioTracks().length === 1, 'Bild- und Tonspur');
    // Looks for the connection by the picture track, then checks that both tracks of the stream go
    // out over that same one.
    const pc = HandPC.alle.find((p) => p.spuren.includes(k.strom!.getVideoTracks()[0]!))!;
    expect(pc.spuren.filter((s) => k.strom!.getTracks().includes(s))).toHaveLength(2);
    const bild = k.player!;
    const ton = k.tonPlayer!;
    await bis(() => !bild.paused && bild.currentTime > 0.3, 'das Bild läuft');
    expect(ton.dataset.eintrag).toBe(bild.dataset.eintrag);

    // 0.1 s apart is left alone; 0.3 s apart is set to the picture at the next tick.
    for (const [abstand, gerichtet] of [[0.1, false], [0.3, true]] as const) {
      // Both are halted so that neither moves on while the distance is set and measured.
      bild.pause();
      ton.pause();
      await bis(() => ton.paused, 'Ton pausiert');
      const stelle = bild.currentTime;
      ton.currentTime = stelle + abstand;
      await bis(() => Math.abs(ton.currentTime - (stelle + abstand)) < 0.05, 'Ton versetzt');
      const vorher = ton.currentTime;
      await a!.uhr.vorspulen(1000);
      // One turn of 1000 ms brings the next tick. At 0.1 s the sound stays where it was, so the
      // distance is not below 0.05; at 0.3 s it is moved onto the picture and is.
      expect(Math.abs(ton.currentTime - bild.currentTime) < 0.05).toBe(gerichtet);
      if (!gerichtet) expect(ton.currentTime).toBeCloseTo(vorher, 2);
    }
    // Playing again takes the sound along; pausing the picture pauses it.
    await bild.play();
    await bis(() => !ton.paused, 'Ton spielt mit');
    bild.pause();
    await bis(() => ton.paused, 'Ton pausiert mit');

    // Both players are checked, because the sound comes from an element of its own: muting just
    // the picture would leave it audible on the owner's device.
    a!.motor.objekt.taubSchalten(true);
    expect([bild.muted, ton.muted]).toEqual([true, true]);
    a!.motor.objekt.taubSchalten(false);
    expect([bild.muted, ton.muted]).toEqual([false, false]);
  });
});
