// The room model: which joined rooms are direct conversations and which are groups, the one room
// that stands for a person, the pending invitations, the account's directory of direct rooms
// (`m.direct`), and the orders that create, accept, leave and encrypt rooms.

import {
  ClientEvent,
  EventType,
  NotificationCountType,
  Preset,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  Visibility,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import { erfolg, fehlschlag, type Antwort } from '../gemeinsam/antwort';
import type { EinladungsEintrag, Raeume, RaumEintrag } from '../gemeinsam/werk';
import { leereRaeume } from '../gemeinsam/werk';
import { bausteine, bausteineSetzen } from './bausteine';
import { istChillRaum, raeumeMelden, raeumeSofortMelden } from './ereignisse';
import { istVerlaufsnachricht, kurzfassung } from './inhalt';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { gedrosseltWarten, lesbar } from './verbindung';
import { werk } from './zustand';

export const DIREKT_TYP = 'm.direct';
export const MEGOLM = 'm.megolm.v1.aes-sha2' as const;
/** The encryption state of every room the engine creates as a conversation. */
export const VERSCHLUESSELT = { type: EventType.RoomEncryption, state_key: '', content: { algorithm: MEGOLM } };
export const GRUPPENNAME_MAX = 120;
export const MITGLIEDER_MAX = 100;
/** How long an order waits for a room it just made or joined to arrive through the sync. */
export const RAUM_GEDULD = 10_000;
/** How long switching encryption on waits for the new state to come back through the sync. */
export const VERSCHLUESSELUNG_GEDULD = 10_000;

const SATZ_NICHT_VERBUNDEN = 'Nicht mit dem Chat verbunden.';
const SATZ_KEIN_RAUM = 'Diesen Raum gibt es nicht.';
export const SATZ_VERBOTEN = 'Das darfst du hier nicht.';
const SATZ_KEINE_EINLADUNG = 'Diese Einladung gibt es nicht mehr.';

const MXID_MUSTER = /^@[^:\s]{1,255}:\S{1,255}$/;

// ---- failures ----------------------------------------------------------------------------------

export function fehlercode(fehler: unknown): string | undefined {
  if (!fehler || typeof fehler !== 'object') return undefined;
  const f = fehler as { errcode?: unknown; data?: { errcode?: unknown } };
  const code = f.errcode ?? f.data?.errcode;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The sentence for a failure of a room action. A refusal by the homeserver is about what this
 * account may do in the room, never about its credentials, so it is not worded as a sign-in failure.
 */
export function raumFehler(fehler: unknown, verbotenSatz = SATZ_VERBOTEN): string {
  return fehlercode(fehler) === 'M_FORBIDDEN' ? verbotenSatz : lesbar(fehler);
}

/** Text as given; a number or a truth value as its text form; anything else empty. */
export function alsText(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (typeof wert === 'number' || typeof wert === 'boolean' || typeof wert === 'bigint') return String(wert);
  return '';
}

// ---- special rooms -----------------------------------------------------------------------------

/**
 * The news room: by the identifier resolved from its alias. Before that is known, a room whose
 * canonical alias is the configured one is taken for it, so that an early list never shows it as a
 * group and opening it never encrypts it.
 */
export function istNeuigkeitenRaum(raum: Room): boolean {
  if (werk.neuigkeitenRaumId) return raum.roomId === werk.neuigkeitenRaumId;
  const feed = werk.einrichtung?.feed;
  return !!feed && raum.getCanonicalAlias() === feed;
}

// ---- direct or group ---------------------------------------------------------------------------

/** A member as the model needs it; a stand-in when the room holds no record of the user. */
export interface Gegenueber {
  userId: string;
  name: string;
  membership: string | undefined;
}

export function direktInhalt(client: MatrixClient | null = werk.client): Record<string, unknown> {
  const inhalt = client?.getAccountData(DIREKT_TYP as never)?.getContent() as unknown;
  return inhalt && typeof inhalt === 'object' && !Array.isArray(inhalt) ? (inhalt as Record<string, unknown>) : {};
}

function direktListe(inhalt: Record<string, unknown>, mxid: string): string[] {
  const liste = Object.prototype.hasOwnProperty.call(inhalt, mxid) ? inhalt[mxid] : undefined;
  return Array.isArray(liste) ? liste : [];
}

function imVerzeichnis(inhalt: Record<string, unknown>, raumId: string): boolean {
  return Object.values(inhalt).some((liste) => Array.isArray(liste) && liste.includes(raumId));
}

/** The members whose membership is join, then those invited, each once, the own account included. */
export function beteiligte(raum: Room): Gegenueber[] {
  const gesehen = new Set<string>();
  const aus: Gegenueber[] = [];
  for (const art of ['join', 'invite'] as const) {
    for (const m of raum.getMembersWithMembership(art)) {
      if (gesehen.has(m.userId)) continue;
      gesehen.add(m.userId);
      aus.push({ userId: m.userId, name: m.name || m.userId, membership: m.membership });
    }
  }
  return aus;
}

/** The inviter of the own invitation when it was flagged as direct; also after it was accepted. */
export function direktEinlader(raum: Room): string | null {
  const eigen = werk.client?.getUserId();
  const ereignis = eigen ? raum.getMember(eigen)?.events.member : undefined;
  if (!ereignis) return null;
  let inhalt = ereignis.getContent() as { membership?: unknown; is_direct?: unknown };
  let einlader: unknown = ereignis.getSender();
  if (inhalt.membership === 'join') {
    inhalt = ereignis.getPrevContent() as typeof inhalt;
    einlader = (ereignis.getUnsigned() as { prev_sender?: unknown }).prev_sender;
  }
  if (inhalt.membership !== 'invite' || inhalt.is_direct !== true) return null;
  return typeof einlader === 'string' && einlader !== '' ? einlader : null;
}

/**
 * Whether a room is a direct conversation. The directory and the inviter's flag count only while
 * the room has at most two people: a room of many must never pose as someone's direct room, since
 * a direct room cannot be left.
 */
export function istDirekt(raum: Room): boolean {
  const leute = beteiligte(raum).length;
  if (leute <= 2) {
    if (imVerzeichnis(direktInhalt(), raum.roomId)) return true;
    if (direktEinlader(raum)) return true;
  }
  if (raum.currentState.getStateEvents(EventType.RoomName, '')) return false;
  return leute === 2;
}

/** The counterpart in a direct room, or null. */
export function gegenueber(raum: Room): Gegenueber | null {
  const eigen = werk.client?.getUserId();
  const erster = beteiligte(raum).find((m) => m.userId !== eigen);
  if (erster) return erster;
  const inhalt = direktInhalt();
  for (const mxid of Object.keys(inhalt)) {
    if (mxid === eigen || !direktListe(inhalt, mxid).includes(raum.roomId)) continue;
    const m = raum.getMember(mxid);
    return m ? { userId: m.userId, name: m.name || m.userId, membership: m.membership } : { userId: mxid, name: mxid, membership: undefined };
  }
  return null;
}

// ---- the room list -----------------------------------------------------------------------------

function angelegtVon(raum: Room): number {
  return raum.currentState.getStateEvents(EventType.RoomCreate, '')?.getTs() ?? 0;
}

function eintragVon(raum: Room): RaumEintrag {
  const ereignisse = raum.getLiveTimeline().getEvents();
  let letzte = null;
  let umfang = 0;
  for (const e of ereignisse) {
    if (!istVerlaufsnachricht(e)) continue;
    umfang++;
    letzte = e;
  }
  const aktiv = raum.getLastActiveTimestamp();
  return {
    id: raum.roomId,
    name: raum.name || 'Unbenannt',
    letzteNachricht: letzte ? kurzfassung(letzte) : null,
    umfang,
    angelegt: angelegtVon(raum),
    zuletzt: letzte ? letzte.getTs() : aktiv > 0 ? aktiv : 0,
    ungelesen: raum.getUnreadNotificationCount(NotificationCountType.Total) || 0,
    mitglieder: raum.getJoinedMemberCount(),
    verschluesselt: raum.hasEncryptionStateEvent(),
  };
}

/** The display name of whoever sent the own invitation, as the invitation's state names them. */
function einladerName(raum: Room): string | null {
  const eigen = werk.client?.getUserId();
  const einlader = eigen ? raum.getMember(eigen)?.events.member?.getSender() : undefined;
  if (!einlader || einlader === eigen) return null;
  return raum.getMember(einlader)?.rawDisplayName || einlader;
}

function einladungVon(raum: Room): EinladungsEintrag {
  const von = direktEinlader(raum);
  return { id: raum.roomId, name: raum.name || von || 'Unbenannt', von, direkt: von !== null, vonName: einladerName(raum) };
}

/** The room list, computed afresh from the client on each call. */
export function raeume(): Raeume {
  const client = werk.client;
  if (!client) return leereRaeume();
  const alleDirekt: RaumEintrag[] = [];
  const gruppen: RaumEintrag[] = [];
  const einladungen: EinladungsEintrag[] = [];
  for (const raum of client.getRooms()) {
    if (istNeuigkeitenRaum(raum) || istChillRaum(raum.roomId)) continue;
    const mitgliedschaft = raum.getMyMembership();
    if (mitgliedschaft === 'invite') {
      einladungen.push(einladungVon(raum));
      continue;
    }
    if (mitgliedschaft !== 'join') continue;
    const eintrag = eintragVon(raum);
    if (!istDirekt(raum)) {
      gruppen.push(eintrag);
      continue;
    }
    const g = gegenueber(raum);
    if (g) eintrag.name = g.name || g.userId;
    eintrag.mxid = g?.userId ?? null;
    eintrag.beisammen = g?.membership === 'join' ? 1 : 0;
    eintrag.anwesenheit = bausteine.anwesenheitVon(eintrag.mxid);
    alleDirekt.push(eintrag);
  }
  // One room per person, chosen only by facts that read the same on every device.
  const gewaehlt = [...alleDirekt].sort(
    (a, b) =>
      (b.beisammen ?? 0) - (a.beisammen ?? 0) || a.angelegt - b.angelegt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const gesehen = new Set<string>();
  const direkt = gewaehlt.filter((e) => {
    const schluessel = e.mxid ?? e.id;
    if (gesehen.has(schluessel)) return false;
    gesehen.add(schluessel);
    return true;
  });
  direkt.sort((a, b) => b.zuletzt - a.zuletzt);
  gruppen.sort((a, b) => b.zuletzt - a.zuletzt);
  return { direkt, gruppen, einladungen };
}

function kontakte(): { mxid: string; name: string; zuletzt: number }[] {
  if (!werk.client) return [];
  return raeume()
    .direkt.filter((e) => !!e.mxid)
    .map((e) => ({ mxid: e.mxid!, name: e.name, zuletzt: e.zuletzt }));
}

// ---- the directory of direct rooms -------------------------------------------------------------

// Writes of `m.direct` run one after the other. Each starts from what the client holds and adds back
// the entries this page wrote that have not come back through the sync yet, so that two writes that
// overlap never drop each other's entry.
let direktKette: Promise<unknown> = Promise.resolve();
let ausstehend: { client: MatrixClient; paare: [string, string][] } | null = null;

async function direktSchreiben(client: MatrixClient, neu: [string, string][]): Promise<boolean> {
  const inhalt = structuredClone(direktInhalt(client)) as Record<string, unknown>;
  const vorher = ausstehend?.client === client ? ausstehend.paare.filter(([m, r]) => !direktListe(inhalt, m).includes(r)) : [];
  let geaendert = false;
  for (const [mxid, raumId] of [...vorher, ...neu]) {
    const liste = direktListe(inhalt, mxid);
    if (liste.includes(raumId)) continue;
    inhalt[mxid] = [...liste, raumId];
    if (neu.some(([m, r]) => m === mxid && r === raumId)) geaendert = true;
  }
  if (!geaendert) return false;
  await client.setAccountData(DIREKT_TYP as never, inhalt as never);
  ausstehend = { client, paare: [...vorher, ...neu] };
  return true;
}

/** Appends rooms to people's lists in `m.direct` and writes it once; true when something was written. */
export function direktEintragen(neu: [string, string][]): Promise<boolean> {
  const client = werk.client;
  if (!client) return Promise.resolve(false);
  const lauf = direktKette.then(() => direktSchreiben(client, neu));
  direktKette = lauf.catch(() => undefined);
  return lauf;
}

/** Files a room that was just joined or created; a failed write is logged and never undoes the room. */
async function direktVermerken(mxid: string, raumId: string): Promise<void> {
  try {
    await direktEintragen([[mxid, raumId]]);
  } catch (fehler) {
    sag('WARNUNG: [werk] m.direct ließ sich nicht schreiben:', fehlertext(fehler));
  }
}

/** Files missing direct rooms once after the first complete sync. */
async function direktVerzeichnisPflegen(): Promise<void> {
  const client = werk.client;
  if (!client) return;
  const inhalt = direktInhalt(client);
  const neu: [string, string][] = [];
  for (const raum of client.getRooms()) {
    if (raum.getMyMembership() !== 'join' || imVerzeichnis(inhalt, raum.roomId)) continue;
    if (istNeuigkeitenRaum(raum) || istChillRaum(raum.roomId) || !istDirekt(raum)) continue;
    const g = gegenueber(raum);
    if (g?.userId) neu.push([g.userId, raum.roomId]);
  }
  if (!neu.length) return;
  try {
    if (await direktEintragen(neu)) raeumeMelden();
  } catch (fehler) {
    sag('WARNUNG: [werk] m.direct ließ sich nicht nachtragen:', fehlertext(fehler));
  }
}

// ---- orders ------------------------------------------------------------------------------------

/** Waits until the client holds the room with this own membership; the room or null after `ms`. */
export function raumAbwarten(raumId: string, mitgliedschaft = 'join', ms = RAUM_GEDULD): Promise<Room | null> {
  const client = werk.client;
  if (!client) return Promise.resolve(null);
  const jetzt = () => {
    const raum = client.getRoom(raumId);
    return raum && raum.getMyMembership() === mitgliedschaft ? raum : null;
  };
  const da = jetzt();
  if (da) return Promise.resolve(da);
  return new Promise((fertig) => {
    const pruefen = () => {
      const raum = jetzt();
      if (raum || werk.client !== client) ende(raum);
    };
    const uhr = setTimeout(() => ende(null), ms);
    // An invitation that turns into a membership changes the room in place; every sync is looked at
    // as well, since the library does not announce each way a room can reach this state.
    const ende = (raum: Room | null) => {
      clearTimeout(uhr);
      client.off(ClientEvent.Room, pruefen);
      client.off(RoomEvent.MyMembership, pruefen);
      client.off(RoomMemberEvent.Membership, pruefen);
      client.off(ClientEvent.Sync, pruefen);
      fertig(raum);
    };
    client.on(ClientEvent.Room, pruefen);
    client.on(RoomEvent.MyMembership, pruefen);
    client.on(RoomMemberEvent.Membership, pruefen);
    client.on(ClientEvent.Sync, pruefen);
  });
}

async function annehmen(client: MatrixClient, raumId: string): Promise<void> {
  const vorher = client.getRoom(raumId);
  const einlader = vorher ? direktEinlader(vorher) : null;
  await client.joinRoom(raumId);
  // The list reported next and the directory entry both need the membership as the sync brings it.
  const raum = (await raumAbwarten(raumId)) ?? client.getRoom(raumId);
  let person = einlader;
  if (!person && raum && istDirekt(raum)) person = gegenueber(raum)?.userId ?? null;
  // A room that has grown beyond two people is no direct room, whatever the invitation said.
  if (person && raum && beteiligte(raum).length > 2) person = null;
  if (person && !direktListe(direktInhalt(client), person).includes(raumId)) await direktVermerken(person, raumId);
}

async function einladung(raumIdRoh: unknown, annehmenRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const raumId = alsText(raumIdRoh);
  try {
    if (annehmenRoh === true) {
      await annehmen(client, raumId);
    } else {
      // Declining answers an invitation; it is no back door for leaving a room one is in (a direct
      // room cannot be left at all).
      if (client.getRoom(raumId)?.getMyMembership() !== 'invite') return fehlschlag(SATZ_KEINE_EINLADUNG);
      await client.leave(raumId);
      try {
        client.store.removeRoom(raumId);
      } catch {
        // the sync brings the leave anyway
      }
    }
  } catch (fehler) {
    return fehlschlag(raumFehler(fehler));
  }
  raeumeSofortMelden();
  return erfolg();
}

async function direktOeffnen(mxidRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const mxid = alsText(mxidRoh);
  // A room with oneself alone would stand among the conversations as an empty one.
  if (!mxid || mxid === client.getUserId()) return fehlschlag('Mit dir selbst kannst du kein Gespräch beginnen.');
  const liste = raeume();
  const da = liste.direkt.find((e) => e.mxid === mxid);
  if (da) return erfolg({ raumId: da.id, bestand: true });
  const eingeladen = liste.einladungen.find((e) => e.direkt && e.von === mxid);
  if (eingeladen) {
    try {
      await annehmen(client, eingeladen.id);
      raeumeSofortMelden();
      return erfolg({ raumId: eingeladen.id, bestand: true });
    } catch (fehler) {
      sag('WARNUNG: [werk] Einladung von', mxid, 'ließ sich nicht annehmen —', raumFehler(fehler));
    }
  }
  let raumId: string;
  try {
    ({ room_id: raumId } = await client.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [mxid],
      is_direct: true,
      initial_state: [VERSCHLUESSELT],
    }));
  } catch (fehler) {
    return fehlschlag(raumFehler(fehler));
  }
  await direktVermerken(mxid, raumId);
  // The next order for this room (the opening, the first message) needs the room in the client.
  await raumAbwarten(raumId);
  return erfolg({ raumId, bestand: false });
}

async function gruppeAnlegen(nameRoh: unknown, mitgliederRoh: unknown = []): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const name = alsText(nameRoh).trim().slice(0, GRUPPENNAME_MAX);
  if (name.length < 2) return fehlschlag('Bitte gib der Gruppe einen Namen.');
  const mitglieder = mitgliederRoh ?? [];
  if (
    !Array.isArray(mitglieder) ||
    mitglieder.length > MITGLIEDER_MAX ||
    !mitglieder.every((m) => typeof m === 'string' && MXID_MUSTER.test(m))
  ) {
    return fehlschlag('Ungültige Mitgliederliste.');
  }
  const eigen = client.getUserId();
  const einladen = [...new Set(mitglieder as string[])].filter((m) => m !== eigen);
  let raumId: string;
  try {
    ({ room_id: raumId } = await client.createRoom({
      name,
      preset: Preset.PrivateChat,
      visibility: Visibility.Private,
      invite: einladen,
      initial_state: [VERSCHLUESSELT],
    }));
  } catch (fehler) {
    return fehlschlag(raumFehler(fehler));
  }
  await raumAbwarten(raumId);
  return erfolg({ raumId });
}

