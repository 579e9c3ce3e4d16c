// The main-process side of the interface window's bridge: the shaping that every handler applies
// to values from the window, the test that a message really comes from the interface window's own
// page, and the registration of handlers under the bridge's member names.
//
// Nothing from the window is trusted: identifiers and texts are brought to type and length here,
// before they reach the engine, the service or the file system.

import { mitglied } from '../gemeinsam/bruecke.js';

/** The maximum length of a chat message and of a news post's text, in UTF-16 code units. */
export const NACHRICHT_MAX = 16000;
/** The maximum length of an identifier, in UTF-16 code units. */
export const KENNUNG_MAX = 255;

/** A value that fails `laufnummer`. */
export const UNGUELTIG = 'Ungültig.';
/** A member that needs the service's sign-in token while the main process holds none. */
export const NICHT_ANGEMELDET = 'Nicht angemeldet.';

/** The origin of the interface window's pages. */
export const OBERFLAECHE_URSPRUNG = 'https://oberflaeche.orvik.invalid';

/**
 * The first `hoechstens` UTF-16 code units of a text. A cut that would split a surrogate pair
 * drops its first half as well, so the result never ends in half a character (a lone surrogate
 * is not valid Unicode and makes the homeserver or the service refuse the whole text).
 */
function kuerzen(text: string, hoechstens: number): string {
  const grenze = Math.max(0, Math.floor(hoechstens));
  if (text.length <= grenze) return text;
  let ende = grenze;
  const letztes = text.charCodeAt(ende - 1);
  const naechstes = text.charCodeAt(ende);
  if (letztes >= 0xd800 && letztes <= 0xdbff && naechstes >= 0xdc00 && naechstes <= 0xdfff) ende -= 1;
  return text.slice(0, ende);
}

/** An identifier: a text keeps its first 255 UTF-16 code units; anything else becomes "". */
export function kennung(wert: unknown): string {
  return typeof wert === 'string' ? kuerzen(wert, KENNUNG_MAX) : '';
}

/** A free text: a text keeps its first `hoechstens` UTF-16 code units; anything else becomes "". */
export function freitext(wert: unknown, hoechstens: number): string {
  return typeof wert === 'string' ? kuerzen(wert, hoechstens) : '';
}

/**
 * The text form of a value: a text as it is, a number, boolean or big integer written out, and
 * anything else (a missing value, a record, a list) the empty text. Records are never converted,
 * so that a crafted record cannot make the conversion throw. With `hoechstens`, cut to that many
 * UTF-16 code units.
 */
export function textform(wert: unknown, hoechstens?: number): string {
  let text = '';
  if (typeof wert === 'string') text = wert;
  else if (typeof wert === 'number' || typeof wert === 'boolean' || typeof wert === 'bigint') text = String(wert);
  return hoechstens === undefined ? text : kuerzen(text, hoechstens);
}

/**
 * True only when the value's text form is 1 to 12 ASCII decimal digits and nothing else (the
 * number 42 passes). Identifiers that become part of a service API path must pass it before the
 * path is built; a value that fails is refused with `UNGUELTIG`.
 */
export function laufnummer(wert: unknown): boolean {
  return /^[0-9]{1,12}$/.test(textform(wert));
}

/** A boolean from the window, by truth value. */
export function wahrheit(wert: unknown): boolean {
  return Boolean(wert);
}

/** A switch that counts as on only for the boolean true (the text "true" or the number 1 do not). */
export function nurWahr(wert: unknown): boolean {
  return wert === true;
}

/** An identifier where the empty text stands for no value. */
export function kennungOderNull(wert: unknown): string | null {
  const text = kennung(wert);
  return text === '' ? null : text;
}

/**
 * A list of identifiers: a list keeps its first `hoechstens` entries, each by `kennung`, empty
 * ones dropped. Anything that is not a list, and a list with nothing left, gives null (meaning:
 * all known ones).
 */
export function kennungsliste(wert: unknown, hoechstens: number): string[] | null {
  if (!Array.isArray(wert)) return null;
  const liste = wert.slice(0, Math.max(0, hoechstens)).map(kennung).filter((k) => k !== '');
  return liste.length > 0 ? liste : null;
}

