// The points where the engine's later modules plug in: the room list, the message record, delivery
// marks, presence, reactions, call signalling, pins and the jobs of the first complete sync. Each
// starts with a plain default, so that the connection and its reports work on their own; a module
// that builds the full behaviour replaces its entries with `bausteineSetzen`.

import type { MatrixEvent, Room } from 'matrix-js-sdk';
import type { AnwesenheitsAngabe, Bildangabe, Dateiangabe, Nachricht, Raeume, Videoangabe, Zustellung } from '../gemeinsam/werk';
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

function grundKurzfassung(ereignis: MatrixEvent): string {
  if (ereignis.isDecryptionFailure()) return 'Nicht lesbar';
  const text = nurText((ereignis.getContent() as { body?: unknown }).body);
  return text.length > 60 ? text.slice(0, 57) + '…' : text;
}

function grundIstDirekt(raum: Room): boolean {
  const inhalt = werk.client?.getAccountData('m.direct' as never)?.getContent() ?? {};
  return Object.values(inhalt).some((liste) => Array.isArray(liste) && liste.includes(raum.roomId));
}

function grundGegenueber(raum: Room): { userId: string; name: string } | null {
  const eigen = werk.client?.getUserId();
  const m = raum.getMembers().find((m) => m.userId !== eigen && (m.membership === 'join' || m.membership === 'invite'));
  return m ? { userId: m.userId, name: m.name || m.userId } : null;
}

// Plain stand-ins until the delivery and presence module fills these points.
function grundZustellung(raumId: string): Zustellung {
  return { raumId, zugestellt: 0, gelesen: 0 };
}

function grundAnwesenheit(mxid: string | null): AnwesenheitsAngabe {
  return { mxid, zustand: 'unbekannt', text: '', zuletzt: 0 };
}

export interface Anhangfelder {
  bild: Bildangabe | null;
  video: Videoangabe | null;
  datei: Dateiangabe | null;
}

async function nichts(): Promise<void> {}

export const bausteine = {
  /** The room list, computed afresh from the client on each call. */
  raeume: (): Raeume => leereRaeume(),
  nachrichtAufbereiten: grundNachricht,
  /** The one-line preview of a message, as lists show it. */
  kurzfassung: grundKurzfassung,
  /** Whether a room is a direct conversation. */
  istDirekt: grundIstDirekt,
  /** The counterpart of a direct room: a member record, or one with the user id as name; else null. */
  gegenueber: grundGegenueber,
  /** The delivery state of one room. */
  zustellungVon: grundZustellung,
  /** Hands an arriving message to the delivery-receipt batch. */
  empfangVermerken: (_raumId: string, _ereignis: MatrixEvent): void => {},
  anwesenheitVon: grundAnwesenheit,
  /** Sets the presence that goes with every sync request. */
  anwesenheitAmAbgleich: (): void => {},
  /** A sticker reaction: enters it and reports the target's reactions; true when it was one. */
  reaktionAufnehmen: (_ereignis: MatrixEvent, _raum: Room | undefined): boolean => false,
  /** The receive step of call signalling. */
  signalEmpfangen: (_ereignis: MatrixEvent): void => {},
  /** A local echo got its server identifier (the reaction map follows it). */
  kennungGewechselt: (_alt: string, _neu: string): void => {},
  /** A redaction arrived; reports the reactions of the message a taken-back reaction belonged to. */
  geschwaerzt: (_redigiert: string, _raum: Room): void => {},
  /**
   * The attachment fields (`bild`, `video`, `datei`) of a readable message, from its content as
   * `inhaltVon` reads it; the message record fills them through here.
   */
  anhangAufbereiten: (_inhalt: Record<string, unknown>, _ereignis: MatrixEvent): Anhangfelder => ({ bild: null, video: null, datei: null }),
  /** Whether the account may pin in this room. */
  darfAnheften: (_raum: Room): boolean => false,
  /** Purges pins under local-echo identifiers; the opening of a history starts it without waiting. */
  pinsSaeubern: async (_raum: Room): Promise<void> => {},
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
