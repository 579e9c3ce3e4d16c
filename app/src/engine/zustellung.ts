// Delivery marks, read marks and the unread overview. Matrix carries read receipts but nothing for
// arrival, so whenever a message of someone else reaches this device the engine tells the sender's
// devices so, in a small to-device event that never enters a room's history. From these receipts
// and the members' read positions each room keeps two times, which the chat view compares with the
// time of every own message.

import { NotificationCountType, type MatrixEvent, type Room } from 'matrix-js-sdk';
import type { UngelesenEintrag, UngelesenZeile, Ungelesenstand, Zustellung } from '../gemeinsam/werk';
import { bausteine, bausteineSetzen } from './bausteine';
import { istChillRaum, istNachricht, raeumeSofortMelden, ZUSTELL_TYP } from './ereignisse';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { lesbar } from './verbindung';
import { werk } from './zustand';

export { ZUSTELL_TYP };
/** How long receipts are gathered before they go out. */
export const ZUSTELL_BUENDEL_MS = 1500;
/** Most messages per room in the unread overview. */
export const UNGELESEN_JE_RAUM = 20;

interface Stapeleintrag {
  /** The account that received the messages: a batch never goes out under another one. */
  konto: string;
  an: Set<string>;
  zeit: number;
}

/** Receipts gathered and not sent yet, by room. */
const zustellStapel = new Map<string, Stapeleintrag>();
let zustellUhr: ReturnType<typeof setTimeout> | null = null;

function istEcho(kennung: string | undefined | null): boolean {
  return !kennung || kennung.startsWith('~');
}

// ---- delivery receipts -------------------------------------------------------------------------

/** Gathers a receipt for a message of someone else; the batch goes out 1.5 s after its first. */
export function zustellQuittieren(raumId: string, ereignis: MatrixEvent): void {
  const client = werk.client;
  const konto = client?.getUserId();
  const absender = ereignis.getSender();
  if (!konto || !absender || absender === konto) return;
  // Notices, not mail: nobody there waits for an answer.
  if (istChillRaum(raumId)) return;
  if (werk.neuigkeitenRaumId && raumId === werk.neuigkeitenRaumId) return;
  let eintrag = zustellStapel.get(raumId);
  if (!eintrag || eintrag.konto !== konto) {
    eintrag = { konto, an: new Set(), zeit: 0 };
    zustellStapel.set(raumId, eintrag);
  }
  eintrag.an.add(absender);
  const zeit = ereignis.getTs() || 0;
  if (zeit > eintrag.zeit) eintrag.zeit = zeit;
  if (!zustellUhr) zustellUhr = setTimeout(() => void zustellungenAbschicken(), ZUSTELL_BUENDEL_MS);
}

/** Sends the gathered receipts, one to-device request per room, one room after the other. */
export async function zustellungenAbschicken(): Promise<void> {
  zustellUhr = null;
  const client = werk.client;
  if (!client) return;
  const konto = client.getUserId();
  // Swapped out before the first send is awaited: what arrives meanwhile starts a fresh batch.
  const stapel = [...zustellStapel];
  zustellStapel.clear();
  for (const [raumId, { konto: von, an, zeit }] of stapel) {
    if (!zeit || von !== konto) continue;
    if (werk.client !== client) return;
    const inhalt = { raumId, zeit };
    const nachrichten = new Map([...an].map((nutzer) => [nutzer, new Map([['*', inhalt]])]));
    try {
      await client.sendToDevice(ZUSTELL_TYP, nachrichten);
    } catch (fehler) {
      sag('WARNUNG: Zustellmeldung ging nicht: ' + fehlertext(fehler));
    }
  }
}

// ---- read positions and the delivery state -----------------------------------------------------

/** The time of the event a member has read up to, when it is loaded; else 0. */
function gelesenVon(raum: Room, nutzer: string): number {
  const kennung = raum.getEventReadUpTo(nutzer);
  if (!kennung) return 0;
  return raum.findEventById(kennung)?.getTs() || 0;
}

/**
 * The oldest read position over all other joined members. Nothing counts as read while one of
 * them has no known position: one mark too few rather than one too many.
 */
export function gelesenBisRechnen(raum: Room): number {
  const eigen = werk.client?.getUserId();
  const andere = raum.getJoinedMembers().filter((m) => m.userId !== eigen);
  if (andere.length === 0) return 0;
  let kleinste = Infinity;
  for (const m of andere) {
    const zeit = gelesenVon(raum, m.userId);
    if (!zeit) return 0;
    if (zeit < kleinste) kleinste = zeit;
  }
  return kleinste;
}

/** The delivery state of one room; read includes arrived. */
export function zustellung(raumId: string): Zustellung {
  const raum = werk.client?.getRoom(raumId);
  if (!raum) return { raumId, zugestellt: 0, gelesen: 0 };
  const gelesen = gelesenBisRechnen(raum);
  return { raumId, zugestellt: Math.max(werk.zugestelltBis.get(raumId) ?? 0, gelesen), gelesen };
}

// ---- marking read ------------------------------------------------------------------------------

