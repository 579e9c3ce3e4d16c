// The client's listeners and the reports they raise: the ready report at the first complete sync
// with its jobs, messages with their flags, room lists, local-echo identifiers, pins, presence,
// typing, delivery and read marks, and the routing of reactions and call signalling.

import {
  ClientEvent,
  EventType,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  SyncState,
  UserEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
  type User,
} from 'matrix-js-sdk';
import { bausteine } from './bausteine';
import { bereinigungAbsagen, nachAbgleichBereinigen } from './bereinigung';
import { fehlertext, sag } from './protokoll';
import { melden } from './rahmen';
import { werk } from './zustand';

export const CHILL_PRAEFIX = 'Chill Room #';
export const CHILL_ALIAS_PRAEFIX = '#chill-';
export const ZUSTELL_TYP = 'de.orvik.zugestellt';
export const SIGNAL_PRAEFIX = 'de.orvik.gespraech.';
/** How far a delivery time from another device may lie ahead of the own clock. */
export const ZUSTELL_UHR_SPIELRAUM = 60_000;

// ---- rules other modules use -------------------------------------------------------------------

/**
 * The message an edit (`m.replace`, sent by another Matrix program) changes; null for any other
 * event. The relation stands in the clear also in encrypted rooms.
 */
export function bearbeitungsZiel(ereignis: MatrixEvent): string | null {
  const bezug = (ereignis.getWireContent() as Record<string, unknown>)?.['m.relates_to'] ?? (ereignis.getContent() as Record<string, unknown>)?.['m.relates_to'];
  if (!bezug || typeof bezug !== 'object') return null;
  const { rel_type, event_id } = bezug as { rel_type?: unknown; event_id?: unknown };
  return rel_type === 'm.replace' && typeof event_id === 'string' && event_id ? event_id : null;
}

/**
 * Whether an event counts as a message. An edit is none: it changes the message it names, whose
 * content the client shows with the latest valid edit laid over it (also one the homeserver only
 * bundled, without the edit itself in the loaded history).
 */
export function istNachricht(ereignis: MatrixEvent): boolean {
  if (bearbeitungsZiel(ereignis)) return false;
  if (ereignis.getType() === EventType.RoomMessage) return true;
  if (ereignis.isEncrypted()) {
    const klar = ereignis.getClearContent() as { msgtype?: unknown } | null;
    if (klar && typeof klar.msgtype === 'string') return true;
    if (ereignis.isDecryptionFailure()) return true;
  }
  return false;
}

/**
 * Whether a room is a chill room: named "Chill Room #…", public, with an alias "#chill-…". The name
 * alone would not do: a direct room takes its computed name from the partner, and a partner who
 * calls himself "Chill Room #1" would otherwise have the room left and emptied at every start.
 */
export function istChillRaum(raumId: string): boolean {
  const raum = werk.client?.getRoom(raumId);
  if (!raum) return false;
  if (!(raum.name ?? '').startsWith(CHILL_PRAEFIX)) return false;
  if (raum.getJoinRule() !== 'public') return false;
  return (raum.getCanonicalAlias() ?? '').startsWith(CHILL_ALIAS_PRAEFIX);
}

export function istSignal(ereignis: MatrixEvent): boolean {
  return ereignis.getType().startsWith(SIGNAL_PRAEFIX);
}

// ---- the room-list report ----------------------------------------------------------------------

let raeumeGeplant: ReturnType<typeof setTimeout> | null = null;
/** Until the first sync from the network has come in after the ready report (and the store saved it). */
let ersterNetzAbgleichAus = true;
/** The unread count of each room as the last room list reported it. */
const gemeldeteZahlen = new Map<string, number>();

