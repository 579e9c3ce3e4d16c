// What every part of the chat module shares: the window and page, the bridge, the clock and the
// storage, the chat state `chat` with the drawn set, the guarded lookup of other modules, and
// the small helpers for elements and document events.
//
// Other modules and bridge members are looked up at the moment of each call. A missing bridge
// member gives no answer, a rejected request counts as no answer (logged), and a missing module
// switches its part of the work off.

import type { Mitgliedsname, OrvikBruecke } from '../../gemeinsam/bruecke.js';
import { leereRaeume, type Nachricht, type Raeume } from '../../gemeinsam/werk.js';
import type { OrvikAnwesenheit } from '../anwesenheit/stand.js';

export interface Uhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
}

export type Ablage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The chat state: one per window, alive as long as the window; fields in this order. */
export interface ChatZustand {
  ansicht: 'direkt' | 'gruppen';
  raumId: string | null;
  raeume: Raeume;
  verbunden: boolean;
  mitglieder: Person[];
  verbindet: boolean;
  hinterlegt: boolean;
  versucht: boolean;
  werkfehler: string | null;
  grund: string | null;
  verschluesselt: boolean;
  zustellung: { zugestellt: number; gelesen: number };
  /** Present from the first drawn conversation on. */
  mehr?: boolean;
  /** Present from the first typing report on. */
  tippend?: Record<string, string[]>;
}

export interface Person {
  mxid: string;
  name: string;
}

/** The sticker module, as far as the chat calls it. Every member may be missing. */
export interface StickerNachbar {
  SINNBILD?: unknown;
  grossZeichnen?: (ziel: HTMLElement, sticker: unknown, raumId: string | null) => unknown;
  inlineZeichnen?: (
    ziel: HTMLElement,
    text: string,
    inline: unknown,
    textTeil: (ziel: HTMLElement, text: string) => void,
    raumId: string | null,
  ) => unknown;
  reaktionenZeichnen?: (zeile: HTMLElement, n: Nachricht, raumId: string | null) => unknown;
  auswahl?: (anker: HTMLElement, angaben: { beiWahl: (eintrag: unknown) => void; titel: string }) => unknown;
  /** Splits a text into a sticker message, reloading the catalogue copy when a command found nothing. */
  zerlegenFrisch?: (eingabe: string) => Promise<unknown>;
  zerlegen?: (eingabe: string) => unknown;
  befehlFuer?: (eintrag: unknown) => unknown;
  vorschlaegeAnbinden?: (eingabe: HTMLTextAreaElement, behaelter: HTMLElement) => unknown;
}

/** The window objects of other modules that the chat calls. Every member may be missing. */
export interface ChatNachbarn {
  orvikAnwesenheit?: Partial<OrvikAnwesenheit>;
  orvikSticker?: StickerNachbar;
  orvikRahmen?: { neuigkeitenOeffnen?: () => unknown };
  orvikProfil?: { bildEinsetzen?: (element: Element, mxid: string) => unknown };
  orvikBausteine?: {
    bestaetigen?: (angaben: { titel?: string; frage: string; hinweis?: string; ja?: string }) => Promise<{ ja: boolean }>;
  };
  /** The call engine. */
  orvikGespraech?: { anrufen?: (raumId: string, name: string | null) => unknown; zustand?: () => unknown };
  /** The call stage. */
  orvikGespraechUi?: {
    lageImRaum?: (raumId: string) => unknown;
    paneelZeichnen?: (behaelter: HTMLElement, raumId: string) => unknown;
  };
  orvikTon?: { spielen?: (klang: string) => unknown };
  orvikNeuigkeiten?: { frisch?: () => unknown };
}

export interface ChatUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null | undefined;
  uhr?: Uhr;
  jetzt?: () => number;
  /** The window's local storage; reaching it may throw where the storage is refused. */
  ablage?: () => Ablage;
  protokoll?: Pick<Console, 'error' | 'warn'>;
}

/** The local storage key of the last room opened. */
export const LETZTES_GESPRAECH = 'orvik-letztes-gespraech';

