// What the parts of the workshop share: the window and page, the bridge, the guarded lookup of
// the sticker module and the building blocks (looked up at each call, so a module that failed to
// load switches only its feature off), storage, clock and small element helpers.

import type { Mitgliedsname, OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Bausteine } from '../bausteine/teile.js';
import { ablageLesen, ablageSchreiben, type Ablage } from '../lib/ablage.js';
import type { OrvikSticker } from '../sticker/start.js';
import type { Bildumgebung, GifBibliothek } from './bild.js';

export interface Uhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
}

export interface Werkstattumgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null | undefined;
  /** The sticker module's window object, looked up at each call. */
  sticker?: () => Partial<OrvikSticker> | undefined;
  /** The building blocks' window object, looked up at each call. */
  bausteine?: () => Partial<Bausteine> | undefined;
  /** The platform pieces of the image pipeline; the window's own where not given. */
  bild?: Bildumgebung;
  uhr?: Uhr;
  /** The window's local storage; reaching it may throw where the storage is refused. */
  ablage?: () => Ablage;
  protokoll?: Pick<Console, 'warn'>;
}

export interface Werkstattkern {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke>;
  uhr: Uhr;
  neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string): HTMLElementTagNameMap[K];
  laufnummer(): number;
  bildumgebung(): Bildumgebung;
  sticker(): Partial<OrvikSticker> | undefined;
  bausteine(): Partial<Bausteine> | undefined;
  /** Reloads the sticker catalogue copy; a missing module or a failure counts as done. */
  stickerLaden(): Promise<void>;
  /** Asks a bridge member; a missing member or a rejected request answers a failed `Antwort` without a sentence. */
  fragen(name: Mitgliedsname, ...argumente: unknown[]): Promise<Record<string, unknown>>;
  ablageLesen(schluessel: string): string | null;
  ablageSchreiben(schluessel: string, wert: string): void;
}

export function kernBauen(u: Werkstattumgebung): Werkstattkern {
  const { fenster, dokument } = u;
  const bruecke = (u.bruecke ?? {}) as Partial<OrvikBruecke>;
  const protokoll = u.protokoll ?? console;
  let zaehler = 0;
  const ablage = u.ablage ?? (() => fenster.localStorage);
  const sticker = u.sticker ?? (() => (fenster as Window & { orvikSticker?: OrvikSticker }).orvikSticker);

  return {
    fenster,
    dokument,
    bruecke,
    uhr: u.uhr ?? {
      setTimeout: (tun, ms) => fenster.setTimeout(tun, ms),
      clearTimeout: (marke) => fenster.clearTimeout(marke as number),
    },
    neu(art, klasse, text) {
      const el = dokument.createElement(art);
      if (klasse) el.className = klasse;
      if (text !== undefined) el.textContent = text;
      return el;
    },
    laufnummer: () => ++zaehler,
    bildumgebung: () => u.bild ?? { gif: (fenster as Window & { gifenc?: GifBibliothek }).gifenc ?? null },
    sticker,
    bausteine: u.bausteine ?? (() => (fenster as Window & { orvikBausteine?: Bausteine }).orvikBausteine),
    async stickerLaden() {
      const s = sticker();
      if (typeof s?.laden !== 'function') return;
      try {
        await s.laden();
      } catch (f) {
        protokoll.warn('[werkstatt] Sticker ließen sich nicht laden:', f instanceof Error ? f.message : String(f));
      }
    },
    async fragen(name, ...argumente) {
      const f = (bruecke as Record<string, unknown>)[name];
      if (typeof f !== 'function') return { ok: false };
      try {
        const a = await (f as (...x: unknown[]) => unknown)(...argumente);
        return a && typeof a === 'object' ? (a as Record<string, unknown>) : { ok: false };
      } catch (fehler) {
        protokoll.warn(`[werkstatt] ${name} ging nicht:`, fehler instanceof Error ? fehler.message : String(fehler));
        return { ok: false };
      }
    },
    ablageLesen: (schluessel) => ablageLesen(ablage, schluessel),
    ablageSchreiben: (schluessel, wert) => ablageSchreiben(ablage, schluessel, wert),
  };
}
