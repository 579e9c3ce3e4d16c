// An append-only diagnostic file of JSON lines that is moved aside once it passes its limit, so
// at most one older generation exists. Appends to one file run one after the other: a size check,
// a move and an append of two requests never interleave.

import { promises as fsp } from 'node:fs';

export const GRENZE = 5 * 1024 * 1024;

export interface Protokolldatei {
  /** Appends one record as a JSON line; the answer carries the failure's text. */
  anhaengen(eintrag: () => unknown | Promise<unknown>): Promise<{ ok: true } | { ok: false; fehler: string }>;
}

export function protokolldatei(pfad: () => string, grenze = GRENZE): Protokolldatei {
  let kette: Promise<unknown> = Promise.resolve();
  return {
    anhaengen(eintrag) {
      const lauf = kette.then(async () => {
        try {
          // The record is made inside the queue, so its figures belong to the moment it is written.
          const inhalt = await eintrag();
          const datei = pfad();
          let groesse = 0;
          try {
            groesse = (await fsp.stat(datei)).size;
          } catch {
            // Missing: nothing to move aside.
          }
          if (groesse > grenze) {
            try {
              await fsp.rename(datei, `${datei}.1`);
            } catch {
              // The append still happens.
            }
          }
          await fsp.appendFile(datei, `${JSON.stringify(inhalt)}\n`, { mode: 0o600 });
          return { ok: true as const };
        } catch (e) {
          return { ok: false as const, fehler: e instanceof Error ? e.message : String(e) };
        }
      });
      kette = lauf;
      return lauf;
    },
  };
}