export interface ChatKern {
  fenster: Window;
  dokument: Document;
  uhr: Uhr;
  jetzt(): number;
  protokoll: Pick<Console, 'error' | 'warn'>;
  /** Ends with the module: every listener it attaches to the page is tied to it. */
  signal: AbortSignal;
  chat: ChatZustand;
  /** Keys of the messages drawn in the open conversation. */
  gezeichnet: Set<string>;
  /** Whether the member may pin in the open room; set by the conversation view. */
  darfAnheften: boolean;
  /** Asks a bridge member; a missing member or a rejected request answers undefined. */
  fragen<T = unknown>(name: Mitgliedsname, ...argumente: unknown[]): Promise<T | undefined>;
  /** Whether the bridge offers that member. */
  hatBruecke(name: Mitgliedsname): boolean;
  /** The bridge itself, for listener members. */
  bruecke: Partial<OrvikBruecke>;
  nachbar<N extends keyof ChatNachbarn>(name: N): ChatNachbarn[N] | undefined;
  /** Calls a member of another module when it is a function; undefined when missing or it threw. */
  rufen<T = unknown>(ziel: unknown, member: string, ...argumente: unknown[]): T | undefined;
  bietet(ziel: unknown, member: string): boolean;
  neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string): HTMLElementTagNameMap[K];
  /** Dispatches a document event without detail. */
  melden(name: string): void;
  /** Local storage; a refusing storage reads nothing and writes nothing, silently. */
  ablageLesen(schluessel: string): string | null;
  ablageSchreiben(schluessel: string, wert: string): void;
  ablageEntfernen(schluessel: string): void;
  /** The middle field, when the page has one. */
  mitte(): HTMLElement | null;
  /** The chat field counts as shown while the middle field carries `chat-feld`. */
  chatFeldGezeigt(): boolean;
}

/** A message is known by its transaction identifier where it has one, else by its identifier. */
export function nachrichtSchluessel(n: Pick<Nachricht, 'folge' | 'id'> | null | undefined): string {
  if (!n) return '';
  if (typeof n.folge === 'string' && n.folge) return n.folge;
  return typeof n.id === 'string' ? n.id : '';
}

export function neuerZustand(): ChatZustand {
  return {
    ansicht: 'direkt',
    raumId: null,
    raeume: leereRaeume(),
    verbunden: false,
    mitglieder: [],
    verbindet: false,
    hinterlegt: false,
    versucht: false,
    werkfehler: null,
    grund: null,
    verschluesselt: false,
    zustellung: { zugestellt: 0, gelesen: 0 },
  };
}

export function kernBauen(u: ChatUmgebung, signal: AbortSignal): ChatKern {
  const { fenster, dokument } = u;
  const bruecke = (u.bruecke ?? {}) as Partial<OrvikBruecke>;
  const protokoll = u.protokoll ?? console;
  const uhr: Uhr = u.uhr ?? {
    setTimeout: (tun, ms) => fenster.setTimeout(tun, ms),
    clearTimeout: (marke) => fenster.clearTimeout(marke as number),
  };
  const ablage = u.ablage ?? (() => fenster.localStorage);
  const text = (fehler: unknown) => (fehler instanceof Error ? fehler.message : String(fehler));

  const bietet = (ziel: unknown, member: string): boolean =>
    ziel != null && typeof (ziel as Record<string, unknown>)[member] === 'function';

  return {
    fenster,
    dokument,
    uhr,
    jetzt: u.jetzt ?? (() => Date.now()),
    protokoll,
    signal,
    chat: neuerZustand(),
    gezeichnet: new Set(),
    darfAnheften: false,
    bruecke,
    hatBruecke: (name) => bietet(bruecke, name),
    async fragen<T>(name: Mitgliedsname, ...argumente: unknown[]): Promise<T | undefined> {
      if (!bietet(bruecke, name)) return undefined;
      try {
        return (await (bruecke as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...argumente)) as T;
      } catch (fehler) {
        protokoll.warn(`[chat] ${name} ging nicht:`, text(fehler));
        return undefined;
      }
    },
    nachbar: (name) => ((fenster as unknown as ChatNachbarn)[name] ?? undefined) as never,
    bietet,
    rufen<T>(ziel: unknown, member: string, ...argumente: unknown[]): T | undefined {
      if (!bietet(ziel, member)) return undefined;
      try {
        const wert = (ziel as Record<string, (...a: unknown[]) => unknown>)[member]!(...argumente);
        if (wert && typeof (wert as Promise<unknown>).then === 'function') {
          (wert as Promise<unknown>).then(undefined, (fehler) => protokoll.error(`[chat] ${member}:`, text(fehler)));
        }
        return wert as T;
      } catch (fehler) {
        protokoll.error(`[chat] ${member}:`, text(fehler));
        return undefined;
      }
    },
    neu(art, klasse, inhalt) {
      const el = dokument.createElement(art);
      if (klasse) el.className = klasse;
      if (inhalt !== undefined) el.textContent = inhalt;
      return el;
    },
    melden: (name) => {
      dokument.dispatchEvent(new CustomEvent(name));
    },
    ablageLesen(schluessel) {
      try {
        return ablage().getItem(schluessel);
      } catch {
        return null;
      }
    },
    ablageSchreiben(schluessel, wert) {
      try {
        ablage().setItem(schluessel, wert);
      } catch {
        // A refusing storage changes nothing.
      }
    },
    ablageEntfernen(schluessel) {
      try {
        ablage().removeItem(schluessel);
      } catch {
        // As above.
      }
    },
    mitte: () => dokument.getElementById('modul-inhalt'),
    chatFeldGezeigt: () => dokument.getElementById('modul-inhalt')?.classList.contains('chat-feld') === true,
  };
}
