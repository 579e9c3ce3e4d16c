// The message record and the history: one conversion from a Matrix room event to the message as
// the interface sees it (text, image, video, file, sticker, text with stickers), and a
// conversation's history served in sections of 50 messages.

import { Direction, EventStatus, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { fehlschlag, type Antwort } from '../gemeinsam/antwort';
import type { Nachricht, Stickerbezug } from '../gemeinsam/werk';
import { bausteine, bausteineSetzen, type Anhangfelder } from './bausteine';
import { istChillRaum } from './ereignisse';
import { beschriftung, inhaltVon, istVerlaufsnachricht, kurzfassung, nurText } from './inhalt';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { istDirekt, istNeuigkeitenRaum, verschluesselungEinschalten } from './raeume';
import { inlineBereinigen, reaktionenSammeln, STICKER_FELD, stickerKennung, STICKER_NAME_MAX } from './senden';
import { werk } from './zustand';

export const SEITE = 50;
export const NACHFUELL_RUNDEN = 5;
export const NACHFUELL_MENGE = 100;
export const ENTSCHLUESSELUNG_GEDULD = 3000;

const SATZ_KEIN_RAUM = 'Diesen Raum gibt es nicht.';


function istAnhang(msgtype: string): boolean {
  return msgtype === 'm.image' || msgtype === 'm.video' || msgtype === 'm.file';
}

/** The sticker of a message that is one sticker, or null. */
export function stickerLesen(inhalt: Record<string, unknown>): Stickerbezug | null {
  const roh = inhalt[STICKER_FELD];
  if (!roh || typeof roh !== 'object' || Array.isArray(roh)) return null;
  const s = roh as { id?: unknown; name?: unknown };
  if (!stickerKennung(s.id)) return null;
  return { id: s.id, name: nurText(s.name).slice(0, STICKER_NAME_MAX) };
}

// ---- the record --------------------------------------------------------------------------------

/** One message as the interface sees it, without its pin flag and reactions. */
export function nachrichtAufbereiten(ereignis: MatrixEvent): Nachricht {
  const inhalt = inhaltVon(ereignis);
  const unlesbar = ereignis.isDecryptionFailure();
  const client = werk.client;
  const absender = ereignis.getSender() ?? '';
  const eigen = client?.getUserId() ?? null;
  let anhang: Anhangfelder = { bild: null, video: null, datei: null };
  let sticker: Stickerbezug | null = null;
  let inline = null;
  if (!unlesbar) {
    anhang = bausteine.anhangAufbereiten(inhalt, ereignis);
    sticker = stickerLesen(inhalt);
    if (!sticker) inline = inlineBereinigen(inhalt['de.orvik.inline'], inhalt.body);
  }
  const unsigned = (ereignis.getUnsigned() ?? {}) as { transaction_id?: unknown };
  const folge = nurText(ereignis.getTxnId()) || nurText(unsigned.transaction_id) || null;
  const text = unlesbar ? '' : istAnhang(inhalt.msgtype) ? beschriftung(inhalt) : inhalt.body;
  return {
    id: ereignis.getId() ?? '',
    sticker,
    inline,
    folge,
    absender,
    absenderName: (absender && (client?.getUser(absender)?.displayName || ereignis.sender?.name)) || absender,
    vonMir: !!eigen && absender === eigen,
    text,
    bild: anhang.bild,
    video: anhang.video,
    datei: anhang.datei,
    zeit: ereignis.getTs(),
    unlesbar,
    grund: unlesbar ? String(ereignis.decryptionFailureReason ?? '') : null,
    verschluesselt: ereignis.isEncrypted(),
    ...(ereignis.status === EventStatus.NOT_SENT ? { nichtGesendet: true } : {}),
  };
}

/** The pinned event identifiers of a room. */
export function pinsVon(raum: Room): string[] {
  return bausteine.pinsLesen(raum.currentState.getStateEvents('m.room.pinned_events', '')?.getContent());
}

/** The records of a section, with their pin flags and sticker reactions. */
export function fuerAnzeige(raum: Room, ereignisse: MatrixEvent[]): Nachricht[] {
  const pins = new Set(pinsVon(raum));
  const reaktionen = reaktionenSammeln(raum);
  return ereignisse.map((e) => {
    const n = bausteine.nachrichtAufbereiten(e);
    return { ...n, angeheftet: pins.has(n.id), reaktionen: reaktionen.get(n.id) ?? [] };
  });
}

/** The joined members: the own account first, the others by name in German collation. */
export function raummitglieder(raum: Room): { mxid: string; name: string; ichSelbst: boolean }[] {
  const eigen = werk.client?.getUserId();
  const ordnung = new Intl.Collator('de');
  const alle = raum.getJoinedMembers().map((m) => ({ mxid: m.userId, name: m.name || m.userId, ichSelbst: m.userId === eigen }));
  const ich = alle.filter((m) => m.ichSelbst);
  const andere = alle.filter((m) => !m.ichSelbst).sort((a, b) => ordnung.compare(a.name, b.name));
  return [...ich, ...andere];
}

// ---- filling up --------------------------------------------------------------------------------

function laeuftNoch(e: MatrixEvent): boolean {
  return e.isBeingDecrypted() || (e.isEncrypted() && !e.getClearContent() && !e.isDecryptionFailure());
}

/** Waits until the given events' decryption has ended, at most `ms`. */
export async function entschluesselungAbwarten(ereignisse: MatrixEvent[], ms = ENTSCHLUESSELUNG_GEDULD): Promise<void> {
  const client = werk.client;
  const offen = ereignisse.filter(laeuftNoch);
  if (!client || !offen.length) return;
  let uhr: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(offen.map((e) => client.decryptEventIfNeeded(e))),
    new Promise<void>((fertig) => (uhr = setTimeout(fertig, ms))),
  ]);
  clearTimeout(uhr);
}

