// The transport of call signalling: joins, offers, answers, candidates and the like travel as room
// events of the application's own type through the room of the conversation, encrypted with it
// where the room is. The call engine of the interface window builds and reads their contents; here
// they are only sent, received once and passed on.

import { MatrixEventEvent, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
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
        // The member learns that the call is held back, and for how long.
        melden('signalGebremstMeldung', { gebremst: true, raumId: raum.roomId, art, wartenMs: ms, aufgegeben: false });
        await signalUhr.warten(ms);
        // Signed out while waiting: this connection sends nothing more.
        if (werk.client !== client) return fehlschlag('Nicht mit dem Chat verbunden.');
        continue;
      }
      const code = (fehler as { errcode?: unknown })?.errcode;
      sag('Gespräch → FEHLER bei ' + art + ': ' + (typeof code === 'string' && code ? code : fehlertext(fehler)));
      if (warten !== undefined) {
        melden('signalGebremstMeldung', { gebremst: true, raumId: raum.roomId, art, wartenMs: Math.max(0, warten ?? 0), aufgegeben: true });
      }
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
  if (!client) return true;
  // Only who is in the room may call into it; the event itself proves nothing of that.
  const raum = client.getRoom(raumId);
  if (!raum || raum.getMember(von)?.membership !== 'join') return true;
  const geraet = typeof inhalt.geraet === 'string' ? inhalt.geraet : '';
  // Without a device the call engine drops it; nothing to look up.
  if (!geraet) {
    weitergeben(client, raumId, typ, von, inhalt);
    return true;
  }

  // The device named in the signal must be one of the sender's own: the check may wait for the
  // crypto layer, and the signals of one device keep their order meanwhile.
  const schluessel = von + '|' + geraet;
  const davor = geraetReihen.get(schluessel) ?? Promise.resolve();
  const weiter = davor
    .then(() => geraetPruefen(client, raum.hasEncryptionStateEvent(), von, geraet))
    .then((echt) => {
      if (echt && werk.client === client) weitergeben(client, raumId, typ, von, inhalt);
    })
    .catch((fehler) => sag('FEHLER: Signal nicht verarbeitet →', fehlertext(fehler)))
    .finally(() => {
      if (geraetReihen.get(schluessel) === weiter) geraetReihen.delete(schluessel);
    });
  geraetReihen.set(schluessel, weiter);
  return true;
}

/** Per sending device the check of its latest signal; the next one waits for it. */
const geraetReihen = new Map<string, Promise<void>>();
/** Devices found to be real, until when (ms); and devices found not to be, until when. */
const geraetEcht = new Map<string, number>();
const geraetFalsch = new Map<string, number>();
/** Per user of unencrypted rooms, the device ids seen without the crypto layer knowing them. */
const geraeteOhneSchluessel = new Map<string, Set<string>>();
const GERAET_GILT = 10 * 60_000;
const GERAET_FALSCH_GILT = 60_000;
/** A device that has just signed in may not be known yet: one more look after this pause. */
export const GERAET_NOCHMAL = 1500;
/** Devices of one user in an unencrypted room the crypto layer does not know. */
export const GERAETE_OHNE_SCHLUESSEL = 3;
const GERAETE_MERKEN = 500;

function begrenzt<K, V>(karte: Map<K, V>, schluessel: K, wert: V): void {
  karte.delete(schluessel);
  karte.set(schluessel, wert);
  if (karte.size > GERAETE_MERKEN) karte.delete(karte.keys().next().value as K);
}

async function geraetBekannt(client: MatrixClient, von: string, geraet: string): Promise<boolean> {
  const krypto = client.getCrypto();
  if (!krypto) return false;
  try {
    const geraete = await krypto.getUserDeviceInfo([von], true);
    return geraete.get(von)?.has(geraet) === true;
  } catch {
    return false;
  }
}

/**
 * Whether `geraet` is one of the sender's devices: in an encrypted room one the crypto layer knows
 * (a room member could otherwise flood a call with devices that do not exist, each getting a peer
 * connection); in an unencrypted room, where a device may have no keys, a few per user.
 */
async function geraetPruefen(client: MatrixClient, verschluesselt: boolean, von: string, geraet: string): Promise<boolean> {
  const schluessel = von + '|' + geraet;
  const jetzt = Date.now();
  if ((geraetEcht.get(schluessel) ?? 0) > jetzt) return true;
  if ((geraetFalsch.get(schluessel) ?? 0) > jetzt) return false;
  let echt = await geraetBekannt(client, von, geraet);
  if (!echt && verschluesselt) {
    await signalUhr.warten(GERAET_NOCHMAL);
    echt = await geraetBekannt(client, von, geraet);
  }
  if (!echt && !verschluesselt) {
    const gesehen = geraeteOhneSchluessel.get(von) ?? new Set<string>();
    if (gesehen.has(geraet) || gesehen.size < GERAETE_OHNE_SCHLUESSEL) {
      gesehen.add(geraet);
      begrenzt(geraeteOhneSchluessel, von, gesehen);
      echt = true;
    }
  }
  if (echt) begrenzt(geraetEcht, schluessel, jetzt + GERAET_GILT);
  else {
    begrenzt(geraetFalsch, schluessel, jetzt + GERAET_FALSCH_GILT);
    sag('Gespräch ← verworfen: ' + fuerProtokoll(geraet.slice(0, 40)) + ' ist kein Gerät von ' + fuerProtokoll(von));
  }
  return echt;
}

function weitergeben(client: MatrixClient, raumId: string, typ: string, von: string, inhalt: Record<string, unknown>): void {
  const art = typ.slice(SIGNAL.length);
  const ursache = inhalt.ursache;
  const grund = ursache === undefined || ursache === null ? '' : fuerProtokoll(String(ursache)).slice(0, URSACHE_LAENGE);
  sag('Gespräch ← ' + fuerProtokoll(art) + ' von ' + fuerProtokoll(von) + (grund ? ' (' + grund + ')' : ''));
  const meldung: SignalMeldung = {
    raumId,
    art,
    von,
    vonName: client.getUser(von)?.displayName || von,
    inhalt,
  };
  melden('signalMeldung', meldung);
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
