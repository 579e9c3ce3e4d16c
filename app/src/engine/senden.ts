// Sending what the user writes: plain text, a message that is one sticker and a text with stickers
// inside it; and sticker reactions, sent, counted (three different stickers per person and message)
// and taken back.
//
// Stickers travel as ordinary text messages whose body names the sticker as ":name:", so that every
// other Matrix program shows something readable; the application reads the identifier from content
// keys of its own.

import { EventStatus, EventType, MatrixEventEvent, RelationType, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { erfolg, fehlschlag, type Antwort } from '../gemeinsam/antwort';
import type { Inlinestelle, Reaktion } from '../gemeinsam/werk';
import { bausteineSetzen } from './bausteine';
import { istNachricht, nachrichtMelden } from './ereignisse';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen, melden } from './rahmen';
import { alsText, raumAbwarten, raumFehler, verschluesselungGelandet } from './raeume';
import { werk } from './zustand';

export const STICKER_FELD = 'de.orvik.sticker';
export const INLINE_FELD = 'de.orvik.inline';
export const REAKTION_PRAEFIX = 'sticker:';
export const REAKTIONEN_JE_PERSON = 3;
export const INLINE_HOECHSTENS = 50;
export const STICKER_NAME_MAX = 32;
/** The longest text a message may have, as the main process cuts it for plain text. */
export const TEXT_MAX = 16_000;
/**
 * Entries of a raw inline list that are looked at. A real text holds at most 50 stickers and an
 * event at most 64 KiB; a longer list is hostile and is not walked to its end.
 */
export const INLINE_ROH_MAX = 1000;
export const ZIELE_MAX = 20_000;
/** How long a send waits for a room that the sync has not brought yet. */
export const SENDE_RAUM_GEDULD = 5000;
/** How long taking back a reaction waits for its server identifier while it is still being sent. */
export const ECHO_GEDULD = 15_000;
/**
 * How long a send order waits for the homeserver before it answers that the message is still on its
 * way: well below the mediator's time-out, so that a slow server never makes a send look failed
 * while the client still sends it. The message's row then shows its state until the end.
 */
export const SENDE_GEDULD = 20_000;
/** The waits of this module; tests may shorten them. */
export const geduld = { raum: SENDE_RAUM_GEDULD, echo: ECHO_GEDULD, sendung: SENDE_GEDULD };

const STICKER_MUSTER = /^[A-Za-z0-9_-]{8,40}$/;

const SATZ_NICHT_VERBUNDEN = 'Nicht mit dem Chat verbunden.';
const SATZ_KEIN_RAUM = 'Diesen Raum gibt es nicht.';
const SATZ_LEER = 'Leere Nachricht.';
const SATZ_UNBEKANNT = 'Unbekannter Sticker.';
const SATZ_UNTERWEGS = 'Die Nachricht ist noch unterwegs.';
const SATZ_VOLL = 'Höchstens drei Reaktionen.';
const SATZ_REAKTION_UNTERWEGS = 'Die Reaktion ist noch unterwegs. Versuch es gleich noch einmal.';
const SATZ_NICHT_MEHR = 'Diese Nachricht gibt es hier nicht mehr.';
const SATZ_NOCH_OHNE_SCHLUESSEL = 'Die Verschlüsselung dieses Gesprächs ist noch nicht bereit. Versuch es gleich noch einmal.';

// ---- stickers in content -----------------------------------------------------------------------

export function stickerKennung(wert: unknown): wert is string {
  return typeof wert === 'string' && STICKER_MUSTER.test(wert);
}

/** The name of a sticker as it goes out: as text, "sticker" when empty, at most 32 code units. */
function stickerName(wert: unknown, ersatz: string): string {
  return (alsText(wert) || ersatz).slice(0, STICKER_NAME_MAX);
}