function zeitleiste(raum: Room): MatrixEvent[] {
  return raum.getLiveTimeline().getEvents();
}

/** The timeline's events before the anchor (all without one); none when the anchor is not there. */
function vorAnker(raum: Room, anker: string | null): MatrixEvent[] {
  const alle = zeitleiste(raum);
  if (anker === null) return alle;
  const stelle = alle.findIndex((e) => e.getId() === anker);
  return stelle < 0 ? [] : alle.slice(0, stelle);
}

export function amAnfang(raum: Room): boolean {
  return raum.getLiveTimeline().getPaginationToken(Direction.Backward) === null;
}

/** Back-paginates until `anzahl` history messages stand before the anchor, the start is reached or five rounds are done. */
async function nachfuellen(raum: Room, anker: string | null, anzahl: number): Promise<void> {
  const client = werk.client;
  if (!client) return;
  for (let runde = 0; ; runde++) {
    const davor = vorAnker(raum, anker);
    await entschluesselungAbwarten(davor);
    if (davor.filter(istVerlaufsnachricht).length >= anzahl) return;
    if (amAnfang(raum) || runde >= NACHFUELL_RUNDEN) return;
    try {
      await client.scrollback(raum, NACHFUELL_MENGE);
    } catch (fehler) {
      sag('WARNUNG: Ältere Nachrichten ließen sich nicht laden —', fehlertext(fehler));
      return;
    }
  }
}

function gibtAeltere(raum: Room, davor: number): boolean {
  return davor > 0 || !amAnfang(raum);
}

// ---- orders ------------------------------------------------------------------------------------

function still(lauf: () => unknown): void {
  try {
    void Promise.resolve(lauf()).catch(() => undefined);
  } catch {
    // never holds up the answer
  }
}