async function gruppeVerlassen(raumIdRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const raumId = alsText(raumIdRoh);
  const raum = client.getRoom(raumId);
  if (!raum) return fehlschlag(SATZ_KEIN_RAUM);
  if (istChillRaum(raumId)) return fehlschlag('Eine Chill-Ecke verlässt du durch Auflegen.');
  if (istDirekt(raum)) return fehlschlag('Ein Zweiergespräch lässt sich nicht verlassen.');
  try {
    await client.leave(raumId);
  } catch (fehler) {
    return fehlschlag(raumFehler(fehler));
  }
  try {
    client.store.removeRoom(raumId);
  } catch {
    // it goes at the next connection
  }
  raeumeSofortMelden();
  return erfolg();
}

/** Waits until the room's state shows encryption, or `ms` have passed. */
function verschluesselungAbwarten(raum: Room, ms: number): Promise<void> {
  const client = werk.client;
  if (!client || raum.hasEncryptionStateEvent()) return Promise.resolve();
  return new Promise((fertig) => {
    const pruefen = () => {
      if (raum.hasEncryptionStateEvent() || werk.client !== client) ende();
    };
    const uhr = setTimeout(() => ende(), ms);
    const ende = () => {
      clearTimeout(uhr);
      client.off(RoomStateEvent.Events, pruefen);
      fertig();
    };
    client.on(RoomStateEvent.Events, pruefen);
  });
}

