// The news room: one ordinary, unencrypted Matrix room into which only the operator writes. The
// restriction lies in the room's power levels, so the homeserver refuses other writers whatever
// program they use. The room is found by its alias, joined silently at the first complete sync and
// created by the operator's first post. The reading order pages back through the whole history,
// resolves edits (checking their senders, since the server accepts an edit from anyone) and answers
// every post with its unread flag and the user's rights.

import { EventType, Preset, Visibility, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { fehlschlag, type Antwort } from '../gemeinsam/antwort';
import type { Beitrag, Neuigkeitart, Neuigkeitenstand, Verweis } from '../gemeinsam/werk';
import { bausteine, bausteineSetzen } from './bausteine';
import { fehlertext, sag } from './protokoll';
import { AUFTRAEGE, auftraegeEintragen } from './rahmen';
import { lesbar } from './verbindung';
import { werk } from './zustand';

export const TITEL_FELD = 'de.orvik.titel';
export const QUELLE_FELD = 'de.orvik.quelle';
export const ART_FELD = 'de.orvik.art';
export const VERWEIS_FELD = 'de.orvik.verweis';
export const LEISE_FELD = 'de.orvik.leise';

/** Local part of the news room's alias when the setup names none. */
export const NEUIGKEITEN_LOKALTEIL = 'neuigkeiten';
export const NEUIGKEITEN_NAME = 'Neuigkeiten';
export const NEUIGKEITEN_THEMA = 'Ankündigungen zu Orvik';

/** Paging back through the history: at most this many steps of this many events. */
export const VERLAUF_SCHRITTE = 40;
export const VERLAUF_SEITE = 100;

/** Waiting for a joined room to reach the client: this many looks, this far apart. */
export const BEITRITT_VERSUCHE = 40;
export const BEITRITT_PAUSE = 200;

export const NICHT_VERBUNDEN = 'Nicht mit dem Chat verbunden.';
export const NUR_BETREIBER = 'In den Neuigkeiten darf nur der Betreiber schreiben.';
const NICHT_ANGELEGT = 'Der Feed ließ sich nicht anlegen.';
const FEED_FEHLT = 'Den Feed gibt es nicht.';
const LEER = 'Leerer Beitrag.';
const NOCH_BEIM_SERVER = 'Der Beitrag ist noch beim Server. Gleich nochmal.';
const BEITRAG_FEHLT = 'Den Beitrag gibt es nicht.';
const NUR_VERFASSER = 'Nur der Verfasser kann einen Beitrag ändern.';
const NICHT_AENDERN = 'Das darfst du nicht ändern.';
const NICHT_LOESCHEN = 'Das darfst du nicht löschen.';

const VERWEIS_NAME_MAX = 120;
const VERWEIS_URL = /^https:\/\/[^\s<>"'\\]{1,500}$/i;

type Inhalt = Record<string, unknown>;

function istObjekt(wert: unknown): wert is Inhalt {
  return !!wert && typeof wert === 'object' && !Array.isArray(wert);
}

function fehlercode(fehler: unknown): string | undefined {
  if (!fehler || typeof fehler !== 'object') return undefined;
  const f = fehler as { errcode?: unknown; data?: { errcode?: unknown } };
  const code = f.errcode ?? f.data?.errcode;
  return typeof code === 'string' ? code : undefined;
}

export function istEcho(id: string | undefined | null): boolean {
  return !id || id.startsWith('~');
}

function pause(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/**
 * Waits until the client knows the room with the own membership join. A join returns once the server
 * accepted it; the room and its history reach the client only with the next sync.
 */
export async function beitrittAbwarten(client: MatrixClient, raumId: string): Promise<boolean> {
  for (let i = 0; i < BEITRITT_VERSUCHE; i++) {
    if (client.getRoom(raumId)?.getMyMembership() === 'join') return true;
    await pause(BEITRITT_PAUSE);
  }
  return client.getRoom(raumId)?.getMyMembership() === 'join';
}

// ---- content and markup ------------------------------------------------------------------------

export function neuigkeitArt(wert: unknown): Neuigkeitart {
  return wert === 'nachricht' ? 'nachricht' : 'update';
}

export function htmlSicher(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The markup of a source: escaped first, so that a "<" of the text cannot break the own marks. */
export function auszeichnen(quelle: string): string {
  return htmlSicher(quelle).replace(/\*\*([\s\S]+?)\*\*/g, '<strong>$1</strong>').replace(/\n/g, '<br />');
}

/** A link of a post: an HTTPS address without blanks, quotes, angle brackets or backslashes. */
export function verweisLesen(wert: unknown): Verweis | null {
  if (!istObjekt(wert)) return null;
  const { url, name } = wert;
  if (typeof url !== 'string' || !VERWEIS_URL.test(url)) return null;
  return { url, name: typeof name === 'string' ? name.slice(0, VERWEIS_NAME_MAX) : '' };
}

/** The content of a post, keys in this order. */
export function neuigkeitInhalt(titel: unknown, quelle: unknown, art: unknown): Inhalt {
  const t = String(titel ?? '').trim();
  const q = String(quelle ?? '').trim();
  const inhalt: Inhalt = {
    msgtype: 'm.text',
    body: t ? `${t}\n\n${q}` : q,
    [QUELLE_FELD]: q,
    [ART_FELD]: neuigkeitArt(art),
  };
  if (t) inhalt[TITEL_FELD] = t;
  const markup = auszeichnen(q);
  // A formatted body only where it says more than the plain text, to keep each event small.
  if (t || markup !== htmlSicher(q)) {
    inhalt.format = 'org.matrix.custom.html';
    inhalt.formatted_body = (t ? `<h3>${htmlSicher(t)}</h3>` : '') + markup;
  }
  return inhalt;
}

// ---- edits -------------------------------------------------------------------------------------

/** One event as the edit resolution sees it. */
export interface Kandidat {
  id: string;
  absender: string;
  zeit: number;
  inhalt: Inhalt;
}

export interface AufgeloesterBeitrag {
  ereignis: Kandidat;
  /** The effective content: the winning edit's new content, else the post's own. */
  inhalt: Inhalt;
  ersatz: Kandidat | null;
}

function beziehung(k: Kandidat): { art: unknown; ziel: unknown } {
  const rel = k.inhalt['m.relates_to'];
  return istObjekt(rel) ? { art: rel.rel_type, ziel: rel.event_id } : { art: undefined, ziel: undefined };
}

/**
 * Resolves edits among plain events in timeline order. An edit counts only when its target is among
 * the candidates and was sent by the same sender; of several, the latest wins, an equal time keeps
 * the earlier one. An edit is never a post of its own.
 */
export function beitraegeAufloesen(kandidaten: readonly Kandidat[]): AufgeloesterBeitrag[] {
  const nachId = new Map<string, Kandidat>();
  for (const k of kandidaten) if (!nachId.has(k.id)) nachId.set(k.id, k);
  const sieger = new Map<string, Kandidat>();
  for (const k of kandidaten) {
    const { art, ziel } = beziehung(k);
    if (art !== 'm.replace' || typeof ziel !== 'string' || !ziel) continue;
    const original = nachId.get(ziel);
    if (!original || original.absender !== k.absender) continue;
    const bisher = sieger.get(ziel);
    if (!bisher || k.zeit > bisher.zeit) sieger.set(ziel, k);
  }
  const posten: AufgeloesterBeitrag[] = [];
  for (const k of kandidaten) {
    if (beziehung(k).art === 'm.replace') continue;
    const ersatz = sieger.get(k.id) ?? null;
    const neu = ersatz?.inhalt['m.new_content'];
    posten.push({ ereignis: k, inhalt: istObjekt(neu) ? neu : k.inhalt, ersatz });
  }
  return posten;
}

// ---- the room ----------------------------------------------------------------------------------

/** The alias from the setup; without one, the news room of the own homeserver. */
export function neuigkeitenAlias(client: MatrixClient): string {
  const feed = String(werk.einrichtung?.feed ?? '').trim();
  if (/^#[^:]+:.+$/.test(feed)) return feed;
  const server = client.getDomain() ?? (client.getUserId() ?? '').split(':').slice(1).join(':');
  return `#${NEUIGKEITEN_LOKALTEIL}:${server}`;
}

/**
 * The news room's id, or null. Resolves the alias (a failed lookup counts as a missing room),
 * creates the room only when allowed, and joins it when the client does not know it as joined.
 * A failed creation throws.
 */
export async function neuigkeitenRaum(anlegenErlaubt = false): Promise<string | null> {
  const client = werk.client;
  const bekannt = werk.neuigkeitenRaumId;
  if (bekannt && client?.getRoom(bekannt)) return bekannt;
  if (!client) return null;
  const alias = neuigkeitenAlias(client);
  let id: string | null = null;
  try {
    id = (await client.getRoomIdForAlias(alias)).room_id || null;
  } catch {
    id = null;
  }
  werk.neuigkeitenRaumId = id;
  let angelegt = false;
  if (!id && anlegenErlaubt) {
    const lokalteil = alias.slice(1).split(':')[0] ?? NEUIGKEITEN_LOKALTEIL;
    const { room_id } = await client.createRoom({
      room_alias_name: lokalteil,
      name: NEUIGKEITEN_NAME,
      topic: NEUIGKEITEN_THEMA,
      preset: Preset.PublicChat,
      visibility: Visibility.Public,
      // Reading is open to all, writing needs level 50, which only the creator (100) has.
      power_level_content_override: { events_default: 50, users_default: 0 },
    });
    id = room_id;
    werk.neuigkeitenRaumId = id;
    angelegt = true;
    sag('Neuigkeiten-Raum angelegt:', id);
  }
  if (!id) return null;
  if (angelegt) {
    await beitrittAbwarten(client, id);
  } else if (client.getRoom(id)?.getMyMembership() !== 'join') {
    try {
      await client.joinRoom(id);
      await beitrittAbwarten(client, id);
    } catch (fehler) {
      sag('Neuigkeiten: Beitritt scheiterte —', lesbar(fehler));
    }
  }
  return id;
}

// ---- reading -----------------------------------------------------------------------------------

/** Pages back until the room's beginning is loaded, the server fails or nothing more comes. */
async function verlaufLaden(client: MatrixClient, raum: Room): Promise<void> {
  for (let schritt = 0; schritt < VERLAUF_SCHRITTE; schritt++) {
    const ereignisse = raum.getLiveTimeline().getEvents();
    if (ereignisse.some((e) => e.getType() === EventType.RoomCreate)) return;
    const vorher = ereignisse.length;
    try {
      await client.scrollback(raum, VERLAUF_SEITE);
    } catch {
      return;
    }
    if (raum.getLiveTimeline().getEvents().length <= vorher) return;
  }
}

function stufe(wert: unknown): number | undefined {
  return typeof wert === 'number' && Number.isFinite(wert) ? wert : undefined;
}

interface Rechte {
  eigen: number;
  schreiben: number;
  allesLoeschen: number;
  schwaerzen: number;
}

function rechteVon(raum: Room, eigenId: string): Rechte {
  const roh = raum.currentState.getStateEvents(EventType.RoomPowerLevels, '')?.getContent();
  const pl = istObjekt(roh) ? roh : {};
  const users = istObjekt(pl.users) ? pl.users : {};
  const events = istObjekt(pl.events) ? pl.events : {};
  const schreiben = stufe(pl.events_default) ?? 0;
  return {
    eigen: stufe(users[eigenId]) ?? stufe(pl.users_default) ?? 0,
    schreiben,
    allesLoeschen: stufe(pl.redact) ?? 50,
    schwaerzen: stufe(events[EventType.RoomRedaction]) ?? schreiben,
  };
}

/** The content as the server delivered it, never an edit the library has laid over it. */
function eigenerInhalt(e: MatrixEvent): Inhalt {
  const inhalt = e.getOriginalContent();
  return istObjekt(inhalt) ? inhalt : {};
}

/** Marks the room read without waiting; the read marks' own order where it is built. */
function gelesenMarkieren(client: MatrixClient, raum: Room): void {
  const gelesen = AUFTRAEGE.gelesen;
  const lauf = gelesen
    ? Promise.resolve().then(() => gelesen(raum.roomId))
    : Promise.resolve().then(() => {
        const letztes = [...raum.getLiveTimeline().getEvents()].reverse().find((e) => !istEcho(e.getId()));
        return letztes ? client.sendReadReceipt(letztes) : undefined;
      });
  lauf.catch((fehler: unknown) => sag('WARNUNG: Neuigkeiten nicht als gelesen markiert —', fehlertext(fehler)));
}

async function neuigkeiten(): Promise<Neuigkeitenstand | Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const id = await neuigkeitenRaum(false);
  const raum = id ? client.getRoom(id) : null;
  if (!id || !raum) return { ok: true, fehltNoch: true, darfSchreiben: false, beitraege: [] };
  await verlaufLaden(client, raum);

  const ereignisse = raum.getLiveTimeline().getEvents();
  const stelle = new Map<string, number>();
  ereignisse.forEach((e, i) => {
    const eid = e.getId();
    if (eid) stelle.set(eid, i);
  });
  // Only what the server delivered: a local echo, whatever its state, never stands in the feed, and
  // a deleted post leaves no empty tile.
  const echte = ereignisse.filter(
    (e) => e.getType() === EventType.RoomMessage && e.status === null && !e.isRedacted() && !istEcho(e.getId()),
  );
  const nachId = new Map(echte.map((e) => [e.getId()!, e]));
  const aufgeloest = beitraegeAufloesen(
    echte.map((e) => ({ id: e.getId()!, absender: e.getSender() ?? '', zeit: e.getTs(), inhalt: eigenerInhalt(e) })),
  );

  const eigen = client.getUserId() ?? '';
  const lesestelle = eigen ? raum.getEventReadUpTo(eigen) : null;
  const leseIndex = lesestelle ? (stelle.get(lesestelle) ?? -1) : -1;
  const r = rechteVon(raum, eigen);

  const beitraege: Beitrag[] = [];
  for (const { ereignis, inhalt, ersatz } of aufgeloest) {
    const e = nachId.get(ereignis.id)!;
    const nachricht = bausteine.nachrichtAufbereiten(e);
    const vonMir = !!eigen && ereignis.absender === eigen;
    const body = inhalt.body;
    const quelle = inhalt[QUELLE_FELD];
    const titel = inhalt[TITEL_FELD];
    beitraege.push({
      ...nachricht,
      text: typeof body === 'string' && body !== '' ? body : nachricht.text,
      titel: typeof titel === 'string' ? titel : '',
      quelle: typeof quelle === 'string' ? quelle : typeof body === 'string' ? body : '',
      art: neuigkeitArt(inhalt[ART_FELD]),
      leise: inhalt[LEISE_FELD] === true,
      verweis: verweisLesen(inhalt[VERWEIS_FELD]),
      bearbeitet: ersatz !== null,
      bearbeitetAm: ersatz ? ersatz.zeit : null,
      // The post's own event decides, so an edit never makes a post unread again.
      ungelesen: !vonMir && (leseIndex === -1 || (stelle.get(ereignis.id) ?? -1) > leseIndex),
      darfLoeschen: r.eigen >= r.allesLoeschen || (vonMir && r.eigen >= r.schwaerzen),
      darfBearbeiten: vonMir && r.eigen >= r.schreiben,
    });
  }
  gelesenMarkieren(client, raum);
  return { ok: true, raumId: id, darfSchreiben: r.eigen >= r.schreiben, beitraege };
}

// ---- writing -----------------------------------------------------------------------------------

/**
 * Sends a post. The room is created only when `darfAnlegen` is true, which only the main process
 * sets, for the community's operator: whoever creates the room owns its alias and power levels.
 */
async function neuigkeitSenden(text: unknown, titel: unknown = '', art: unknown = 'update', darfAnlegen: unknown = false): Promise<Antwort> {
  const client = werk.client;
  const anlegen = darfAnlegen === true;
  let id: string | null;
  try {
    id = await neuigkeitenRaum(anlegen);
  } catch (fehler) {
    // The creation failed, e.g. because another creation took the alias a moment earlier.
    return fehlschlag(fehlercode(fehler) === 'M_FORBIDDEN' ? NICHT_ANGELEGT : lesbar(fehler));
  }
  if (!client || !id) return fehlschlag(client && !anlegen ? NUR_BETREIBER : NICHT_ANGELEGT);
  if (!String(text ?? '').trim()) return fehlschlag(LEER);
  try {
    await client.sendEvent(id, EventType.RoomMessage, neuigkeitInhalt(titel, text, art) as never);
  } catch (fehler) {
    return fehlschlag(fehlercode(fehler) === 'M_FORBIDDEN' ? NUR_BETREIBER : lesbar(fehler));
  }
  return { ok: true };
}

async function neuigkeitBearbeiten(ereignisId: unknown, text: unknown, titel: unknown = '', art: unknown = 'update'): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const id = await neuigkeitenRaum(false);
  if (!id) return fehlschlag(FEED_FEHLT);
  if (!String(text ?? '').trim()) return fehlschlag(LEER);
  const ziel = typeof ereignisId === 'string' ? ereignisId : '';
  if (ziel.startsWith('~')) return fehlschlag(NOCH_BEIM_SERVER);
  if (!ziel) return fehlschlag(BEITRAG_FEHLT);
  const original = client.getRoom(id)?.findEventById(ziel);
  if (original && original.getSender() !== client.getUserId()) return fehlschlag(NUR_VERFASSER);
  const neu = neuigkeitInhalt(titel, text, art);
  const inhalt: Inhalt = {
    ...neu,
    body: `* ${String(neu.body)}`,
    'm.new_content': neu,
    'm.relates_to': { rel_type: 'm.replace', event_id: ziel },
  };
  try {
    await client.sendEvent(id, EventType.RoomMessage, inhalt as never);
  } catch (fehler) {
    return fehlschlag(fehlercode(fehler) === 'M_FORBIDDEN' ? NICHT_AENDERN : lesbar(fehler));
  }
  return { ok: true };
}

async function neuigkeitLoeschen(ereignisId: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const id = await neuigkeitenRaum(false);
  if (!id) return fehlschlag(FEED_FEHLT);
  const ziel = typeof ereignisId === 'string' ? ereignisId : '';
  // A local echo's identifier is unknown to the server and never goes out as a reference.
  if (ziel.startsWith('~')) return fehlschlag(NOCH_BEIM_SERVER);
  if (!ziel) return fehlschlag(BEITRAG_FEHLT);
  try {
    await client.redactEvent(id, ziel);
  } catch (fehler) {
    return fehlschlag(fehlercode(fehler) === 'M_FORBIDDEN' ? NICHT_LOESCHEN : lesbar(fehler));
  }
  return { ok: true };
}

auftraegeEintragen({ neuigkeiten, neuigkeitSenden, neuigkeitBearbeiten, neuigkeitLoeschen });

bausteineSetzen({
  // The first complete sync joins the room silently and never creates it.
  neuigkeitenBeitreten: async () => {
    try {
      await neuigkeitenRaum(false);
    } catch (fehler) {
      sag('WARNUNG: Neuigkeiten-Raum nicht gefunden —', fehlertext(fehler));
    }
  },
});