async function verlauf(raumIdRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  const raumId = nurText(raumIdRoh);
  const raum = client?.getRoom(raumId);
  if (!client || !raum) return fehlschlag(SATZ_KEIN_RAUM);
  // The news room must stay readable for every member, a chill room for whoever drops in: opening
  // them never switches encryption on.
  const ausgenommen = istNeuigkeitenRaum(raum) || istChillRaum(raumId);
  if (!raum.hasEncryptionStateEvent() && werk.krypto && !ausgenommen) {
    const a = await verschluesselungEinschalten(raumId);
    if (!a.ok) sag('WARNUNG: Verschlüsselung nicht möglich in', raumId, '—', String(a.fehler ?? ''));
  }
  await nachfuellen(raum, null, SEITE);
  const nachrichten = zeitleiste(raum).filter(istVerlaufsnachricht);
  const abschnitt = nachrichten.slice(-SEITE);
  const davor = nachrichten.length - abschnitt.length;
  still(() => bausteine.pinsSaeubern(raum));
  if (abschnitt.length) {
    const neueste = Math.max(...abschnitt.map((e) => e.getTs()));
    werk.zuletztGemeldet.set(raumId, neueste);
  }
  // Opening the history marks nothing read: the window does, once the member can see it (a room
  // opened in a window hidden in the tray would tell the senders "read" unseen).
  const mitglieder = raummitglieder(raum);
  return {
    ok: true,
    name: raum.name,
    verschluesselt: raum.hasEncryptionStateEvent(),
    direkt: istDirekt(raum),
    chill: istChillRaum(raumId),
    mitglieder,
    darfAnheften: bausteine.darfAnheften(raum),
    zustellung: bausteine.zustellungVon(raumId),
    anwesenheit: mitglieder.map((m) => bausteine.anwesenheitVon(m.mxid)),
    nachrichten: fuerAnzeige(raum, abschnitt),
    mehr: gibtAeltere(raum, davor),
  };
}

async function aeltere(raumIdRoh: unknown, vorKennungRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  const raumId = nurText(raumIdRoh);
  const raum = client?.getRoom(raumId);
  if (!client || !raum) return fehlschlag(SATZ_KEIN_RAUM);
  const anker = nurText(vorKennungRoh);
  const veraltet = { ok: false, veraltet: true };
  if (!anker || !zeitleiste(raum).some((e) => e.getId() === anker)) return veraltet;
  await nachfuellen(raum, anker, SEITE);
  if (!zeitleiste(raum).some((e) => e.getId() === anker)) return veraltet;
  const nachrichten = vorAnker(raum, anker).filter(istVerlaufsnachricht);
  const abschnitt = nachrichten.slice(-SEITE);
  return { ok: true, nachrichten: fuerAnzeige(raum, abschnitt), mehr: gibtAeltere(raum, nachrichten.length - abschnitt.length) };
}

/**
 * The section after a message, for a view that let its newest rows go while the member read further
 * back. Everything after the anchor is in the live timeline already, so nothing is fetched.
 */
async function neuere(raumIdRoh: unknown, nachKennungRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  const raumId = nurText(raumIdRoh);
  const raum = client?.getRoom(raumId);
  if (!client || !raum) return fehlschlag(SATZ_KEIN_RAUM);
  const anker = nurText(nachKennungRoh);
  const alle = zeitleiste(raum);
  const stelle = anker ? alle.findIndex((e) => e.getId() === anker) : -1;
  if (stelle < 0) return { ok: false, veraltet: true };
  // Waited for in pieces, so that a history of thousands does not wait for all of them at once.
  const danach = alle.slice(stelle + 1);
  const abschnitt: MatrixEvent[] = [];
  for (let ab = 0; ab < danach.length && abschnitt.length < SEITE; ab += SEITE) {
    const stueck = danach.slice(ab, ab + SEITE);
    await entschluesselungAbwarten(stueck);
    for (const e of stueck) if (istVerlaufsnachricht(e) && abschnitt.length < SEITE) abschnitt.push(e);
  }
  const letztes = abschnitt.at(-1);
  const rest = letztes ? danach.slice(danach.indexOf(letztes) + 1) : [];
  return { ok: true, nachrichten: fuerAnzeige(raum, abschnitt), mehr: rest.some((e) => istVerlaufsnachricht(e) || laeuftNoch(e)) };
}

bausteineSetzen({ nachrichtAufbereiten, kurzfassung });

auftraegeEintragen({ verlauf, aeltere, neuere });