/** Switches of encryption at work, by room. */
const verschluesselungUnterwegs = new Map<string, Promise<Antwort>>();
/** Rooms this page switched encryption on in. */
const eingeschaltet = new Set<string>();

/**
 * Whether a message may go into the room now. The homeserver accepts the switch before the sync
 * brings the new state to the client, and until then the client would send in the clear: a room
 * whose switch is at work or has not come back yet is waited for, and refused when it stays away.
 */
export async function verschluesselungGelandet(raum: Room): Promise<boolean> {
  const lauf = verschluesselungUnterwegs.get(raum.roomId);
  if (lauf) await lauf;
  if (!eingeschaltet.has(raum.roomId) || raum.hasEncryptionStateEvent()) return true;
  await verschluesselungAbwarten(raum, VERSCHLUESSELUNG_GEDULD);
  return raum.hasEncryptionStateEvent();
}

/** Tries of switching encryption on while the homeserver's rate limit refuses, and the longest wait. */
export const EINSCHALTEN_VERSUCHE = { anzahl: 4, hoechstens: 4000 };

async function einschalten(client: MatrixClient, raum: Room): Promise<Antwort> {
  eingeschaltet.add(raum.roomId);
  for (let versuch = 1; ; versuch++) {
    try {
      await client.sendStateEvent(raum.roomId, EventType.RoomEncryption, VERSCHLUESSELT.content, '');
      break;
    } catch (fehler) {
      // The switch is one state event among the member's messages: a burst of them must not leave
      // the conversation unencrypted.
      const warten = gedrosseltWarten(fehler);
      if (warten !== undefined && versuch < EINSCHALTEN_VERSUCHE.anzahl && werk.client === client) {
        await new Promise((r) => setTimeout(r, Math.min(warten ?? 500 * versuch, EINSCHALTEN_VERSUCHE.hoechstens)));
        continue;
      }
      eingeschaltet.delete(raum.roomId);
      return fehlschlag(raumFehler(fehler, 'In diesem Gespräch darfst du das nicht ändern.'));
    }
  }
  await verschluesselungAbwarten(raum, VERSCHLUESSELUNG_GEDULD);
  raeumeSofortMelden();
  return erfolg();
}

export async function verschluesselungEinschalten(raumIdRoh: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  if (!werk.krypto) return fehlschlag('Die Verschlüsselung ist auf diesem Gerät nicht einsatzbereit.');
  const raumId = alsText(raumIdRoh);
  const raum = client.getRoom(raumId);
  if (!raum) return fehlschlag(SATZ_KEIN_RAUM);
  if (raum.hasEncryptionStateEvent()) return erfolg({ bestand: true });
  const unterwegs = verschluesselungUnterwegs.get(raumId);
  if (unterwegs) {
    const a = await unterwegs;
    return a.ok ? erfolg({ bestand: true }) : a;
  }
  const lauf = einschalten(client, raum);
  verschluesselungUnterwegs.set(raumId, lauf);
  try {
    return await lauf;
  } finally {
    verschluesselungUnterwegs.delete(raumId);
  }
}

bausteineSetzen({ raeume, direktVerzeichnisPflegen, istDirekt, gegenueber });

auftraegeEintragen({
  raeume: () => raeume(),
  einladung,
  direktOeffnen,
  gruppeAnlegen,
  gruppeVerlassen,
  kontakte: () => kontakte(),
  verschluesselungEinschalten,
});
