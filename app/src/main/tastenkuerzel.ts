// The mute shortcut: one key combination, registered system-wide so that it works while a game has
// the focus. The main process only passes the press on; what muting means is the window's business.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sicherSchreiben } from './dateien.js';
import type { GlobaleKuerzel } from './schale/kuerzel.js';

export const VORGABE = 'Control+Shift+M';
export const DATEI = 'tastenkuerzel.json';

export function tastenkuerzelErstellen(u: { kuerzel: GlobaleKuerzel; daten: () => string; log?: (z: string) => void }) {
  const log = u.log ?? console.log;
  // Null means not read yet. An empty string is a valid value that leaves the shortcut
  // unregistered, so lesen() compares with null rather than testing for truthiness.
  let gemerkt: string | null = null;
  let systemweit = false;
  let folge: (wort: string) => void = () => {};

  // Reads the file at most once: a missing or malformed file, or a `stumm` that is no string,
  // yields VORGABE, which is then remembered too.
  function lesen(): string {
    if (gemerkt !== null) return gemerkt;
    try {
      const roh = JSON.parse(readFileSync(join(u.daten(), DATEI), 'utf8')) as { stumm?: unknown };
      gemerkt = typeof roh?.stumm === 'string' ? roh.stumm : VORGABE;
    } catch {
      gemerkt = VORGABE;
    }
    return gemerkt;
  }

  async function anmelden(): Promise<boolean> {
    // Releasing first keeps the previous combination from staying registered beside the new one,
    // or after the shortcut was emptied.
    u.kuerzel.alleFreigeben();
    systemweit = false;
    const text = lesen();
    if (!text) return false;
    try {
      // `folge` is looked up at each press, so setzeFolge() also takes effect after registration.
      systemweit = await u.kuerzel.anmelden(text, () => folge('stumm'));
      if (!systemweit) {
        log(`[kuerzel] „${text}" gilt nicht systemweit — unter Wayland ist das erwartbar, sonst hat es schon jemand belegt.`);
      }
    } catch (e) {
      systemweit = false;
      log(`[kuerzel] „${text}" nicht anmeldbar: ${(e as Error).message}`);
    }
    return systemweit;
  }

  return {
    setzeFolge(fn: (wort: string) => void) {
      folge = fn;
    },
    starten: anmelden,
    stand() {
      return { stumm: lesen(), systemweit, vorgabe: VORGABE };
    },
    async setzen(stumm: unknown) {
      // Non-strings and blank input become '': 42 gives '', ' F9 ' gives 'F9'.
      const text = typeof stumm === 'string' ? stumm.trim() : '';
      // Set before saving, so anmelden() uses the new value even when the write fails.
      gemerkt = text;
      try {
        sicherSchreiben(join(u.daten(), DATEI), JSON.stringify({ stumm: text }));
      } catch (e) {
        log(`[kuerzel] Nicht gespeichert: ${(e as Error).message}`);
      }
      await anmelden();
      return { ok: true as const, stumm: text, systemweit };
    },
    beenden() {
      u.kuerzel.alleFreigeben();
    },
  };
}
