// Byte ranges for the reserved origins: a film or a large file is answered piece by piece with 206,
// never as one huge message. Every answer carries at most one piece of `STUECK` bytes; a player
// that asked for more (an open-ended range) simply asks again from where the piece ended.

import { stat } from 'node:fs/promises';
import type { Herkunftsanfrage, Herkunftsantwort } from './herkunft.js';

/** Largest piece of one answer. */
export const STUECK = 4 * 1024 * 1024;
/** Without a Range header a body up to this size is answered whole with 200. */
export const GANZ_HOECHSTENS = 32 * 1024 * 1024;

export interface Bereichswahl {
  status: 200 | 206 | 416;
  /** First byte of the answer. */
  start: number;
  /** Number of bytes of the answer. */
  laenge: number;
  gesamt: number;
}

/**
 * Which bytes answer a request with this Range header for a body of `gesamt` bytes. A header that
 * is not a valid byte range is ignored (as if absent); of several ranges only the first counts.
 */
export function bereichWaehlen(kopf: string | undefined | null, gesamt: number, stueck = STUECK, ganzHoechstens = GANZ_HOECHSTENS): Bereichswahl {
  const ganz = (): Bereichswahl =>
    gesamt <= ganzHoechstens
      ? { status: 200, start: 0, laenge: gesamt, gesamt }
      : { status: 206, start: 0, laenge: Math.min(stueck, gesamt), gesamt };
  const unerfuellbar: Bereichswahl = { status: 416, start: 0, laenge: 0, gesamt };
  if (!kopf) return ganz();
  const treffer = /^\s*bytes\s*=\s*([^,]*)/i.exec(kopf);
  if (!treffer) return ganz();
  const teil = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(treffer[1]!);
  if (!teil) return ganz();
  const [, von, bis] = teil;
  let start: number;
  let ende: number;
  if (von === '' && bis === '') return ganz();
  if (von === '') {
    // suffix: the last n bytes
    const n = Number(bis);
    if (n === 0 || gesamt === 0) return unerfuellbar;
    start = Math.max(0, gesamt - n);
    ende = gesamt - 1;
  } else {
    start = Number(von);
    ende = bis === '' ? gesamt - 1 : Number(bis);
    if (bis !== '' && ende < start) return ganz();
    if (start >= gesamt) return unerfuellbar;
    ende = Math.min(ende, gesamt - 1);
  }
  ende = Math.min(ende, start + stueck - 1);
  return { status: 206, start, laenge: ende - start + 1, gesamt };
}

export type Bereichsquelle = { datei: string } | Uint8Array;

export interface Bereichsoptionen {
  /** Content type of the whole body. */
  typ?: string;
  kopfzeilen?: Record<string, string>;
  stueck?: number;
}

/** The answer to a request for a file or a byte buffer, with byte ranges as the request asks. */
export async function bereichAntworten(
  anfrage: Pick<Herkunftsanfrage, 'kopfzeilen' | 'methode'>,
  quelle: Bereichsquelle,
  optionen: Bereichsoptionen = {},
): Promise<Herkunftsantwort> {
  let gesamt: number;
  if (quelle instanceof Uint8Array) gesamt = quelle.byteLength;
  else {
    try {
      const angaben = await stat(quelle.datei);
      if (!angaben.isFile()) return { status: 404, kopfzeilen: { 'content-type': 'text/plain; charset=utf-8' }, koerper: 'nicht gefunden' };
      gesamt = angaben.size;
    } catch {
      return { status: 404, kopfzeilen: { 'content-type': 'text/plain; charset=utf-8' }, koerper: 'nicht gefunden' };
    }
  }
  const wahl = bereichWaehlen(anfrage.kopfzeilen['range'], gesamt, optionen.stueck ?? STUECK);
  const kopfzeilen: Record<string, string> = {
    'accept-ranges': 'bytes',
    ...(optionen.typ ? { 'content-type': optionen.typ } : {}),
    ...(optionen.kopfzeilen ?? {}),
  };
  if (wahl.status === 416) {
    return { status: 416, kopfzeilen: { ...kopfzeilen, 'content-range': `bytes */${gesamt}` }, koerper: '' };
  }
  if (wahl.status === 206) kopfzeilen['content-range'] = `bytes ${wahl.start}-${wahl.start + wahl.laenge - 1}/${gesamt}`;
  kopfzeilen['content-length'] = String(wahl.laenge);
  if (anfrage.methode === 'HEAD') return { status: wahl.status, kopfzeilen, koerper: '' };
  const koerper =
    quelle instanceof Uint8Array
      ? quelle.subarray(wahl.start, wahl.start + wahl.laenge)
      : { datei: quelle.datei, start: wahl.start, laenge: wahl.laenge };
  return { status: wahl.status, kopfzeilen, koerper };
}
