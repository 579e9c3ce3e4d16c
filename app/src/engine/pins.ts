// Pins and the 30-day clean-up. Pins live in the room's standard pinned-events state, readable in
// encrypted rooms too and shown by every Matrix program. The clean-up takes back every unpinned
// message older than 30 days that this client has loaded and the user may redact, in every joined
// room but the news room.

import { EventType, RoomStateEvent, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { erfolg, fehlschlag } from '../gemeinsam/antwort';
import { bausteineSetzen, PINS_MAX } from './bausteine';
import { bearbeitungsZiel, istNachricht } from './ereignisse';
import { neuigkeitenAlias } from './neuigkeiten';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { lesbar } from './verbindung';
import { werk } from './zustand';

export const PIN_TYP = 'm.room.pinned_events';
export const AUFBEWAHRUNG_TAGE = 30;
export const AUFBEWAHRUNG_MS = AUFBEWAHRUNG_TAGE * 24 * 60 * 60 * 1000;
export const AUFRAEUM_ABSTAND = 6 * 60 * 60 * 1000;
export const AUFRAEUM_VERZUG = 20_000;

/** The wait before the scheduled clean-up; tests shorten it. */
export const aufraeumPlan = { verzug: AUFRAEUM_VERZUG };

/** Module state of the page: when the last automatic clean-up was scheduled, and the rooms looked at. */
export const pinZustand = {
  zuletztAufgeraeumt: 0,
  pinstufeGeprueft: new Set<string>(),
  pinsGesaeubert: new Set<string>(),
};
const pinstufeLaeuft = new Map<string, Promise<void>>();
const pinKette = new Map<string, Promise<unknown>>();
/** How long a write of the pin list waits for its own state to come back through the sync. */
export const PIN_RUECKLAUF = 3000;
let aufraeumenLaeuft: Promise<Bericht> | null = null;
let geplant: ReturnType<typeof setTimeout> | null = null;

const NICHT_VERBUNDEN = 'Nicht mit dem Chat verbunden.';

// ---- reading ------------------------------------------------------------------------------------

function alleStrings(inhalt: unknown): string[] {
  const liste = inhalt && typeof inhalt === 'object' ? (inhalt as { pinned?: unknown }).pinned : null;
  return Array.isArray(liste) ? liste.filter((p): p is string => typeof p === 'string') : [];
}

/** The pins of a pinned-events content: its strings, the first 200. */
export function pinsAus(inhalt: unknown): string[] {
  return alleStrings(inhalt).slice(0, PINS_MAX);
}

function pinInhalt(raum: Room): unknown {
  return raum.currentState.getStateEvents(PIN_TYP, '')?.getContent() ?? null;
}

/** The room's current pins as shown: the first 200 strings. */
export function pins(raum: Room): string[] {
  return pinsAus(pinInhalt(raum));
}

/**
 * Every string of the room's pin list. Writing and sparing use the whole list: a list cut to the
 * first 200 and written back would drop the pins behind them, and a message pinned there would
 * not be spared.
 */
function allePins(raum: Room): string[] {
  return alleStrings(pinInhalt(raum));
}

/** A local echo's id: known only to this program, never pinned. */
export function vorlaeufig(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('~');
}

// ---- power levels ---------------------------------------------------------------------------------

type Stufen = Record<string, unknown> & { users?: unknown; events?: unknown };

function stufenInhalt(raum: Room): Stufen | null {
  const inhalt = raum.currentState.getStateEvents(EventType.RoomPowerLevels, '')?.getContent();
  return inhalt && typeof inhalt === 'object' ? (inhalt as Stufen) : null;
}

/** A level as the content gives it (whole numbers, also as digits in older rooms), else none. */
function stufe(wert: unknown): number | undefined {
  if (typeof wert === 'number' && Number.isFinite(wert)) return wert;
  if (typeof wert === 'string' && /^-?\d{1,15}$/.test(wert.trim())) return Number(wert.trim());
  return undefined;
}

function eintrag(karte: unknown, schluessel: string): number | undefined {
  return karte && typeof karte === 'object' ? stufe((karte as Record<string, unknown>)[schluessel]) : undefined;
}

function eigeneStufe(inhalt: Stufen, ich: string): number {
  return eintrag(inhalt.users, ich) ?? stufe(inhalt.users_default) ?? 0;
}

function stufeFuerZustand(inhalt: Stufen, typ: string): number {
  return eintrag(inhalt.events, typ) ?? stufe(inhalt.state_default) ?? 50;
}

/** May the user pin in this room (directly, or after lowering the level to pin). */
export function darfAnheften(raum: Room | null | undefined): boolean {
  const inhalt = raum ? stufenInhalt(raum) : null;
  const ich = werk.client?.getUserId();
  if (!inhalt || !ich) return false;
  const eigen = eigeneStufe(inhalt, ich);
  return eigen >= stufeFuerZustand(inhalt, PIN_TYP) || eigen >= stufeFuerZustand(inhalt, EventType.RoomPowerLevels);
}

function fehlercode(fehler: unknown): string {
  const f = fehler as { errcode?: unknown; data?: { errcode?: unknown } } | null;
  const code = f && typeof f === 'object' ? (f.errcode ?? f.data?.errcode) : undefined;
  return typeof code === 'string' ? code : '';
}

async function pinstufeSenken(raum: Room): Promise<void> {
  const client = werk.client;
  const ich = client?.getUserId();
  const inhalt = stufenInhalt(raum);
  // Looked at for good: nothing to change, or someone else with the right will do it.
  if (!client || !ich || !inhalt || eintrag(inhalt.events, PIN_TYP) === 0) {
    pinZustand.pinstufeGeprueft.add(raum.roomId);
    return;
  }
  if (eigeneStufe(inhalt, ich) < stufeFuerZustand(inhalt, EventType.RoomPowerLevels)) {
    pinZustand.pinstufeGeprueft.add(raum.roomId);
    return;
  }
  const ereignisse = inhalt.events && typeof inhalt.events === 'object' ? (inhalt.events as Record<string, unknown>) : {};
  const neu = { ...inhalt, events: { ...ereignisse, [PIN_TYP]: 0 } };
  try {
    await client.sendStateEvent(raum.roomId, EventType.RoomPowerLevels, neu as never, '');
    pinZustand.pinstufeGeprueft.add(raum.roomId);
    sag('Anheften fuer alle geoeffnet in', raum.roomId);
  } catch (fehler) {
    // Only a definite refusal counts as looked at; after a network failure or a busy server the
    // next pin tries again, or nobody could ever pin in this room until the next start.
    if (fehlercode(fehler) === 'M_FORBIDDEN') pinZustand.pinstufeGeprueft.add(raum.roomId);
    sag('Anheften-Stufe unveraendert in', raum.roomId, '—', fehlertext(fehler));
  }
}

/** Lowers the level to pin to 0 where the user may; once per room, concurrent callers share it. */
export async function pinstufeSicherstellen(raum: Room | null | undefined): Promise<void> {
  if (!raum || pinZustand.pinstufeGeprueft.has(raum.roomId)) return;
  const laufend = pinstufeLaeuft.get(raum.roomId);
  if (laufend) return laufend;
  const arbeit = pinstufeSenken(raum).finally(() => pinstufeLaeuft.delete(raum.roomId));
  pinstufeLaeuft.set(raum.roomId, arbeit);
  return arbeit;
}

/** Removes pins written under a local echo's id; once per room. */
export async function pinsSaeubern(raum: Room | null | undefined): Promise<void> {
  if (!raum || !werk.client || pinZustand.pinsGesaeubert.has(raum.roomId)) return;
  pinZustand.pinsGesaeubert.add(raum.roomId);
  return nacheinander(raum.roomId, async () => {
    const liste = allePins(raum);
    const bleiben = liste.filter((p) => !vorlaeufig(p));
    if (bleiben.length === liste.length) return;
    if (!darfAnheften(raum)) return;
    try {
      await pinsSchreiben(raum, bleiben);
      sag('Verwaiste Anheftungen entfernt in', raum.roomId + ':', liste.length - bleiben.length);
    } catch (fehler) {
      sag('Anheftungen nicht gesaeubert in', raum.roomId, '—', fehlertext(fehler));
    }
  });
}

// ---- writing the list ----------------------------------------------------------------------------

/**
 * Runs the writes of one room's pin list one after the other. Each reads the list, changes it and
 * writes it whole; two at once would both start from the same list, and the second would drop the
 * first one's pin.
 */
function nacheinander<T>(raumId: string, arbeit: () => Promise<T>): Promise<T> {
  const vorher = pinKette.get(raumId) ?? Promise.resolve();
  const diese = vorher.then(arbeit, arbeit);
  const ende = diese.then(
    () => undefined,
    () => undefined,
  );
  pinKette.set(raumId, ende);
  void ende.then(() => {
    if (pinKette.get(raumId) === ende) pinKette.delete(raumId);
  });
  return diese;
}

/** Waits until the client's room state holds the written event, so that the next write reads it. */
function rueckkehrAbwarten(raum: Room, ereignisId: string): Promise<void> {
  const client = werk.client;
  const da = () => raum.currentState.getStateEvents(PIN_TYP, '')?.getId() === ereignisId;
  if (!client || da()) return Promise.resolve();
  return new Promise((fertig) => {
    const pruefen = () => {
      if (da()) ende();
    };
    const ende = () => {
      clearTimeout(uhr);
      client.off(RoomStateEvent.Events, pruefen);
      fertig();
    };
    const uhr = setTimeout(ende, PIN_RUECKLAUF);
    client.on(RoomStateEvent.Events, pruefen);
  });
}

async function pinsSchreiben(raum: Room, liste: string[]): Promise<void> {
  const client = werk.client;
  if (!client) throw new Error(NICHT_VERBUNDEN);
  const { event_id } = await client.sendStateEvent(raum.roomId, PIN_TYP as never, { pinned: liste } as never, '');
  await rueckkehrAbwarten(raum, event_id);
}

// ---- pinning --------------------------------------------------------------------------------------

async function anheften(raumId: unknown, ereignisId: unknown, an: unknown = true) {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const raum = client.getRoom(typeof raumId === 'string' ? raumId : '');
  if (!raum) return fehlschlag('Diesen Raum gibt es nicht.');
  const id = typeof ereignisId === 'string' ? ereignisId : '';
  if (vorlaeufig(id)) return fehlschlag('Die Nachricht ist noch beim Server. Gleich nochmal.');
  if (!id) return fehlschlag('Diese Nachricht gibt es nicht.');
  const wunsch = an !== false;

  await pinstufeSicherstellen(raum);
  return nacheinander(raum.roomId, async () => {
    // Read now, not from a list drawn earlier: someone else may have pinned in between.
    const liste = allePins(raum);
    const bereinigt = liste.filter((p) => !vorlaeufig(p));
    const verwaist = liste.length - bereinigt.length;
    if (bereinigt.includes(id) === wunsch && verwaist === 0) {
      return erfolg({ angeheftet: wunsch, pins: bereinigt.slice(0, PINS_MAX) });
    }
    const neu = wunsch ? (bereinigt.includes(id) ? bereinigt : [...bereinigt, id]) : bereinigt.filter((p) => p !== id);
    try {
      await pinsSchreiben(raum, neu);
    } catch (fehler) {
      if (fehlercode(fehler) === 'M_FORBIDDEN') return fehlschlag('Hier darfst du nichts anheften.');
      return fehlschlag(lesbar(fehler));
    }
    return erfolg({ angeheftet: wunsch, pins: neu.slice(0, PINS_MAX) });
  });
}

// ---- clean-up -------------------------------------------------------------------------------------

export interface Bericht {
  ok: boolean;
  fehler?: string;
  geprueft: number;
  entfernt: number;
  verschont: number;
  raeume: { raumId: string; name: string; entfernt: number; verschont: number }[];
}

/**
 * The news room: its resolved id, or a room that carries the news alias. The second test holds
 * even while another path has joined the room under an id that is not resolved yet.
 */
function istNeuigkeitenRaum(raum: Room): boolean {
  if (werk.neuigkeitenRaumId && raum.roomId === werk.neuigkeitenRaumId) return true;
  const client = werk.client;
  const alias = client ? neuigkeitenAlias(client) : '';
  if (!alias) return false;
  return raum.getCanonicalAlias() === alias || raum.getAltAliases().includes(alias);
}

async function raumAufraeumen(raum: Room, grenze: number, trocken: boolean, bericht: Bericht): Promise<void> {
  const client = werk.client;
  const ich = client?.getUserId();
  if (!client || !ich) return;
  const stufen = stufenInhalt(raum) ?? {};
  const eigen = eigeneStufe(stufen, ich);
  const alles = stufe(stufen.redact) ?? 50;
  const schwaerzen = eintrag(stufen.events, EventType.RoomRedaction) ?? stufe(stufen.events_default) ?? 0;
  const angeheftet = new Set(allePins(raum));
  let entfernt = 0;
  let verschont = 0;
  const alt: MatrixEvent[] = [];
  for (const e of raum.getLiveTimeline().getEvents()) {
    const id = e.getId();
    // Edits of other programs carry text too: they go with the messages, but never off a pinned one.
    const ziel = bearbeitungsZiel(e);
    if (!id || vorlaeufig(id) || !(istNachricht(e) || ziel) || e.isRedacted() || e.getTs() >= grenze) continue;
    if (ziel && angeheftet.has(ziel)) continue;
    alt.push(e);
  }
  for (const e of alt) {
    if (werk.client !== client) return;
    bericht.geprueft++;
    const id = e.getId()!;
    if (angeheftet.has(id)) {
      verschont++;
      continue;
    }
    const darf = eigen >= alles || (e.getSender() === ich && eigen >= schwaerzen);
    if (!darf) continue;
    if (trocken) {
      entfernt++;
      continue;
    }
    try {
      await client.redactEvent(raum.roomId, id);
      entfernt++;
      sag('aufgeraeumt:', raum.roomId, id, new Date(e.getTs()).toISOString());
    } catch (fehler) {
      sag('nicht aufgeraeumt:', id, '—', fehlertext(fehler));
    }
  }
  bericht.entfernt += entfernt;
  bericht.verschont += verschont;
  if (entfernt > 0 || verschont > 0) bericht.raeume.push({ raumId: raum.roomId, name: raum.name, entfernt, verschont });
}

async function aufraeumenLauf(trocken: boolean): Promise<Bericht> {
  const bericht: Bericht = { ok: true, geprueft: 0, entfernt: 0, verschont: 0, raeume: [] };
  const client = werk.client!;
  const grenze = Date.now() - AUFBEWAHRUNG_MS;
  for (const raum of client.getRooms()) {
    if (werk.client !== client) break;
    if (raum.getMyMembership() !== 'join' || istNeuigkeitenRaum(raum)) continue;
    await raumAufraeumen(raum, grenze, trocken, bericht);
  }
  if (bericht.entfernt > 0 || bericht.verschont > 0) {
    sag(
      'Aufraeumen' + (trocken ? ' (Probelauf)' : '') + ': ' + bericht.entfernt + ' entfernt, ' + bericht.verschont +
        ' angeheftet verschont, Frist ' + AUFBEWAHRUNG_TAGE + ' Tage.',
    );
  }
  return bericht;
}

/**
 * The clean-up. It does not run while the news room is unknown: its announcements must never
 * vanish, and an account with the right to redact there would take all of them back otherwise.
 */
async function aufraeumen(optionen?: unknown): Promise<Bericht> {
  const leer = { geprueft: 0, entfernt: 0, verschont: 0, raeume: [] };
  if (!werk.client) return { ok: false, fehler: NICHT_VERBUNDEN, ...leer };
  if (!werk.neuigkeitenRaumId) return { ok: false, fehler: 'Der Neuigkeiten-Raum ist noch nicht bekannt.', ...leer };
  const trocken = !!optionen && typeof optionen === 'object' && (optionen as { trocken?: unknown }).trocken === true;
  if (trocken) return aufraeumenLauf(true);
  if (aufraeumenLaeuft) return aufraeumenLaeuft;
  aufraeumenLaeuft = aufraeumenLauf(false).finally(() => {
    aufraeumenLaeuft = null;
  });
  return aufraeumenLaeuft;
}

/** Schedules the clean-up after the first complete sync, at most once in six hours. */
export function aufraeumenSpaeter(): void {
  if (pinZustand.zuletztAufgeraeumt && Date.now() - pinZustand.zuletztAufgeraeumt < AUFRAEUM_ABSTAND) return;
  pinZustand.zuletztAufgeraeumt = Date.now();
  if (geplant) clearTimeout(geplant);
  const client = werk.client;
  geplant = setTimeout(() => {
    geplant = null;
    if (!client || werk.client !== client) return;
    void aufraeumen()
      .then((bericht) => {
        if (bericht.ok) return;
        sag('Aufraeumen ausgelassen:', bericht.fehler ?? '');
        // Nothing was cleaned: the next first sync may schedule it again.
        pinZustand.zuletztAufgeraeumt = 0;
      })
      .catch((fehler) => sag('Aufraeumen scheiterte:', fehlertext(fehler)));
  }, aufraeumPlan.verzug);
}

auftraegeEintragen({ anheften, aufraeumen });
bausteineSetzen({
  pinsLesen: pinsAus,
  darfAnheften,
  pinsSaeubern,
  aufraeumenPlanen: async () => aufraeumenSpaeter(),
});