/** The stickers inside a text, cleaned against its body: valid, ascending, without overlap, at most 50; else null. */
export function inlineBereinigen(roh: unknown, body: unknown): Inlinestelle[] | null {
  if (!Array.isArray(roh) || typeof body !== 'string') return null;
  const laenge = body.length;
  const gueltig: Inlinestelle[] = [];
  for (const eintrag of roh.slice(0, INLINE_ROH_MAX)) {
    if (!eintrag || typeof eintrag !== 'object' || Array.isArray(eintrag)) continue;
    const { ab, bis, id } = eintrag as { ab?: unknown; bis?: unknown; id?: unknown };
    if (!stickerKennung(id) || !Number.isInteger(ab) || !Number.isInteger(bis)) continue;
    const a = ab as number;
    const b = bis as number;
    if (a < 0 || a >= b || b > laenge) continue;
    gueltig.push({ ab: a, bis: b, id });
  }
  gueltig.sort((x, y) => x.ab - y.ab);
  const behalten: Inlinestelle[] = [];
  for (const s of gueltig.slice(0, INLINE_HOECHSTENS)) {
    const letzte = behalten[behalten.length - 1];
    if (!letzte || s.ab >= letzte.bis) behalten.push(s);
  }
  return behalten.length ? behalten : null;
}

// ---- reactions ---------------------------------------------------------------------------------

/** Reaction → the message it belongs to; the only way to know what a taken-back reaction was on. */
export const reaktionsZiele = new Map<string, string>();
/** Reactions that this device is taking back: they stop counting at once. */
const imWiderruf = new Set<string>();

function begrenztMerken<T>(menge: Set<T>, wert: T): void {
  menge.add(wert);
  if (menge.size > ZIELE_MAX) menge.delete(menge.values().next().value as T);
}

function zielMerken(reaktion: string, ziel: string): void {
  reaktionsZiele.set(reaktion, ziel);
  if (reaktionsZiele.size > ZIELE_MAX) reaktionsZiele.delete(reaktionsZiele.keys().next().value as string);
}

function nichtGesendet(e: MatrixEvent): boolean {
  return e.status === EventStatus.NOT_SENT || e.status === EventStatus.CANCELLED;
}

/** For a valid sticker reaction its target message and sticker identifier, else null. */
export function reaktionsBezug(ereignis: MatrixEvent): { ziel: string; sticker: string } | null {
  if (ereignis.getType() !== EventType.Reaction) return null;
  const id = ereignis.getId() ?? '';
  if (ereignis.isRedacted() || ereignis.localRedactionEvent() || imWiderruf.has(id) || nichtGesendet(ereignis)) return null;
  const bezug = (ereignis.getWireContent() as Record<string, unknown>)?.['m.relates_to'] ?? (ereignis.getContent() as Record<string, unknown>)?.['m.relates_to'];
  if (!bezug || typeof bezug !== 'object') return null;
  const { rel_type, event_id, key } = bezug as { rel_type?: unknown; event_id?: unknown; key?: unknown };
  if (rel_type !== RelationType.Annotation || typeof event_id !== 'string' || !event_id || typeof key !== 'string') return null;
  if (!key.startsWith(REAKTION_PRAEFIX)) return null;
  const sticker = key.slice(REAKTION_PRAEFIX.length);
  if (!stickerKennung(sticker)) return null;
  if (id) zielMerken(id, event_id);
  return { ziel: event_id, sticker };
}