function raeumeJetzt(): void {
  raeumeGeplant = null;
  if (!werk.client) return;
  let liste;
  try {
    liste = bausteine.raeume();
  } catch (fehler) {
    sag('FEHLER: Raumliste nicht gebaut →', fehlertext(fehler));
    return;
  }
  gemeldeteZahlen.clear();
  for (const r of [...liste.direkt, ...liste.gruppen]) gemeldeteZahlen.set(r.id, r.ungelesen);
  melden('raeume', liste);
}

/**
 * A sync can lower the unread counts alone (the homeserver took a read mark, another device read
 * the room): the list follows when a count fell below what was reported. A count that rises comes
 * with a message, whose report brings the list anyway.
 */
function zahlenPruefen(client: MatrixClient): void {
  for (const raum of client.getRooms()) {
    const gemeldet = gemeldeteZahlen.get(raum.roomId);
    if (gemeldet === undefined) continue;
    if ((raum.getUnreadNotificationCount(NotificationCountType.Total) || 0) < gemeldet) {
      raeumeMelden();
      return;
    }
  }
}

/**
 * Reports the room list. Each report carries the whole list, so every change reporting at once
 * would make the traffic grow with the square of the rooms. During the first sync nothing goes out:
 * the list follows the ready report once, whole. After it, the changes of one task are gathered
 * into one report, built when it goes out.
 */
export function raeumeMelden(): void {
  if (!werk.bereit) return;
  if (!raeumeGeplant) raeumeGeplant = setTimeout(raeumeJetzt, 0);
}

/**
 * Reports the room list at once, with whatever was gathered: for the orders that change the list,
 * which report it before they answer.
 */
export function raeumeSofortMelden(): void {
  if (!werk.bereit) return;
  if (raeumeGeplant) clearTimeout(raeumeGeplant);
  raeumeJetzt();
}

/** Called when a connection ends: nothing of it may still be reported. */
export function zuruecksetzenBeimTrennen(): void {
  if (raeumeGeplant) clearTimeout(raeumeGeplant);
  raeumeGeplant = null;
  gemeldeteZahlen.clear();
  zuletztZustellung.clear();
  bereinigungAbsagen();
  ersterNetzAbgleichAus = true;
}

// ---- one message -------------------------------------------------------------------------------

/** Reports one message; also called by the orders that send, for what they have just sent. */
export function nachrichtMelden(raumId: string, ereignis: MatrixEvent): void {
  const zeit = ereignis.getTs();
  if (zeit > (werk.zuletztGemeldet.get(raumId) ?? 0)) werk.zuletztGemeldet.set(raumId, zeit);
  try {
    bausteine.empfangVermerken(raumId, ereignis);
  } catch (fehler) {
    sag('WARNUNG: Empfang nicht vermerkt —', fehlertext(fehler));
  }
  // Before the first complete sync nobody needs the single messages: the room list carries each
  // room's last one, and a conversation loads its history when it opens. Reporting every message
  // of every room would make the first sync cost what the history costs, not what the rooms cost.
  if (!werk.bereit) {
    raeumeMelden();
    return;
  }
  const neuigkeiten = !!werk.neuigkeitenRaumId && raumId === werk.neuigkeitenRaumId;
  const inhalt = (ereignis.getContent() ?? {}) as Record<string, unknown>;
  let nachricht;
  try {
    nachricht = bausteine.nachrichtAufbereiten(ereignis);
  } catch (fehler) {
    sag('FEHLER: Nachricht nicht aufbereitet →', fehlertext(fehler));
    return;
  }
  melden('nachrichtMeldung', {
    raumId,
    chill: istChillRaum(raumId),
    neuigkeiten,
    leise: neuigkeiten && inhalt['de.orvik.leise'] === true,
    frisch: werk.bereit && zeit >= werk.sitzungBeginn,
    nachricht,
  });
  raeumeMelden();
}

function entschluesselungLaeuft(ereignis: MatrixEvent): boolean {
  return ereignis.isBeingDecrypted() || (ereignis.isEncrypted() && !ereignis.getClearContent() && !ereignis.isDecryptionFailure());
}

// ---- the listeners -----------------------------------------------------------------------------

