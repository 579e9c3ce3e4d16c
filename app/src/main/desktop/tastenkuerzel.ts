// The mute shortcut: one key combination, registered system-wide so that it works while a game has
// the focus. The main process only passes the press on; what muting means is the window's business.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sicherSchreiben } from '../dateien.js';
import { kombinationLesen, type GlobaleKuerzel } from '../schale/kuerzel.js';

export const VORGABE = 'Control+Shift+M';
export const DATEI = 'tastenkuerzel.json';
export const TEXT_OHNE_SONDERTASTE =
  'Ein Tastenkürzel braucht Strg, Alt oder Super dazu, sonst fehlt die Taste in jedem anderen Programm. Nur F1 bis F24 gehen allein.';

const SHIFT = 1;
const F1 = 0xffbe;
const F24 = 0xffd5;

/**
 * A system-wide grab takes the key from every other program: a letter, Enter or the space bar
 * alone (or with Shift, which only makes a capital) would vanish from all typing. Texts the
 * shell cannot read are left to it.
 */
export function zuGewoehnlich(text: string): boolean {
  let kombination;
  try {
    kombination = kombinationLesen(text);
  } catch {
    return false;
  }
  const funktionstaste = kombination.keysym >= F1 && kombination.keysym <= F24;
  return !funktionstaste && (kombination.maske & ~SHIFT) === 0;
}

export function tastenkuerzelErstellen(u: { kuerzel: GlobaleKuerzel; daten: () => string; log?: (z: string) => void }) {
  const log = u.log ?? console.log;
  let gemerkt: string | null = null;
  let systemweit = false;
  let folge: (wort: string) => void = () => {};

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
    u.kuerzel.alleFreigeben();
    systemweit = false;
    const text = lesen();
    if (!text) return false;
    if (zuGewoehnlich(text)) {
      log(`[kuerzel] „${text}" ohne Sondertaste wird nicht systemweit angemeldet.`);
      return false;
    }
    try {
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
      const text = typeof stumm === 'string' ? stumm.trim() : '';
      if (zuGewoehnlich(text)) return { ok: false as const, fehler: TEXT_OHNE_SONDERTASTE, stumm: lesen(), systemweit };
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