/** Message identifier → its counted reactions, oldest first; with `nurZiel` only that message's. */
export function reaktionenSammeln(raum: Room, nurZiel?: string): Map<string, Reaktion[]> {
  const client = werk.client;
  const eigen = client?.getUserId() ?? null;
  const roh = new Map<string, { r: Reaktion; stelle: number }[]>();
  raum.getLiveTimeline().getEvents().forEach((e, stelle) => {
    const bezug = reaktionsBezug(e);
    if (!bezug || (nurZiel !== undefined && bezug.ziel !== nurZiel)) return;
    const von = e.getSender() ?? '';
    const r: Reaktion = {
      reaktionsId: e.getId() ?? '',
      von,
      vonName: (von && client?.getUser(von)?.displayName) || von,
      eigen: !!eigen && von === eigen,
      sticker: bezug.sticker,
      zeit: e.getTs(),
    };
    const liste = roh.get(bezug.ziel) ?? [];
    liste.push({ r, stelle });
    roh.set(bezug.ziel, liste);
  });
  const aus = new Map<string, Reaktion[]>();
  for (const [ziel, liste] of roh) {
    // Only what this system allows counts, also when another program has sent more: per person
    // the newest reaction of each sticker, and the newest three stickers.
    const neuesteZuerst = [...liste].sort((a, b) => b.r.zeit - a.r.zeit || a.stelle - b.stelle);
    const jePerson = new Map<string, Set<string>>();
    const behalten: Reaktion[] = [];
    for (const { r } of neuesteZuerst) {
      const schon = jePerson.get(r.von) ?? new Set<string>();
      jePerson.set(r.von, schon);
      if (schon.has(r.sticker) || schon.size >= REAKTIONEN_JE_PERSON) continue;
      schon.add(r.sticker);
      behalten.push(r);
    }
    aus.set(ziel, behalten.sort((a, b) => a.zeit - b.zeit));
  }
  return aus;
}

/** Reports the reactions of one message. */
export function reaktionenMelden(raumId: string, ziel: string | null | undefined): void {
  const raum = werk.client?.getRoom(raumId);
  if (!raum || !ziel) return;
  melden('reaktionenMeldung', { raumId, ereignisId: ziel, reaktionen: reaktionenSammeln(raum, ziel).get(ziel) ?? [] });
}

function reaktionAufnehmen(ereignis: MatrixEvent, raum: Room | undefined): boolean {
  const bezug = reaktionsBezug(ereignis);
  if (!bezug) return false;
  reaktionenMelden(raum?.roomId ?? ereignis.getRoomId() ?? '', bezug.ziel);
  return true;
}

/** Provisional identifiers of own messages that have gone out, with their server identifiers. */
const gesendeteEchos = new Map<string, string>();

function kennungGewechselt(alt: string, neu: string): void {
  if (alt.startsWith('~')) {
    gesendeteEchos.set(alt, neu);
    if (gesendeteEchos.size > ZIELE_MAX) gesendeteEchos.delete(gesendeteEchos.keys().next().value as string);
  }
  const ziel = reaktionsZiele.get(alt);
  if (ziel === undefined) return;
  reaktionsZiele.delete(alt);
  zielMerken(neu, ziel);
  if (imWiderruf.has(alt)) begrenztMerken(imWiderruf, neu);
}

function geschwaerzt(redigiert: string, raum: Room): void {
  const ziel = reaktionsZiele.get(redigiert);
  if (ziel !== undefined && raum) reaktionenMelden(raum.roomId, ziel);
}

// ---- sending -----------------------------------------------------------------------------------

/**
 * A send that failed leaves its local echo behind as "not sent": it would stand in the history as a
 * message forever on its way, and a reaction would count as given. It is dropped.
 */
function echoVerwerfen(client: MatrixClient, raum: Room, lokaleId: string): void {
  const e = raum.findEventById(lokaleId);
  if (!e || e.status !== EventStatus.NOT_SENT) return;
  try {
    client.cancelPendingEvent(e);
  } catch (fehler) {
    sag('WARNUNG: Liegengebliebene Sendung nicht verworfen —', fehlertext(fehler));
  }
}

/** Sends one room event with a transaction identifier of its own, so that a failed echo can be found. */
async function schicken(client: MatrixClient, raum: Room, typ: string, inhalt: Record<string, unknown>): Promise<string> {
  const txn = client.makeTxnId();
  try {
    const { event_id } = await client.sendEvent(raum.roomId, typ as never, inhalt as never, txn);
    return event_id;
  } catch (fehler) {
    echoVerwerfen(client, raum, '~' + raum.roomId + ':' + txn);
    throw fehler;
  }
}