function ersterAbgleich(client: MatrixClient): void {
  werk.bereit = true;
  werk.sitzungBeginn = Date.now();
  // The list as the first sync left it, nothing of it having been reported while the sync ran:
  // just before the ready report, so that the window has it when it shows the chat.
  if (raeumeGeplant) clearTimeout(raeumeGeplant);
  raeumeJetzt();
  melden('bereitMeldung', { mxid: client.getUserId() ?? '', geraet: client.getDeviceId() ?? '' });
  const auftraege = [
    bausteine.neuigkeitenBeitreten,
    bausteine.direktVerzeichnisPflegen,
    bausteine.aufraeumenPlanen,
    bausteine.chillAlleVerlassen,
    bausteine.statusSenden,
  ];
  for (const auftrag of auftraege) {
    try {
      void Promise.resolve(auftrag()).catch(() => undefined);
    } catch {
      // each job logs what it logs; none holds up the others
    }
  }
  nachAbgleichBereinigen();
}

function abgleichGewechselt(client: MatrixClient, neu: SyncState, vorher: SyncState | null): void {
  const luecke = (s: SyncState | null) => s === SyncState.Error || s === SyncState.Reconnecting;
  if (luecke(neu)) sag('WARNUNG: [werk] Abgleich mit dem Homeserver: ' + neu);
  if (luecke(vorher) && (neu === SyncState.Syncing || neu === SyncState.Catchup || neu === SyncState.Prepared)) {
    sag('[werk] Abgleich wieder da — Liste wird nachgezogen.');
    raeumeMelden();
  }
  if (neu === SyncState.Prepared && !werk.bereit) ersterAbgleich(client);
  else if (neu === SyncState.Syncing && werk.bereit) {
    zahlenPruefen(client);
    // A resume is ready with the stored sync; the first one from the network, and the store's
    // copy of it written right after, come later and leave their own garbage.
    if (ersterNetzAbgleichAus) {
      ersterNetzAbgleichAus = false;
      nachAbgleichBereinigen();
    }
  }
}

function zeitleiste(ereignis: MatrixEvent, raum: Room | undefined, anDenAnfang: boolean | undefined): void {
  if (anDenAnfang) return;
  const raumId = raum?.roomId ?? ereignis.getRoomId();
  if (!raumId) return;
  if (ereignis.getType() === EventType.Reaction) {
    bausteine.reaktionAufnehmen(ereignis, raum);
    return;
  }
  if (istSignal(ereignis)) {
    if (werk.bereit) bausteine.signalEmpfangen(ereignis);
    return;
  }
  if (entschluesselungLaeuft(ereignis)) {
    ereignis.once(MatrixEventEvent.Decrypted, () => {
      if (istNachricht(ereignis)) nachrichtMelden(raumId, ereignis);
      else bearbeitetMelden(raumId, ereignis);
    });
    return;
  }
  if (istNachricht(ereignis)) nachrichtMelden(raumId, ereignis);
  else bearbeitetMelden(raumId, ereignis);
}

/** After a live edit, the message it changes is reported again with its new text. */
function bearbeitetMelden(raumId: string, bearbeitung: MatrixEvent): void {
  const ziel = bearbeitungsZiel(bearbeitung);
  const client = werk.client;
  if (!ziel || !client) return;
  // The newspaper resolves edits itself from the whole room; it learns of a new one as before.
  if (raumId === werk.neuigkeitenRaumId && bearbeitung.getType() === EventType.RoomMessage) {
    nachrichtMelden(raumId, bearbeitung);
    return;
  }
  // The client lays the edit over its target right after announcing it.
  setTimeout(() => {
    if (werk.client !== client) return;
    const original = client.getRoom(raumId)?.findEventById(ziel);
    if (original && istNachricht(original)) nachrichtMelden(raumId, original);
  }, 0);
}