/** Marks a room read up to its newest loaded event; an unreadable message does not hold it up. */
export async function gelesen(raumId?: unknown) {
  const raum = typeof raumId === 'string' && raumId ? werk.client?.getRoom(raumId) : null;
  if (!raum) return { ok: false, fehler: 'Diesen Raum gibt es nicht.' };
  const ereignisse = raum.getLiveTimeline().getEvents();
  let neuestes: MatrixEvent | null = null;
  for (let i = ereignisse.length - 1; i >= 0; i--) {
    if (!istEcho(ereignisse[i]!.getId())) {
      neuestes = ereignisse[i]!;
      break;
    }
  }
  if (!neuestes) return { ok: true, nichts: true };
  try {
    await werk.client!.sendReadReceipt(neuestes);
  } catch (fehler) {
    return { ok: false, fehler: lesbar(fehler) };
  }
  // Read up to the newest event means nothing is unread; the homeserver's own count follows with
  // the next sync, and the list drawn now must not show the old one until then
  // (unless a message came in while the receipt was on its way).
  if (raum.getLiveTimeline().getEvents().at(-1) === neuestes) {
    raum.setUnreadNotificationCount(NotificationCountType.Total, 0);
    raum.setUnreadNotificationCount(NotificationCountType.Highlight, 0);
  }
  raeumeSofortMelden();
  return { ok: true };
}

// ---- the unread overview -----------------------------------------------------------------------

function absenderName(absender: string): string {
  return werk.client?.getUser(absender)?.displayName || absender;
}

/** The unread messages of one room after the own read position, at most 20, oldest first. */
/**
 * An encrypted event this device cannot read because it was sent before the device existed (or
 * before the own user joined). What it was, this device never learns: most such events are the
 * signals of an earlier call, which are no messages, so it is not counted as an unread one. The
 * history still shows it, and once a key from the backup makes it readable it counts as what it is.
 */
function vorDiesemGeraet(e: MatrixEvent): boolean {
  return e.isDecryptionFailure() && String(e.decryptionFailureReason ?? '').startsWith('HISTORICAL_MESSAGE');
}

export function ungeleseneNachrichten(raum: Room): UngelesenZeile[] {
  const eigen = werk.client?.getUserId() ?? '';
  const position = eigen ? raum.getEventReadUpTo(eigen) : null;
  const serverZahl = raum.getUnreadNotificationCount(NotificationCountType.Total) || 0;
  const ereignisse = raum.getLiveTimeline().getEvents();
  const geladen = !!position && ereignisse.some((e) => e.getId() === position);
  // The count says how many, not which: it caps the list when the position lies outside the loaded
  // part, so that messages read long ago do not show as unread.
  const grenze = geladen ? UNGELESEN_JE_RAUM : Math.min(serverZahl, UNGELESEN_JE_RAUM);
  const zeilen: UngelesenZeile[] = [];
  for (let i = ereignisse.length - 1; i >= 0 && zeilen.length < grenze; i--) {
    const e = ereignisse[i]!;
    if (geladen && e.getId() === position) break;
    if (!istNachricht(e) || e.isRedacted() || vorDiesemGeraet(e)) continue;
    const absender = e.getSender() ?? '';
    if (absender === eigen) continue;
    zeilen.push({
      id: e.getId() ?? '',
      absender,
      absenderName: absenderName(absender),
      text: bausteine.kurzfassung(e),
      zeit: e.getTs(),
    });
  }
  return zeilen.reverse();
}

function nachZuletzt(a: UngelesenEintrag, b: UngelesenEintrag): number {
  return b.zuletzt - a.zuletzt;
}

/** The unread overview of every joined conversation, direct rooms and groups apart. */
export function ungelesenes(): Ungelesenstand {
  const client = werk.client;
  if (!client) return { ok: false, fehler: 'Nicht mit dem Chat verbunden.', direkt: [], gruppen: [], communities: [] };
  const direkt: UngelesenEintrag[] = [];
  const gruppen: UngelesenEintrag[] = [];
  for (const raum of client.getRooms()) {
    if (raum.getMyMembership() !== 'join') continue;
    if (werk.neuigkeitenRaumId && raum.roomId === werk.neuigkeitenRaumId) continue;
    if (istChillRaum(raum.roomId)) continue;
    const nachrichten = ungeleseneNachrichten(raum);
    if (nachrichten.length === 0) continue;
    const zuletzt = nachrichten[nachrichten.length - 1]!.zeit;
    const gegenueber = bausteine.istDirekt(raum) ? bausteine.gegenueber(raum) : null;
    if (gegenueber?.userId) {
      direkt.push({ raumId: raum.roomId, name: gegenueber.name || gegenueber.userId, mxid: gegenueber.userId, zuletzt, nachrichten });
    } else {
      gruppen.push({ raumId: raum.roomId, name: raum.name || 'Unbenannt', mxid: null, zuletzt, nachrichten });
    }
  }
  direkt.sort(nachZuletzt);
  gruppen.sort(nachZuletzt);
  return { ok: true, direkt, gruppen, communities: [] };
}

auftraegeEintragen({ gelesen, ungelesenes });

bausteineSetzen({
  zustellungVon: zustellung,
  empfangVermerken: zustellQuittieren,
});
