// What every part of the frame shares: the window and page it works on, its clock and storage,
// the guarded lookup of the other modules' window objects, and small element helpers.
//
// Other modules are looked up at the moment of each call: a module whose script is missing or
// failed leaves its window object undefined, and the calling feature switches itself off or says
// that the module failed to load. A module that throws is logged and never stops the frame.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Bausteine } from '../bausteine/teile.js';

export interface Uhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
}

export type Ablage = Pick<Storage, 'getItem' | 'setItem'>;

export interface Umgebung {
  fenster: Window;
  dokument: Document;
  uhr?: Uhr;
  /** The window's local storage; reading it may throw where the storage is refused. */
  ablage?: () => Ablage;
  /** The window's inner width, as the frame measures it for narrow mode. */
  innenbreite?: () => number;
  protokoll?: Pick<Console, 'error' | 'warn'>;
  /** The bridge `orvik` of the main process, looked up at each use; the window's own by default. */
  bruecke?: () => Partial<OrvikBruecke> | null | undefined;
}

/** The window objects of other modules, as far as the frame calls them. Every member may be missing. */
export interface Nachbarn {
  orvikBausteine?: Partial<Bausteine>;
  orvikChat?: {
    starten?: () => unknown;
    leisteAufbauen?: (behaelter: HTMLElement, titel: HTMLElement) => unknown;
    ansichtZeichnen?: () => unknown;
    oeffneRaum?: (raumId: string) => unknown;
  };
  orvikTon?: {
    stillegen?: () => unknown;
    aufbauen?: (behaelter: HTMLElement, schalter: unknown) => unknown;
  };
  orvikKonto?: {
    verlassen?: () => unknown;
    aufbauen?: (behaelter: HTMLElement, nochGefragt: () => boolean) => unknown;
  };
  orvikGespraech?: {
    zustand?: () => { raumId?: unknown } | null | undefined;
    beitreten?: (raumId: string, raumName: string) => unknown;
  };
  orvikNeuigkeiten?: { aufbauen?: () => unknown };
  orvikMelden?: { aufbauen?: (bereich: string) => unknown; zuruecksetzen?: () => unknown };
  orvikUngelesen?: {
    aufbauen?: (behaelter: HTMLElement) => unknown;
    FELDER?: readonly { schluessel: string; name: string; kommtNoch?: boolean }[];
    felderLesen?: () => Record<string, boolean>;
    feldSetzen?: (schluessel: string, an: boolean) => unknown;
  };
  orvikStickerWerkstatt?: { verwaltungAufbauen?: (feld: HTMLElement) => unknown };
  orvikAnwesenheit?: {
    eigenerStand?: () => { zustand?: unknown; text?: unknown } | null | undefined;
    NAME_VON?: Record<string, string | undefined>;
  };
  orvikProfil?: { aufbauen?: (behaelter: HTMLElement) => unknown };
  orvikPersonalisierung?: { aufbauen?: (behaelter: HTMLElement) => unknown };
  orvikOptionen?: {
    einladungenAufbauen?: (nochGefragt: () => boolean) => unknown;
    datenschutzAufbauen?: (nochGefragt: () => boolean) => unknown;
  };
}

/** The sentence a module that failed to load leaves where it would have drawn. */
export function fehltSatz(name: string): string {
  return `Der ${name}-Baustein konnte nicht geladen werden. Bitte melde das.`;
}

export interface Kern {
  fenster: Window;
  dokument: Document;
  uhr: Uhr;
  protokoll: Pick<Console, 'error' | 'warn'>;
  ablage(): Ablage;
  innenbreite(): number;
  /** The bridge of the main process, or an empty record outside the application. */
  bruecke(): Partial<OrvikBruecke>;
  /**
   * Calls a request member of the bridge. Answers its answer; a missing member answers
   * `undefined`, a rejected request a failed `Antwort` with the failure's message.
   */
  fragen(name: keyof OrvikBruecke, ...argumente: unknown[]): Promise<unknown>;
  /** Ends with the frame: every listener the frame attaches is tied to it. */
  signal: AbortSignal;
  /** The element with that id, or null. */
  element<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** A new element with an optional class and text. */
  neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string): HTMLElementTagNameMap[K];
  /** The window object of another module, looked up now. */
  nachbar<N extends keyof Nachbarn>(name: N): Nachbarn[N] | undefined;
  /**
   * Calls a member of another module when it is a function. Answers what it returned (a promise
   * is handed back with its rejection logged), or `undefined` when the member is missing or threw.
   */
  rufen<T = unknown>(tag: string, ziel: unknown, member: string, ...argumente: unknown[]): T | undefined;
  /** Whether that module offers that member as a function. */
  bietet(ziel: unknown, member: string): boolean;
}

/** Waits for what a call answered; a rejection (already logged by `rufen`) counts as no answer. */
export async function abwarten<T>(wert: T | Promise<T> | undefined): Promise<T | undefined> {
  try {
    return await wert;
  } catch {
    return undefined;
  }
}

function fensterUhr(fenster: Window): Uhr {
  return {
    setTimeout: (tun, ms) => fenster.setTimeout(tun, ms),
    clearTimeout: (marke) => fenster.clearTimeout(marke as number),
  };
}

export function kernBauen(u: Umgebung, signal: AbortSignal): Kern {
  const { fenster, dokument } = u;
  const protokoll = u.protokoll ?? console;

  const meldeFehler = (tag: string, fehler: unknown) =>
    protokoll.error(`[${tag}]`, fehler instanceof Error ? fehler.message : String(fehler));

  const bietet = (ziel: unknown, member: string): boolean =>
    ziel != null && typeof (ziel as Record<string, unknown>)[member] === 'function';

  const bruecke = (): Partial<OrvikBruecke> =>
    (u.bruecke ? u.bruecke() : (fenster as Window & { orvik?: Partial<OrvikBruecke> }).orvik) ?? {};

  return {
    fenster,
    dokument,
    bruecke,
    async fragen(name, ...argumente) {
      const f = bruecke()[name];
      if (typeof f !== 'function') return undefined;
      try {
        return await (f as (...a: unknown[]) => unknown)(...argumente);
      } catch (fehler) {
        return { ok: false, fehler: fehler instanceof Error ? fehler.message : String(fehler) };
      }
    },
    uhr: u.uhr ?? fensterUhr(fenster),
    protokoll,
    ablage: u.ablage ?? (() => fenster.localStorage),
    innenbreite: u.innenbreite ?? (() => fenster.innerWidth),
    signal,
    element: <T extends HTMLElement>(id: string) => dokument.getElementById(id) as T | null,
    neu(art, klasse, text) {
      const el = dokument.createElement(art);
      if (klasse) el.className = klasse;
      if (text !== undefined) el.textContent = text;
      return el;
    },
    nachbar: (name) => ((fenster as unknown as Nachbarn)[name] ?? undefined) as never,
    bietet,
    rufen<T>(tag: string, ziel: unknown, member: string, ...argumente: unknown[]): T | undefined {
      if (!bietet(ziel, member)) return undefined;
      try {
        const wert = (ziel as Record<string, (...a: unknown[]) => unknown>)[member]!(...argumente);
        if (wert && typeof (wert as Promise<unknown>).then === 'function') {
          const versprochen = wert as Promise<unknown>;
          versprochen.then(undefined, (fehler) => meldeFehler(tag, fehler));
        }
        return wert as T;
      } catch (fehler) {
        meldeFehler(tag, fehler);
        return undefined;
      }
    },
  };
}
