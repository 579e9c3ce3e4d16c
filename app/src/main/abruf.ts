// Every download of the main process from a server it does not control (a release, a checksum
// list, a signature, an update) goes through here. An answer is never taken whole on trust: each
// file has a cap that fits what it really is, and an answer that announces or delivers more is
// refused at that point; a file is streamed to disk, never gathered in memory; and besides the
// time limit of the whole download, a download that goes quiet ends after `stille`.

import { createHash } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { entfernen, halbeDateiVerwerfen } from './dateien.js';

/** How long a download may go without a single byte (or, before it, without its head). */
export const STILLE = 60_000;

export interface Abrufangaben {
  /** Most bytes the answer may have. */
  hoechstens: number;
  /** Time limit of the whole download. */
  frist: number;
  /** Longest pause between two pieces; default `STILLE`. */
  stille?: number;
  /** HTTP GET; default the platform's fetch. */
  holen?: typeof fetch;
  /** After each piece: the bytes so far and the announced size (0 when none). */
  beiFortschritt?: (geladen: number, gesamt: number) => void;
}

function nachricht(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

/** A size as a member reads it: "64 KB", "256 MB". */
export function groesseText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${Math.round(bytes / (1024 * 1024 * 1024))} GB`;
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function zuGrossText(adresse: string, hoechstens: number): string {
  return `${adresse} lieferte mehr als ${groesseText(hoechstens)}; der Download wurde abgebrochen.`;
}

export function stilleText(adresse: string, stille: number): string {
  return `${adresse} lieferte ${Math.round(stille / 1000)} s lang nichts; der Download wurde abgebrochen.`;
}

/**
 * Reads the answer of `adresse` piece by piece and hands each piece to `nehmen`; throws with one
 * sentence when the server is unreachable, answers outside 2xx, delivers more than `hoechstens`,
 * goes quiet for `stille` or runs past `frist`.
 */
async function stroemen(adresse: string, a: Abrufangaben, nehmen: (teil: Uint8Array) => void): Promise<number> {
  const stille = a.stille ?? STILLE;
  const ruhe = new AbortController();
  let uhr: NodeJS.Timeout | null = null;
  const wecken = () => {
    if (uhr) clearTimeout(uhr);
    uhr = setTimeout(() => ruhe.abort(), stille);
    uhr.unref?.();
  };
  const signal = AbortSignal.any([AbortSignal.timeout(a.frist), ruhe.signal]);
  const grund = (fehler: unknown, sonst: string): Error => {
    if (ruhe.signal.aborted) return new Error(stilleText(adresse, stille));
    if (signal.aborted || (fehler as { name?: string })?.name === 'TimeoutError') return new Error(`${adresse} antwortete nicht rechtzeitig`);
    return new Error(sonst);
  };
  wecken();
  try {
    let antwort: Response;
    try {
      antwort = await (a.holen ?? fetch)(adresse, { redirect: 'follow', signal });
    } catch (fehler) {
      throw grund(fehler, `${adresse} ist nicht erreichbar (${nachricht(fehler)})`);
    }
    if (antwort.status < 200 || antwort.status > 299) {
      await antwort.body?.cancel().catch(() => {});
      throw new Error(`${adresse} antwortete ${antwort.status}`);
    }
    const angesagt = Number(antwort.headers.get('content-length') ?? '');
    const gesamt = Number.isSafeInteger(angesagt) && angesagt >= 0 ? angesagt : 0;
    if (gesamt > a.hoechstens) {
      await antwort.body?.cancel().catch(() => {});
      throw new Error(zuGrossText(adresse, a.hoechstens));
    }
    if (!antwort.body) return 0;
    const leser = antwort.body.getReader();
    let geladen = 0;
    for (;;) {
      let stueck: ReadableStreamReadResult<Uint8Array>;
      try {
        wecken();
        stueck = await leser.read();
      } catch (fehler) {
        throw grund(fehler, `${adresse} brach ab (${nachricht(fehler)})`);
      }
      if (stueck.done) break;
      geladen += stueck.value.byteLength;
      if (geladen > a.hoechstens) {
        await leser.cancel().catch(() => {});
        throw new Error(zuGrossText(adresse, a.hoechstens));
      }
      nehmen(stueck.value);
      a.beiFortschritt?.(geladen, gesamt);
    }
    return geladen;
  } finally {
    if (uhr) clearTimeout(uhr);
  }
}

/** A small file (a list, a signature, a feed) in memory, never more than `hoechstens` bytes. */
export async function ladenKlein(adresse: string, a: Abrufangaben): Promise<Uint8Array> {
  const teile: Uint8Array[] = [];
  const summe = await stroemen(adresse, a, (t) => teile.push(t));
  return Buffer.concat(teile, summe);
}

/**
 * A large file streamed into `datei` (created anew with `modus`, flushed), its SHA-256 computed on
 * the way. On any failure the partial file is removed and the failure thrown.
 */
export async function ladenInDatei(adresse: string, datei: string, a: Abrufangaben & { modus?: number }): Promise<{ groesse: number; sha256: string }> {
  const hash = createHash('sha256');
  // A leftover of an earlier attempt is removed, never written through: it might be a link.
  entfernen(datei);
  let fd: number | null = openSync(datei, 'wx', 0o600);
  try {
    fchmodSync(fd, a.modus ?? 0o600);
    const groesse = await stroemen(adresse, a, (teil) => {
      hash.update(teil);
      let geschrieben = 0;
      while (geschrieben < teil.byteLength) geschrieben += writeSync(fd!, teil, geschrieben);
    });
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    return { groesse, sha256: hash.digest('hex') };
  } catch (fehler) {
    halbeDateiVerwerfen(fd, datei);
    throw fehler;
  }
}