/** A refusal that says the homeserver did not take the event (4xx other than the rate limit). */
function abgewiesen(fehler: unknown): boolean {
  const status = (fehler as { httpStatus?: unknown })?.httpStatus;
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 429;
}

/** Reports that an own message did not reach the homeserver (or is on its way again). */
function sendestandMelden(raumId: string, id: string, nichtGesendet: boolean, fehler: string | null): void {
  melden('sendestandMeldung', { raumId, id, nichtGesendet, fehler });
}

/**
 * Follows one send of a message to its end. The answer comes when the homeserver has accepted or
 * refused it, or after `geduld.sendung` with `unterwegs` while the client still tries (its queue
 * waits out rate limits and retries server failures). A message that finally fails stays in the
 * room as "not sent" with its transaction, so that sending it again cannot make a second copy, and
 * its row is told, whenever that is.
 */
function sendungVerfolgen(client: MatrixClient, raum: Room, lokal: string, lauf: Promise<{ event_id: string }>, textZurueck: boolean, frist: number): Promise<Antwort> {
  const raumId = raum.roomId;
  let beantwortet = false;
  const ende = lauf.then(
    ({ event_id }) => ({ ok: true as const, kennung: event_id }),
    (fehler: unknown) => {
      const satz = raumFehler(fehler);
      sag('WARNUNG: Nachricht nicht gesendet —', fehlertext(fehler));
      // Refused outright, and the member still waits for the answer: the homeserver holds no copy,
      // so the echo goes and the text comes back to the field.
      if (textZurueck && !beantwortet && abgewiesen(fehler)) {
        echoVerwerfen(client, raum, lokal);
        return { ok: false as const, satz, imVerlauf: false };
      }
      if (werk.client === client) sendestandMelden(raumId, lokal, true, satz);
      return { ok: false as const, satz, imVerlauf: true };
    },
  );
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const zeitUm = new Promise<'unterwegs'>((fertig) => {
    uhr = setTimeout(() => fertig('unterwegs'), Math.max(0, frist - Date.now()));
  });
  return Promise.race([ende, zeitUm]).then((ausgang) => {
    clearTimeout(uhr);
    beantwortet = true;
    if (ausgang === 'unterwegs') {
      sag('Nachricht noch unterwegs — die Zeile zeigt, wie es ausgeht');
      return erfolg({ unterwegs: true });
    }
    if (!ausgang.ok) return ausgang.imVerlauf ? fehlschlag(ausgang.satz, { imVerlauf: true }) : fehlschlag(ausgang.satz);
    const gesendet = raum.findEventById(ausgang.kennung);
    if (gesendet && istNachricht(gesendet)) nachrichtMelden(raumId, gesendet);
    return erfolg();
  });
}

/** The order in which each room's messages were given: they reach the client's queue in it. */
const sendeFolge = new Map<string, Promise<unknown>>();

/** Sends a message into a room and reports it; the order's answer. */
async function nachrichtSchicken(raumId: string, inhalt: Record<string, unknown>): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  // Counted from the order's start: the waits for the room and its encryption come off it.
  const frist = Date.now() + geduld.sendung;
  const vorher = sendeFolge.get(raumId) ?? Promise.resolve();
  let freigeben!: () => void;
  const meins = new Promise<void>((r) => (freigeben = r));
  const kette = vorher.then(() => meins);
  sendeFolge.set(raumId, kette);
  try {
    await vorher;
    // The client encrypts only for rooms it holds: into a room it does not know yet, or whose
    // encryption is just being switched on, a message would go out in the clear.
    const raum = await raumAbwarten(raumId, 'join', geduld.raum);
    if (!raum || werk.client !== client) return fehlschlag(SATZ_KEIN_RAUM);
    if (!(await verschluesselungGelandet(raum))) return fehlschlag(SATZ_NOCH_OHNE_SCHLUESSEL);
    const txn = client.makeTxnId();
    const lauf = client.sendEvent(raum.roomId, EventType.RoomMessage, inhalt as never, txn);
    freigeben();
    return await sendungVerfolgen(client, raum, '~' + raum.roomId + ':' + txn, lauf, true, Math.max(frist, Date.now() + 1000));
  } finally {
    freigeben();
    if (sendeFolge.get(raumId) === kette) sendeFolge.delete(raumId);
  }
}

