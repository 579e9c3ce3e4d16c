// What the page side and the main side of the bridge transport share: the member description,
// the configuration the preload receives, the framing of messages and the tag of byte buffers.
// Imports nothing: it is bundled into the preload as well.

/** A request answers; a one-way message has no answer; a listener registers callbacks. */
export type Brueckenart = 'anfrage' | 'einweg' | 'zuhoerer';

/**
 * What the page side does to the arguments before they travel: `buendeln` sends the positional
 * arguments as one record with the names in `argumente`; `nurWahr` sends true only for the boolean
 * true; `zahlen` converts every argument to a number.
 */
export type Brueckenumformung = 'buendeln' | 'nurWahr' | 'zahlen';

/** One member of a bridge object. */
export interface Brueckenmitglied {
  readonly name: string;
  readonly art: Brueckenart;
  /** Names of the arguments, in order (for `buendeln`). */
  readonly argumente?: readonly string[];
  readonly umformung?: Brueckenumformung;
  /** Listeners: the message kinds that invoke the (first) callback; default the member's name. */
  readonly arten?: readonly string[];
  /** Listeners: the callback gets the kind first, then the data. */
  readonly mitArt?: boolean;
  /** Listeners: the kind that invokes the optional second callback. */
  readonly ende?: string;
  /** Listeners: the member returns a function that removes its callbacks. */
  readonly entfernbar?: boolean;
}

export interface Vorladekonfig {
  /** Name of the binding (random per run) through which messages leave the page. */
  bindung: string;
  /** Name of the receiving function (random per run) through which messages come in. */
  empfaenger: string;
  /** Global name of the bridge object, or null for a window without bridge. */
  name: string | null;
  /** The window's own origin: only its top frame gets the bridge. */
  herkunft: string;
  mitglieder: readonly Brueckenmitglied[];
  /** Longest piece of one message on the wire, in UTF-16 code units. */
  stueck: number;
}

/** The key of a tagged byte buffer: {"\u0000b": "<base64>"}. */
export const BYTE_MARKE = '\u0000b';

/** Longest piece of one message on the wire (about 4 MiB of text per protocol message). */
export const STUECK_ZEICHEN = 4 * 1024 * 1024;

/** Longest message accepted in either direction (100 MiB of bytes as base64, with room). */
export const NACHRICHT_HOECHSTENS = 150 * 1024 * 1024;

/** Most values one message from a page may hold; far above any real request. */
export const WERTE_HOECHSTENS = 1_000_000;
/** Deepest nesting of lists and records one message from a page may hold. */
export const TIEFE_HOECHSTENS = 64;

/**
 * Counts the values and the nesting of a JSON text without building anything: a text well under
 * the size cap can still hold tens of millions of empty lists, and decoding those would hold the
 * main process for a minute. The count is an upper bound (a container and each separator count);
 * strings are skipped whole. Null when the text is within bounds, else what is over.
 */
export function gestaltZuGross(text: string, werte = WERTE_HOECHSTENS, tiefe = TIEFE_HOECHSTENS): 'werte' | 'tiefe' | null {
  let zahl = 1;
  let ebene = 0;
  const laenge = text.length;
  for (let i = 0; i < laenge; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: to its closing quote, the first one not escaped by an odd run of backslashes
      // (a search, not a walk: a message of bytes is one long string)
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) {
          j = laenge;
          break;
        }
        let schraeg = 0;
        while (text.charCodeAt(j - 1 - schraeg) === 0x5c) schraeg++;
        if (schraeg % 2 === 0) break;
      }
      i = j;
    } else if (c === 0x5b || c === 0x7b) {
      if (++ebene > tiefe) return 'tiefe';
      if (++zahl > werte) return 'werte';
    } else if (c === 0x5d || c === 0x7d) {
      ebene--;
    } else if (c === 0x2c) {
      if (++zahl > werte) return 'werte';
    }
  }
  return null;
}

/**
 * Why a message cannot cross, as a sentence for the caller, or null when it can. The sending side
 * asks before anything goes, so a call that could never be heard fails at once instead of waiting.
 */
export function uebergross(text: string, hoechstens = NACHRICHT_HOECHSTENS): string | null {
  if (text.length > hoechstens) {
    return `Die Nachricht ist zu groß für die Übertragung (${Math.ceil(text.length / (1024 * 1024))} MiB, höchstens ${Math.floor(hoechstens / (1024 * 1024))} MiB).`;
  }
  const gestalt = gestaltZuGross(text);
  if (gestalt === 'werte') return 'Die Nachricht enthält zu viele Werte für die Übertragung.';
  if (gestalt === 'tiefe') return 'Die Nachricht ist zu tief verschachtelt für die Übertragung.';
  return null;
}

/**
 * Framing: "G" + text is a whole message; "T" + id + ":" + text a piece; "E" + id + ":" + text the
 * last piece. A piece never ends between the two halves of a surrogate pair.
 */
export function zerlegen(text: string, stueck: number, id: () => number): string[] {
  if (text.length <= stueck) return ['G' + text];
  const nummer = id();
  const teile: string[] = [];
  let i = 0;
  while (i < text.length) {
    let ende = Math.min(i + stueck, text.length);
    if (ende < text.length) {
      const c = text.charCodeAt(ende - 1);
      if (c >= 0xd800 && c <= 0xdbff) ende--;
    }
    teile.push((ende >= text.length ? 'E' : 'T') + nummer + ':' + text.slice(i, ende));
    i = ende;
  }
  return teile;
}

/**
 * Messages that go out within one task travel as one bundle: a listener message costs a protocol
 * round of its own, and a sync can raise thousands in a row. Longer messages go alone, and a bundle
 * is closed before it grows past this many characters.
 */
export const BUENDEL_ZEICHEN = 256 * 1024;

/**
 * Gathers the texts of messages and hands them on once per task, in their order: one text as it is,
 * several as one bundle `{"a":"buendel","l":[…]}`. A text too long for a bundle closes the open one
 * and goes alone. `planen` runs its callback at the end of the current task.
 */
export function buendler(
  hinaus: (text: string) => void,
  planen: (f: () => void) => void,
): { schicken: (text: string) => void; leeren: () => void } {
  let offen: string[] = [];
  let laenge = 0;
  let geplant = false;
  const leeren = (): void => {
    geplant = false;
    const texte = offen;
    offen = [];
    laenge = 0;
    if (texte.length === 1) hinaus(texte[0]!);
    else if (texte.length > 1) hinaus('{"a":"buendel","l":[' + texte.join(',') + ']}');
  };
  const schicken = (text: string): void => {
    if (text.length > BUENDEL_ZEICHEN) {
      leeren();
      hinaus(text);
      return;
    }
    if (laenge + text.length > BUENDEL_ZEICHEN) leeren();
    offen.push(text);
    laenge += text.length + 1;
    if (!geplant) {
      geplant = true;
      planen(leeren);
    }
  };
  return { schicken, leeren };
}

/** Messages page → main. */
export type NachrichtHinaus =
  | { a: 'anfrage'; n: number; name: string; w: unknown[] }
  | { a: 'einweg'; name: string; w: unknown[] }
  | { a: 'lage'; sichtbar: boolean; fokus: boolean; breite: number; hoehe: number }
  | { a: 'buendel'; l: unknown[] };

/** Messages main → page. */
export type NachrichtHerein =
  | { a: 'antwort'; n: number; w?: unknown }
  | { a: 'abgelehnt'; n: number; t: string }
  | { a: 'nachricht'; k: string; d: unknown[] }
  | { a: 'buendel'; l: NachrichtHerein[] };