function entschluesselt(ereignis: MatrixEvent): void {
  const raumId = ereignis.getRoomId();
  if (!raumId) return;
  if (istSignal(ereignis)) {
    if (werk.bereit) bausteine.signalEmpfangen(ereignis);
    return;
  }
  if (!istNachricht(ereignis)) return;
  if (ereignis.getTs() < (werk.zuletztGemeldet.get(raumId) ?? 0)) return;
  nachrichtMelden(raumId, ereignis);
}

function echoGewechselt(ereignis: MatrixEvent, raum: Room, alt?: unknown): void {
  const neu = ereignis.getId();
  // The library also announces status changes here, not every one with a text identifier.
  if (typeof alt !== 'string' || !alt || !neu || alt === neu) return;
  bausteine.kennungGewechselt(alt, neu);
  melden('kennungMeldung', { raumId: String(raum?.roomId ?? ''), alt: String(alt), neu: String(neu) });
}

function geschwaerzt(ereignis: MatrixEvent, raum: Room): void {
  const redacts = (ereignis.event as { redacts?: unknown }).redacts ?? (ereignis.getContent() as { redacts?: unknown }).redacts;
  if (typeof redacts !== 'string' || !raum) return;
  bausteine.geschwaerzt(redacts, raum);
}

function anwesenheit(_ereignis: MatrixEvent | undefined, nutzer: User): void {
  if (!nutzer?.userId) return;
  melden('anwesenheitMeldung', { personen: [bausteine.anwesenheitVon(nutzer.userId)] });
}

function zustellungEmpfangen(client: MatrixClient, ereignis: MatrixEvent): void {
  if (ereignis.getType() !== ZUSTELL_TYP) return;
  const inhalt = (ereignis.getContent() ?? {}) as { raumId?: unknown; zeit?: unknown };
  const raumId = typeof inhalt.raumId === 'string' ? inhalt.raumId : '';
  let zeit = typeof inhalt.zeit === 'number' ? inhalt.zeit : Number.NaN;
  if (!raumId || !zeit || Number.isNaN(zeit) || !Number.isFinite(zeit)) return;
  const raum = client.getRoom(raumId);
  const absender = ereignis.getSender();
  if (!raum || !absender || raum.getMember(absender)?.membership !== 'join') return;
  // Another device's clock or a forged receipt must not mark messages as arrived that are yet to be
  // written.
  zeit = Math.min(zeit, Date.now() + ZUSTELL_UHR_SPIELRAUM);
  if (zeit <= (werk.zugestelltBis.get(raumId) ?? 0)) return;
  werk.zugestelltBis.set(raumId, zeit);
  melden('zustellung', bausteine.zustellungVon(raumId));
}

/**
 * Whether a receipt is one the client library made up itself: with every event it takes in, it
 * marks the sender as having read up to it. Such a receipt names exactly one event, one user and
 * the event's own origin time, and the user is that event's sender. A receipt from the server
 * carries the time it was sent, which does not fall on the origin time to the millisecond.
 */
export function istSelbstgemacht(ereignis: MatrixEvent, raum: Room): boolean {
  const inhalt = (ereignis.getContent() ?? {}) as Record<string, Record<string, Record<string, { ts?: unknown }>>>;
  const kennungen = Object.keys(inhalt);
  if (kennungen.length !== 1) return false;
  const arten = Object.values(inhalt[kennungen[0]!] ?? {});
  if (arten.length !== 1) return false;
  const nutzer = Object.entries(arten[0] ?? {});
  if (nutzer.length !== 1) return false;
  const [wer, quittung] = nutzer[0]!;
  const bezug = raum.findEventById(kennungen[0]!);
  return !!bezug && bezug.getSender() === wer && quittung?.ts === bezug.getTs();
}

/** The delivery state last reported per room, so that a made-up receipt that changes nothing stays quiet. */
const zuletztZustellung = new Map<string, string>();