/** Sends a message that did not go out once more, as the same event with the same transaction. */
async function erneutSenden(raumIdRoh: unknown, idRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const raumId = alsText(raumIdRoh);
  const id = alsText(idRoh);
  const raum = client.getRoom(raumId);
  if (!raum) return fehlschlag(SATZ_KEIN_RAUM);
  // Once sent, the message is known by its server identifier only.
  if (gesendeteEchos.has(id)) return erfolg();
  const e = raum.findEventById(id);
  if (!e) return fehlschlag(SATZ_NICHT_MEHR);
  // Already through, or still being sent: nothing to do twice.
  if (e.status === null || !(e.getId() ?? '').startsWith('~')) return erfolg();
  if (e.status !== EventStatus.NOT_SENT) return erfolg({ unterwegs: true });
  sendestandMelden(raumId, id, false, null);
  let lauf: Promise<{ event_id: string }>;
  try {
    lauf = client.resendEvent(e, raum) as Promise<{ event_id: string }>;
  } catch (fehler) {
    sendestandMelden(raumId, id, true, raumFehler(fehler));
    return fehlschlag(raumFehler(fehler), { imVerlauf: true });
  }
  return sendungVerfolgen(client, raum, id, lauf, false, Date.now() + geduld.sendung);
}

async function senden(raumIdRoh: unknown, textRoh: unknown): Promise<Antwort> {
  if (!werk.client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const text = alsText(textRoh).slice(0, TEXT_MAX).trim();
  if (!text) return fehlschlag(SATZ_LEER);
  return nachrichtSchicken(alsText(raumIdRoh), { msgtype: 'm.text', body: text });
}

async function stickerSenden(raumIdRoh: unknown, angabenRoh: unknown): Promise<Antwort> {
  if (!werk.client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const angaben = angabenRoh && typeof angabenRoh === 'object' ? (angabenRoh as Record<string, unknown>) : {};
  let inhalt: Record<string, unknown>;
  if (angaben.sticker !== undefined && angaben.sticker !== null) {
    const s = (typeof angaben.sticker === 'object' ? angaben.sticker : {}) as { id?: unknown; name?: unknown };
    if (!stickerKennung(s.id)) return fehlschlag(SATZ_UNBEKANNT);
    const name = stickerName(s.name, 'sticker');
    inhalt = { msgtype: 'm.text', body: ':' + name + ':', [STICKER_FELD]: { id: s.id, name } };
  } else {
    // The text goes out unchanged, blanks included, so that the offsets stay right.
    const text = alsText(angaben.text).slice(0, TEXT_MAX);
    if (!text.trim()) return fehlschlag(SATZ_LEER);
    const inline = inlineBereinigen(angaben.inline, text);
    inhalt = { msgtype: 'm.text', body: text, ...(inline ? { [INLINE_FELD]: inline } : {}) };
  }
  return nachrichtSchicken(alsText(raumIdRoh), inhalt);
}

async function reagieren(raumIdRoh: unknown, ereignisIdRoh: unknown, angabenRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const raum = client.getRoom(alsText(raumIdRoh));
  if (!raum) return fehlschlag(SATZ_KEIN_RAUM);
  const angaben = (angabenRoh && typeof angabenRoh === 'object' ? angabenRoh : {}) as { id?: unknown; name?: unknown };
  if (!stickerKennung(angaben.id)) return fehlschlag(SATZ_UNBEKANNT);
  const ziel = alsText(ereignisIdRoh);
  if (!ziel || ziel.startsWith('~')) return fehlschlag(SATZ_UNTERWEGS);
  const eigen = client.getUserId();
  const meine = (reaktionenSammeln(raum, ziel).get(ziel) ?? []).filter((r) => r.von === eigen);
  if (meine.some((r) => r.sticker === angaben.id)) return erfolg({ schon: true });
  if (meine.length >= REAKTIONEN_JE_PERSON) return fehlschlag(SATZ_VOLL, { voll: true });
  try {
    await schicken(client, raum, EventType.Reaction, {
      'm.relates_to': { rel_type: RelationType.Annotation, event_id: ziel, key: REAKTION_PRAEFIX + angaben.id },
      [STICKER_FELD]: { id: angaben.id, name: stickerName(angaben.name, '') },
    });
  } catch (fehler) {
    return fehlschlag(raumFehler(fehler));
  }
  reaktionenMelden(raum.roomId, ziel);
  return erfolg();
}

/**
 * The server identifier of an own event still being sent; null when it is not sent after all;
 * undefined when it is still on its way after `ms`.
 */
function serverKennungAbwarten(e: MatrixEvent, ms = geduld.echo): Promise<string | null | undefined> {
  const jetzt = (): string | null | undefined => {
    const id = e.getId() ?? '';
    if (id && !id.startsWith('~')) return id;
    if (nichtGesendet(e)) return null;
    return undefined;
  };
  const sofort = jetzt();
  if (sofort !== undefined) return Promise.resolve(sofort);
  return new Promise((fertig) => {
    const pruefen = () => {
      const wert = jetzt();
      if (wert !== undefined) ende(wert);
    };
    const uhr = setTimeout(() => ende(jetzt()), ms);
    const ende = (wert: string | null | undefined) => {
      clearTimeout(uhr);
      e.off(MatrixEventEvent.LocalEventIdReplaced, pruefen);
      e.off(MatrixEventEvent.Status, pruefen);
      fertig(wert);
    };
    e.on(MatrixEventEvent.LocalEventIdReplaced, pruefen);
    e.on(MatrixEventEvent.Status, pruefen);
  });
}

async function reaktionZurueck(raumIdRoh: unknown, ereignisIdRoh: unknown, stickerIdRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  const raum = client?.getRoom(alsText(raumIdRoh));
  if (!client || !raum) return fehlschlag(SATZ_KEIN_RAUM);
  const ziel = alsText(ereignisIdRoh);
  const sticker = alsText(stickerIdRoh);
  const eigen = client.getUserId();
  const meine = raum
    .getLiveTimeline()
    .getEvents()
    .filter((e) => {
      const bezug = reaktionsBezug(e);
      return !!bezug && bezug.ziel === ziel && bezug.sticker === sticker && e.getSender() === eigen;
    });
  for (const e of meine) {
    const lokal = e.getId() ?? '';
    // From here on the reaction no longer counts, also while it waits for the homeserver.
    begrenztMerken(imWiderruf, lokal);
    let kennung = lokal;
    if (lokal.startsWith('~')) {
      const server = await serverKennungAbwarten(e);
      if (server === null) {
        // It never reached the homeserver: there is nothing to take back there.
        if (e.status === EventStatus.NOT_SENT) echoVerwerfen(client, raum, lokal);
        continue;
      }
      if (server === undefined) {
        imWiderruf.delete(lokal);
        return fehlschlag(SATZ_REAKTION_UNTERWEGS);
      }
      kennung = server;
      begrenztMerken(imWiderruf, kennung);
    }
    try {
      await client.redactEvent(raum.roomId, kennung);
    } catch (fehler) {
      imWiderruf.delete(lokal);
      imWiderruf.delete(kennung);
      return fehlschlag(raumFehler(fehler));
    }
  }
  reaktionenMelden(raum.roomId, ziel);
  return erfolg();
}

bausteineSetzen({ reaktionAufnehmen, kennungGewechselt, geschwaerzt });

auftraegeEintragen({ senden, stickerSenden, erneutSenden, reagieren, reaktionZurueck });
