// The transport of call signalling: joins, offers, answers, candidates and the like travel as room
// events of the application's own type through the room of the conversation, encrypted with it
// where the room is. The call engine of the interface window builds and reads their contents; here
// they are only sent, received once and passed on.

import { MatrixEventEvent, type MatrixEvent } from 'matrix-js-sdk';
import { fehlschlag } from '../gemeinsam/antwort';
import type { SignalMeldung } from '../gemeinsam/werk';
import { bausteineSetzen } from './bausteine';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen, melden } from './rahmen';
import { gedrosseltWarten, lesbar } from './verbindung';
import { werk } from './zustand';

export const SIGNAL = 'de.orvik.gespraech.';
export const SIGNAL_ARTEN = ['beitritt', 'angebot', 'antwort', 'eis', 'weg', 'abgelehnt', 'lage', 'kino', 'zuschauen'] as const;
/** The longest content, as UTF-16 code units of its JSON text, before `geraet` is added. */
export const SIGNAL_HOECHSTENS = 60 * 1024;
/** An incoming signal older than this is dropped: old calls must not ring again. */
export const SIGNAL_ALTER = 60_000;
export const SENDE_VERSUCHE = 4;
const GEBREMST_SCHRITT = 500;
const GEBREMST_HOECHSTENS = 4000;
const GESEHEN_GRENZE = 400;
const GESEHEN_REST = 300;
const URSACHE_LAENGE = 60;

/** Waiting between two tries; tests put a recording clock in its place. */
export const signalUhr = { warten: (ms: number): Promise<void> => new Promise((fertig) => setTimeout(fertig, ms)) };

/** Identifiers of the signals already passed on or dropped as seen, oldest first. Lives with the page. */
export const signalGesehen = new Set<string>();

function istSatz(wert: unknown): wert is Record<string, unknown> {
  return !!wert && typeof wert === 'object' && !Array.isArray(wert);
}

/** A text from someone else made safe for one log line: no control, line or direction characters. */
export function fuerProtokoll(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '');
}

// ---- sending -------------------------------------------------------------------------------------

async function signalSenden(raumId: unknown, art: unknown, inhalt: unknown) {
  const client = werk.client;
  if (!client) return fehlschlag('Nicht mit dem Chat verbunden.');
  if (typeof art !== 'string' || !(SIGNAL_ARTEN as readonly string[]).includes(art)) return fehlschlag('Unbekannte Art.');
  let text: string | undefined;
  try {
    text = istSatz(inhalt) ? JSON.stringify(inhalt) : undefined;
  } catch {
    text = undefined;
  }
  if (text === undefined || text.length > SIGNAL_HOECHSTENS) return fehlschlag('Ungültiger Inhalt.');
  // A room the client does not know would be sent to unencrypted: the candidates carry the network
  // addresses of the devices, which the homeserver must not read.
  const raum = client.getRoom(typeof raumId === 'string' ? raumId : '');
  if (!raum) return fehlschlag('Diesen Raum gibt es nicht.');
  const satz = { ...(JSON.parse(text) as Record<string, unknown>), geraet: client.getDeviceId() ?? '' };
  const typ = SIGNAL + art;

  // The library sends events of this type at once, outside its retrying queue: these four tries
  // are the only ones. A refused try is sent again as the same event (same transaction).
  let unterwegs: MatrixEvent | undefined;
  for (let versuch = 1; ; versuch++) {
    try {
      if (unterwegs) await client.resendEvent(unterwegs, raum);
      else await client.sendEvent(raum.roomId, typ as never, satz as never);
      return { ok: true };
    } catch (fehler) {
      const ereignis = (fehler as { event?: unknown })?.event;
      if (ereignis && typeof (ereignis as MatrixEvent).getId === 'function') unterwegs = ereignis as MatrixEvent;
      const warten = gedrosseltWarten(fehler);
      if (warten !== undefined && versuch < SENDE_VERSUCHE && werk.client === client) {
        const ms = Math.min(warten ?? GEBREMST_SCHRITT * versuch, GEBREMST_HOECHSTENS);
        sag('Gespräch → gebremst bei ' + art + ', ' + ms + ' ms warten');
        await signalUhr.warten(ms);
        // Signed out while waiting: this connection sends nothing more.
        if (werk.client !== client) return fehlschlag('Nicht mit dem Chat verbunden.');
        continue;
      }
      const code = (fehler as { errcode?: unknown })?.errcode;
      sag('Gespräch → FEHLER bei ' + art + ': ' + (typeof code === 'string' && code ? code : fehlertext(fehler)));
      // The refused local echo would otherwise stay in the room's timeline as unsent.
      if (unterwegs) {
        try {
          client.cancelPendingEvent(unterwegs);
        } catch {
          // already gone
        }
      }
      return fehlschlag(lesbar(fehler));
    }
  }
}