function quittungEmpfangen(ereignis: MatrixEvent, raum: Room | undefined): void {
  if (!raum) return;
  // A made-up receipt comes with every message of the first sync; later it can still move a read
  // mark (whoever writes has read what came before), and then it is reported like any other.
  const selbstgemacht = istSelbstgemacht(ereignis, raum);
  if (selbstgemacht && !werk.bereit) return;
  const satz = bausteine.zustellungVon(raum.roomId);
  const fingerabdruck = `${satz.zugestellt}/${satz.gelesen}`;
  if (selbstgemacht && zuletztZustellung.get(raum.roomId) === fingerabdruck) return;
  zuletztZustellung.set(raum.roomId, fingerabdruck);
  melden('zustellung', satz);
}

function tippen(client: MatrixClient, _ereignis: MatrixEvent, mitglied: RoomMember): void {
  const raum = client.getRoom(mitglied.roomId);
  if (!raum) return;
  const eigen = client.getUserId();
  const namen = raum
    .getJoinedMembers()
    .filter((m) => m.typing && m.userId !== eigen)
    .map((m) => m.name || m.userId);
  melden('tippenMeldung', { raumId: raum.roomId, namen });
}

function zustand(ereignis: MatrixEvent): void {
  const typ = ereignis.getType();
  if (typ === EventType.RoomEncryption) raeumeMelden();
  else if (typ === EventType.RoomPinnedEvents) {
    melden('pinsMeldung', { raumId: ereignis.getRoomId() ?? '', pins: bausteine.pinsLesen(ereignis.getContent()) });
  }
}

/** Attaches all listeners to the client of a new connection, in this order. */
export function horchen(client: MatrixClient): void {
  const nurAktuell =
    <A extends unknown[]>(f: (...a: A) => void) =>
    (...a: A) => {
      if (werk.client !== client) return;
      try {
        f(...a);
      } catch (fehler) {
        sag('FEHLER: Zuhörer →', fehlertext(fehler));
      }
    };
  client.on(
    ClientEvent.Sync,
    nurAktuell((neu: SyncState, vorher: SyncState | null) => abgleichGewechselt(client, neu, vorher)),
  );
  client.on(RoomEvent.Timeline, nurAktuell((e: MatrixEvent, r: Room | undefined, a: boolean | undefined) => zeitleiste(e, r, a)));
  client.on(MatrixEventEvent.Decrypted, nurAktuell((e: MatrixEvent) => entschluesselt(e)));
  client.on(RoomEvent.LocalEchoUpdated, nurAktuell((e: MatrixEvent, r: Room, alt?: string) => echoGewechselt(e, r, alt)));
  client.on(RoomEvent.Redaction, nurAktuell((e: MatrixEvent, r: Room) => geschwaerzt(e, r)));
  client.on(ClientEvent.Room, nurAktuell(() => raeumeMelden()));
  client.on(RoomMemberEvent.Membership, nurAktuell(() => raeumeMelden()));
  // The own membership of a room can change without a member event the client re-emits (an
  // invitation accepted on another device): the list follows it too.
  client.on(RoomEvent.MyMembership, nurAktuell(() => raeumeMelden()));
  const wer = nurAktuell((e: MatrixEvent | undefined, u: User) => anwesenheit(e, u));
  client.on(UserEvent.Presence, wer);
  client.on(UserEvent.CurrentlyActive, wer);
  client.on(UserEvent.LastPresenceTs, wer);
  client.on(ClientEvent.ToDeviceEvent, nurAktuell((e: MatrixEvent) => zustellungEmpfangen(client, e)));
  client.on(RoomMemberEvent.Typing, nurAktuell((e: MatrixEvent, m: RoomMember) => tippen(client, e, m)));
  client.on(RoomEvent.Receipt, nurAktuell((e: MatrixEvent, r: Room) => quittungEmpfangen(e, r)));
  client.on(RoomStateEvent.Events, nurAktuell((e: MatrixEvent) => zustand(e)));
}
