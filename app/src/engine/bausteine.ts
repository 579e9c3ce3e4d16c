// The points where the engine's later modules plug in: the room list, the message record, delivery
// marks, presence, reactions, call signalling, pins and the jobs of the first complete sync. Each
// starts with a plain default, so that the connection and its reports work on their own; a module
// that builds the full behaviour replaces its entries with `bausteineSetzen`.

import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { SetPresence } from 'matrix-js-sdk/lib/sync.js';
import type { AnwesenheitsAngabe, Nachricht, Raeume, Zustellung } from '../gemeinsam/werk';
import { leereRaeume } from '../gemeinsam/werk';
import { werk } from './zustand';

export const PINS_MAX = 200;

function nurText(wert: unknown): string {
  return typeof wert === 'string' ? wert : '';
}

/** The message record of an event, without attachments and stickers. */
function grundNachricht(ereignis: MatrixEvent): Nachricht {
  const unlesbar = ereignis.isDecryptionFailure();
  const inhalt = (ereignis.getContent() ?? {}) as Record<string, unknown>;
  const absender = ereignis.getSender() ?? '';
  const client = werk.client;
  const eigen = client?.getUserId() ?? null;
  const unsigned = ereignis.getUnsigned() as { transaction_id?: unknown };
  const folge = nurText(ereignis.getTxnId?.() ?? unsigned?.transaction_id) || null;
  const grund = unlesbar ? String(ereignis.decryptionFailureReason ?? '') : null;
  return {
    id: ereignis.getId() ?? '',
    sticker: null,
    inline: null,
    folge,
    absender,
    absenderName: client?.getUser(absender)?.displayName || ereignis.sender?.name || absender,
    vonMir: !!eigen && absender === eigen,
    text: unlesbar ? '' : nurText(inhalt.body),
    bild: null,
    video: null,
    datei: null,
    zeit: ereignis.getTs(),
    unlesbar,
    grund,
    verschluesselt: ereignis.isEncrypted(),
  };
}

function grundZustellung(raumId: string): Zustellung {
  const raum = werk.client?.getRoom(raumId);
  const eigen = werk.client?.getUserId();
  let gelesen = 0;
  if (raum) {
    const andere = raum.getJoinedMembers().filter((m) => m.userId !== eigen);
    const zeiten = andere.map((m) => {
      const kennung = raum.getEventReadUpTo(m.userId);
      return (kennung && raum.findEventById(kennung)?.getTs()) || 0;
    });
    gelesen = zeiten.length && zeiten.every((z) => z > 0) ? Math.min(...zeiten) : 0;
  }
  const zugestellt = Math.max(werk.zugestelltBis.get(raumId) ?? 0, gelesen);
  return { raumId, zugestellt, gelesen };
}

function grundAnwesenheit(mxid: string | null): AnwesenheitsAngabe {
  const nutzer = mxid ? werk.client?.getUser(mxid) : null;
  if (!mxid || !nutzer || !nutzer.presence) return { mxid, zustand: 'unbekannt', text: '', zuletzt: 0 };
  const zustand = nutzer.presence === 'online' ? 'online' : nutzer.presence === 'unavailable' ? 'abwesend' : 'offline';
  const zuletzt = nutzer.lastPresenceTs || (nutzer.lastActiveAgo ? Date.now() - nutzer.lastActiveAgo : 0);
  return { mxid, zustand, text: nutzer.presenceStatusMsg ?? '', taetigkeit: null, zuletzt };
}

/** The presence that travels with every sync request, from the own status. */
function grundAnwesenheitAmAbgleich(): void {
  const client = werk.client;
  if (!client) return;
  const s = werk.statusWunsch;
  const wert =
    !s.sichtbar || s.zustand === 'unsichtbar'
      ? SetPresence.Offline
      : s.zustand === 'abwesend'
        ? SetPresence.Unavailable
        : SetPresence.Online;
  void client.setSyncPresence(wert);
}

async function nichts(): Promise<void> {}

export const bausteine = {
  /** The room list, computed afresh from the client on each call. */
  raeume: (): Raeume => leereRaeume(),
  nachrichtAufbereiten: grundNachricht,
  /** The delivery state of one room. */
  zustellungVon: grundZustellung,
  /** Hands an arriving message to the delivery-receipt batch. */
  empfangVermerken: (_raumId: string, _ereignis: MatrixEvent): void => {},
  anwesenheitVon: grundAnwesenheit,
  anwesenheitAmAbgleich: grundAnwesenheitAmAbgleich,
  /** A sticker reaction: enters it and reports the target's reactions; true when it was one. */
  reaktionAufnehmen: (_ereignis: MatrixEvent, _raum: Room | undefined): boolean => false,
  /** The receive step of call signalling. */
  signalEmpfangen: (_ereignis: MatrixEvent): void => {},
  /** A local echo got its server identifier (the reaction map follows it). */
  kennungGewechselt: (_alt: string, _neu: string): void => {},
  /** A redaction arrived; reports the reactions of the message a taken-back reaction belonged to. */
  geschwaerzt: (_redigiert: string, _raum: Room): void => {},
  /** The pins of an `m.room.pinned_events` content: strings only, the first 200. */
  pinsLesen: (inhalt: unknown): string[] => {
    const liste = inhalt && typeof inhalt === 'object' ? (inhalt as { pinned?: unknown }).pinned : null;
    return Array.isArray(liste) ? liste.filter((p): p is string => typeof p === 'string').slice(0, PINS_MAX) : [];
  },
  // The jobs of the first complete sync, in this order, each started without waiting.
  neuigkeitenBeitreten: nichts,
  direktVerzeichnisPflegen: nichts,
  aufraeumenPlanen: nichts,
  chillAlleVerlassen: nichts,
  statusSenden: nichts,
};

export type Bausteine = typeof bausteine;

export function bausteineSetzen(neu: Partial<Bausteine>): void {
  Object.assign(bausteine, neu);
}
