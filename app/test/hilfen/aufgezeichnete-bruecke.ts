// A recorded bridge: a plain object standing in for the interface window's `window.orvik`, with
// exactly the members of the real one. It records every call (as copies, the way values cross
// the real bridge) and answers requests from a table; listener members keep their callbacks so
// that a test can deliver messages to them.
//
//   const b = aufgezeichneteBruecke({ zustand: { ok: true, angemeldet: false } });
//   someModule(b.bruecke);
//   await b.warteAuf('zustand');
//   b.melden('beiAktualisierung', { fassung: '1.2.3' });
//
// A table entry is either the answer itself (handed out as a fresh copy on every call) or a
// function of the call's arguments whose result (or promise) is the answer; a function that
// throws or rejects makes the request reject, as a failed handler of the main process does.
// A request without an entry answers `KEINE_ANTWORT`. Calls are recorded with the arguments as
// the page passed them (the real bridge module bundles some of them into one record before they
// travel; the page never sees that).

import { MITGLIEDER, type Mitgliedsname, type OrvikBruecke } from '../../src/gemeinsam/bruecke.js';

export interface Aufruf {
  name: string;
  argumente: unknown[];
}

export type Antworttabelle = Partial<Record<Mitgliedsname, unknown>>;

export interface Aufschub<T = unknown> {
  promise: Promise<T>;
  loesen(wert: T): void;
  ablehnen(grund: unknown): void;
}

/** A promise that the test settles itself, to hold a request open. */
export function aufschub<T = unknown>(): Aufschub<T> {
  let loesen!: (wert: T) => void;
  let ablehnen!: (grund: unknown) => void;
  const promise = new Promise<T>((ja, nein) => {
    loesen = ja;
    ablehnen = nein;
  });
  return { promise, loesen, ablehnen };
}

/** A table entry that makes the request reject, as when the main process's handler failed. */
export function abgelehnt(meldung = 'Der Hauptprozess ist ausgefallen.'): () => Promise<never> {
  return () => Promise.reject(new Error(meldung));
}

export const KEINE_ANTWORT = Object.freeze({ ok: false, fehler: 'Für diese Anfrage ist keine Antwort hinterlegt.' });

export interface AufgezeichneteBruecke {
  /** The stand-in for `window.orvik`, frozen like the real one. */
  bruecke: OrvikBruecke;
  /** Every call, in order. */
  aufrufe: Aufruf[];
  /** The argument lists of every call of one member. */
  aufrufeVon(name: Mitgliedsname): unknown[][];
  /** The member names in the order they were called. */
  namen(): string[];
  /** Sets or replaces the answer of one member. */
  antwort(name: Mitgliedsname, eintrag: unknown): void;
  /** Calls every callback registered with a listener member, with the given data. */
  melden(name: Mitgliedsname, ...daten: unknown[]): void;
  /** How many callbacks are registered with a listener member. */
  zuhoererVon(name: Mitgliedsname): number;
  /** Resolves once the member has been called `anzahl` times in all (at once when it already was). */
  warteAuf(name: Mitgliedsname, anzahl?: number): Promise<unknown[]>;
  vergessen(): void;
}

function kopie<T>(wert: T): T {
  try {
    return structuredClone(wert);
  } catch {
    return wert;
  }
}

/**
 * @param tabelle the answers, by member name
 * @param ohne members to leave out, as a bridge without them would be
 */
export function aufgezeichneteBruecke(
  tabelle: Antworttabelle = {},
  { ohne = [] }: { ohne?: Mitgliedsname[] } = {},
): AufgezeichneteBruecke {
  const antworten = new Map<string, unknown>(Object.entries(tabelle));
  const aufrufe: Aufruf[] = [];
  const rueckrufe = new Map<string, Array<(...daten: unknown[]) => void>>();
  const wartende: Array<{ name: string; anzahl: number; fertig: (a: unknown[]) => void }> = [];

  const anzahlVon = (name: string) => aufrufe.filter((a) => a.name === name).length;

  function aufzeichnen(name: string, argumente: unknown[]): void {
    const kopien = argumente.map((a) => (typeof a === 'function' ? a : kopie(a)));
    aufrufe.push({ name, argumente: kopien });
    for (const w of [...wartende]) {
      if (w.name === name && anzahlVon(name) >= w.anzahl) {
        wartende.splice(wartende.indexOf(w), 1);
        w.fertig(kopien);
      }
    }
  }

  const bruecke: Record<string, unknown> = {};
  for (const m of MITGLIEDER) {
    if (ohne.includes(m.name as Mitgliedsname)) continue;
    if (m.art === 'anfrage') {
      bruecke[m.name] = (...argumente: unknown[]) => {
        aufzeichnen(m.name, argumente);
        if (!antworten.has(m.name)) return Promise.resolve(kopie(KEINE_ANTWORT));
        const eintrag = antworten.get(m.name);
        if (typeof eintrag !== 'function') return Promise.resolve(kopie(eintrag));
        try {
          return Promise.resolve((eintrag as (...a: unknown[]) => unknown)(...argumente)).then(kopie);
        } catch (fehler) {
          return Promise.reject(fehler);
        }
      };
    } else if (m.art === 'einweg') {
      bruecke[m.name] = (...argumente: unknown[]) => {
        aufzeichnen(m.name, argumente);
      };
    } else {
      bruecke[m.name] = (...funktionen: unknown[]) => {
        aufzeichnen(m.name, funktionen);
        const liste = rueckrufe.get(m.name) ?? [];
        const erster = funktionen[0];
        if (typeof erster === 'function') liste.push(erster as (...d: unknown[]) => void);
        rueckrufe.set(m.name, liste);
        if (m.entfernbar) {
          return () => {
            const rest = (rueckrufe.get(m.name) ?? []).filter((f) => f !== erster);
            rueckrufe.set(m.name, rest);
          };
        }
        return undefined;
      };
    }
  }
  Object.freeze(bruecke);

  return {
    bruecke: bruecke as unknown as OrvikBruecke,
    aufrufe,
    aufrufeVon: (name) => aufrufe.filter((a) => a.name === name).map((a) => a.argumente),
    namen: () => aufrufe.map((a) => a.name),
    antwort(name, eintrag) {
      antworten.set(name, eintrag);
    },
    melden(name, ...daten) {
      for (const f of rueckrufe.get(name) ?? []) f(...daten.map(kopie));
    },
    zuhoererVon: (name) => (rueckrufe.get(name) ?? []).length,
    warteAuf(name, anzahl = 1) {
      if (anzahlVon(name) >= anzahl) {
        return Promise.resolve(aufrufe.filter((a) => a.name === name)[anzahl - 1]!.argumente);
      }
      return new Promise((fertig) => wartende.push({ name, anzahl, fertig }));
    },
    vergessen() {
      aufrufe.length = 0;
    },
  };
}