// ---- receiving -----------------------------------------------------------------------------------

function entschluesselungLaeuft(ereignis: MatrixEvent): boolean {
  return ereignis.isBeingDecrypted() || (ereignis.isEncrypted() && !ereignis.getClearContent() && !ereignis.isDecryptionFailure());
}

/**
 * The receive step for every live event and every ended decryption: true when the event is call
 * signalling (reported or dropped), false when it is something else.
 */
export function signalMelden(raumId: string, ereignis: MatrixEvent): boolean {
  const typ = ereignis.getType();
  if (!typ.startsWith(SIGNAL)) return false;
  // The age the homeserver gives (`age`, counted from when the event reached this client) does not
  // depend on this device's clock; without it the origin time is compared with the own clock.
  if (!werk.bereit || ereignis.getLocalAge() > SIGNAL_ALTER) return true;
  if (entschluesselungLaeuft(ereignis)) {
    ereignis.once(MatrixEventEvent.Decrypted, () => {
      try {
        signalMelden(raumId, ereignis);
      } catch (fehler) {
        sag('FEHLER: Signal nicht verarbeitet →', fehlertext(fehler));
      }
    });
    return true;
  }
  const id = ereignis.getId();
  if (id) {
    if (signalGesehen.has(id)) return true;
    signalGesehen.add(id);
    if (signalGesehen.size > GESEHEN_GRENZE) {
      for (const alt of signalGesehen) {
        if (signalGesehen.size <= GESEHEN_REST) break;
        signalGesehen.delete(alt);
      }
    }
  }
  const roh = ereignis.getContent();
  const inhalt: Record<string, unknown> = istSatz(roh) ? roh : {};
  const client = werk.client;
  const von = ereignis.getSender() ?? '';
  if (client && von === client.getUserId() && inhalt.geraet === client.getDeviceId()) return true;

  const art = typ.slice(SIGNAL.length);
  const ursache = inhalt.ursache;
  const grund = ursache === undefined || ursache === null ? '' : fuerProtokoll(String(ursache)).slice(0, URSACHE_LAENGE);
  sag('Gespräch ← ' + fuerProtokoll(art) + ' von ' + fuerProtokoll(von) + (grund ? ' (' + grund + ')' : ''));
  const meldung: SignalMeldung = {
    raumId,
    art,
    von,
    vonName: client?.getUser(von)?.displayName || von,
    inhalt,
  };
  melden('signalMeldung', meldung);
  return true;
}

// ---- TURN servers --------------------------------------------------------------------------------

function eisServer() {
  const leer = { ok: true, eis: [] as { urls: unknown; username: unknown; credential: unknown }[], vomServer: false, ablauf: 0 };
  const client = werk.client;
  if (!client) return leer;
  try {
    const eis = client.getTurnServers().map((s) => ({ urls: s.urls, username: s.username, credential: s.credential }));
    const ablauf = client.getTurnServersExpiry();
    return { ok: true, eis, vomServer: eis.length > 0, ablauf: typeof ablauf === 'number' && Number.isFinite(ablauf) ? ablauf : 0 };
  } catch {
    return leer;
  }
}

auftraegeEintragen({ signalSenden, eisServer });
bausteineSetzen({ signalEmpfangen: (ereignis: MatrixEvent) => void signalMelden(ereignis.getRoomId() ?? '', ereignis) });
