// Reading other people's message content as it may be used, and a message's one-line preview for
// lists. Below the room model and the history, which both read messages.

import type { MatrixEvent } from 'matrix-js-sdk';
import { istNachricht } from './ereignisse';

export const KURZ_MAX = 60;

/** Text unchanged, anything else empty text. */
export function nurText(wert: unknown): string {
  return typeof wert === 'string' ? wert : '';
}

/** A finite number greater than 0 unchanged, anything else null. */
export function nurMass(wert: unknown): number | null {
  return typeof wert === 'number' && Number.isFinite(wert) && wert > 0 ? wert : null;
}

export type Inhalt = Record<string, unknown> & { body: string; filename: string; msgtype: string; info: Record<string, unknown> };

/** A content as it may be used: `body`, `filename` and `msgtype` only as text, `info` only as an object. */
export function inhaltFormen(roh: unknown): Inhalt {
  const inhalt = roh && typeof roh === 'object' && !Array.isArray(roh) ? (roh as Record<string, unknown>) : {};
  const info = inhalt.info;
  return {
    ...inhalt,
    body: nurText(inhalt.body),
    filename: nurText(inhalt.filename),
    msgtype: nurText(inhalt.msgtype),
    info: info && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>) : {},
  };
}

/** An event's content as `inhaltFormen` shapes it. */
export function inhaltVon(ereignis: MatrixEvent): Inhalt {
  return inhaltFormen(ereignis.getContent());
}

/** The caption of an attachment: the body, when a file name stands beside it and differs. */
export function beschriftung(inhalt: Inhalt): string {
  return inhalt.filename && inhalt.body && inhalt.filename !== inhalt.body ? inhalt.body : '';
}

/** The one-line preview of a message for lists. */
export function kurzfassung(ereignis: MatrixEvent): string {
  if (ereignis.isDecryptionFailure()) return 'Nicht lesbar';
  const inhalt = inhaltVon(ereignis);
  const titel = beschriftung(inhalt);
  if (inhalt.msgtype === 'm.image') return titel || 'Bild';
  if (inhalt.msgtype === 'm.video') return titel || 'Video';
  if (inhalt.msgtype === 'm.file') return titel || inhalt.body || 'Datei';
  const text = inhalt.body;
  return text.length > KURZ_MAX ? text.slice(0, KURZ_MAX - 3) + '…' : text;
}

/** A message of the history: it counts as a message and has not been taken back. */
export function istVerlaufsnachricht(ereignis: MatrixEvent): boolean {
  return istNachricht(ereignis) && !ereignis.isRedacted() && !ereignis.localRedactionEvent();
}