/**
 * Where a bridge message came from, as the shell reports it: the address of the page or frame
 * that sent it and whether that is the window's top frame.
 */
export interface Absender {
  url: string;
  hauptrahmen: boolean;
}

/**
 * True only for a message from the top frame of a page of the interface window's own origin. A
 * frame inside the page (an embedded video, an address a link led to) never speaks for the window.
 */
export function vonOberflaeche(absender: unknown): boolean {
  if (typeof absender !== 'object' || absender === null) return false;
  const { url, hauptrahmen } = absender as Partial<Record<keyof Absender, unknown>>;
  if (hauptrahmen !== true || typeof url !== 'string') return false;
  try {
    return new URL(url).origin === OBERFLAECHE_URSPRUNG;
  } catch {
    return false;
  }
}

/** A handler of a request or one-way member: gets the window's arguments as they arrived. */
export type Bearbeiter = (...argumente: unknown[]) => unknown;

/** The shell layer's bridge transport on the main side. */
export interface Brueckenweg {
  handle(name: string, fn: (absender: Absender, ...argumente: unknown[]) => unknown): void;
  on(name: string, fn: (absender: Absender, ...argumente: unknown[]) => void): void;
}

export interface Brueckenbedienung {
  /** Registers the one handler of a request member; its answer goes back to the window. */
  anfrage(name: string, fn: Bearbeiter): void;
  /** Registers the one handler of a one-way member. */
  nachricht(name: string, fn: Bearbeiter): void;
}

const vergeben = new WeakMap<Brueckenweg, Set<string>>();

function absenderText(absender: unknown): string {
  const url = (absender as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') return 'unbekannt';
  try {
    return new URL(url).origin.slice(0, 100);
  } catch {
    return 'unbekannt';
  }
}

/**
 * Registration of bridge handlers over the shell's transport. Only members of the bridge can be
 * registered, each with its own kind and exactly once per transport; a second registration or an
 * unknown name is a fault of the program and throws at once. Every handler runs only for messages
 * from the interface window's own page: a request from elsewhere fails without reaching the
 * handler, a one-way message from elsewhere is dropped; both are logged under "[bruecke]" with
 * the member's name and the sender's origin, never with the arguments.
 */
export function brueckeBedienen(weg: Brueckenweg): Brueckenbedienung {
  let namen = vergeben.get(weg);
  if (!namen) {
    namen = new Set();
    vergeben.set(weg, namen);
  }
  const belegt = namen;
  const pruefen = (name: string, art: 'anfrage' | 'einweg'): void => {
    const m = mitglied(name);
    if (!m || m.art !== art) {
      throw new Error(`[bruecke] ${name} ist kein ${art === 'anfrage' ? 'Anfrage' : 'Einweg'}-Mitglied der Brücke.`);
    }
    if (belegt.has(name)) throw new Error(`[bruecke] ${name} hat schon einen Bearbeiter.`);
    belegt.add(name);
  };
  return {
    anfrage(name, fn) {
      pruefen(name, 'anfrage');
      weg.handle(name, (absender, ...argumente) => {
        if (!vonOberflaeche(absender)) {
          console.warn(`[bruecke] Anfrage ${name} nicht von der Oberfläche (${absenderText(absender)}), abgewiesen.`);
          return Promise.reject(new Error('Nicht von der Oberfläche.'));
        }
        return fn(...argumente);
      });
    },
    nachricht(name, fn) {
      pruefen(name, 'einweg');
      weg.on(name, (absender, ...argumente) => {
        if (!vonOberflaeche(absender)) {
          console.warn(`[bruecke] Nachricht ${name} nicht von der Oberfläche (${absenderText(absender)}), verworfen.`);
          return;
        }
        // Nobody waits for a one-way message, so its failure ends here, in the log.
        const melden = (grund: unknown): void => {
          console.error(`[bruecke] Nachricht ${name} fehlgeschlagen:`, grund instanceof Error ? grund.message : grund);
        };
        try {
          const ergebnis = fn(...argumente);
          if (ergebnis instanceof Promise) ergebnis.catch(melden);
        } catch (grund) {
          melden(grund);
        }
      });
    },
  };
}
