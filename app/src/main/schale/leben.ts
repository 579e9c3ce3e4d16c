// The life cycle of the main process: start ("ready"), the request to quit with holds that a module
// may take for a farewell, the final quit with its hooks, signals that enter the same path, "all
// windows closed", and the one place where uncaught failures end up.

import { alleFensterZerstoeren, KEIN_CHROMIUM } from './fenster.js';
import { chromiumFinden } from './chromium.js';
import { brueckeVergessen } from './bruecke.js';
import { einzigeInstanzFreigeben, einzigVergessen } from './einzig.js';
import { herkuenfteVergessen } from './herkunft.js';
import { ausgabenSichern, fehlertext, klage, sag } from './log.js';
import { zustand } from './zustand.js';

export interface Startoptionen {
  /**
   * Started from inside a test process: the windows' pages are reachable through `seite()`, and
   * (unless `prozessHaken` says otherwise) signals and uncaught failures of the process are left
   * to the test runner and the final quit does not end the process.
   */
  testzugang?: boolean;
  /** Take SIGINT, SIGTERM, uncaught exceptions and rejections, and end the process at the final quit. */
  prozessHaken?: boolean;
}

export interface Beendenanfrage {
  /** Holds the quit until the returned release is called (or until `HALTEN_HOECHSTENS`). */
  halten(): () => void;
}

/** No hold keeps the application from quitting longer than this. */
export const HALTEN_HOECHSTENS = 10_000;
/** Longest wait for one final-quit hook. */
export const ENDHAKEN_HOECHSTENS = 3000;

export type Fehlerart = 'ausnahme' | 'ablehnung';

const anfrageHoerer: ((anfrage: Beendenanfrage) => void)[] = [];
const endHaken: (() => void | Promise<void>)[] = [];
const alleZuHoerer: (() => void)[] = [];
let fehlerBehandlung: (art: Fehlerart, grund: unknown) => void = standardFehlerbehandlung;
/** Signal and failure handlers of the process are installed. */
let hakenGesetzt = false;
/** The final quit ends the process (everything but a test start, also before `starten`). */
let prozessBeenden = true;
let endeLaeuft = false;
/** Counts resets, so that a hold of an earlier run cannot quit the next one. */
let generation = 0;
let bereitErfuellen: () => void = () => undefined;
let bereitVersprechen = new Promise<void>((fertig) => {
  bereitErfuellen = fertig;
});
let endeErfuellen: (code: number) => void = () => undefined;
let endeVersprechen = new Promise<number>((fertig) => {
  endeErfuellen = fertig;
});

function standardFehlerbehandlung(art: Fehlerart, grund: unknown): void {
  const text = grund instanceof Error ? (grund.stack ?? grund.message) : fehlertext(grund);
  klage(art === 'ausnahme' ? 'Unbehandelte Ausnahme:' : 'Unbehandelte Ablehnung:', text);
}

const beiAusnahme = (fehler: unknown) => fehlerMelden('ausnahme', fehler);
const beiAblehnung = (grund: unknown) => fehlerMelden('ablehnung', grund);
const beiSignal = (signal: NodeJS.Signals) => {
  sag(`Signal ${signal} — Orvik wird beendet.`);
  beendenAnfordern();
};

/** Hands a failure to the process-wide handler of `beiFehler`, as an uncaught one would arrive. */
export function fehlerMelden(art: Fehlerart, grund: unknown): void {
  try {
    fehlerBehandlung(art, grund);
  } catch (fehler) {
    // the handler itself failed: the process still goes on
    try {
      klage('Fehlerbehandlung scheiterte:', fehlertext(fehler), '— ursprünglich:', fehlertext(grund));
    } catch {
      // nothing left to report with
    }
  }
}

/**
 * Starts the shell layer and resolves when it is ready for windows. Without Chromium it logs that
 * and ends the process (a test start gets the failure instead).
 */
export async function starten(optionen: Startoptionen = {}): Promise<void> {
  if (zustand.gestartet) return;
  zustand.testzugang = optionen.testzugang === true;
  const prozessHaken = optionen.prozessHaken ?? !zustand.testzugang;
  prozessBeenden = prozessHaken;
  if (!chromiumFinden()) {
    klage(KEIN_CHROMIUM);
    if (prozessBeenden) process.exit(1);
    throw new Error(KEIN_CHROMIUM);
  }
  if (prozessHaken) {
    hakenGesetzt = true;
    ausgabenSichern();
    process.on('uncaughtException', beiAusnahme);
    process.on('unhandledRejection', beiAblehnung);
    process.on('SIGINT', beiSignal);
    process.on('SIGTERM', beiSignal);
  }
  zustand.letztesFensterZu = () => {
    for (const fn of [...alleZuHoerer]) {
      try {
        fn();
      } catch (fehler) {
        klage('Behandlung von »alle Fenster zu« scheiterte:', fehlertext(fehler));
      }
    }
  };
  endeLaeuft = false;
  zustand.gestartet = true;
  bereitErfuellen();
}

/** Resolves once the shell layer is ready. */
export function bereit(): Promise<void> {
  return bereitVersprechen;
}

/** Replaces the handler of uncaught exceptions and unhandled rejections (default: log, go on). */
export function beiFehler(fn: (art: Fehlerart, grund: unknown) => void): void {
  fehlerBehandlung = fn;
}

/** Called on every request to quit; a listener may hold the quit for a farewell. */
export function beiBeendenAnfrage(fn: (anfrage: Beendenanfrage) => void): void {
  anfrageHoerer.push(fn);
}

/** Run once at the final quit, in the order registered, each for at most ENDHAKEN_HOECHSTENS. */
export function beimEnde(fn: () => void | Promise<void>): void {
  endHaken.push(fn);
}

/** Called when the last window that counts has been destroyed (the engine window does not count). */
export function beiAllenFensternZu(fn: () => void): void {
  alleZuHoerer.push(fn);
}

/**
 * Asks the application to quit, whatever the source (tray, signal, last window). The listeners of
 * `beiBeendenAnfrage` run; without a hold the final quit follows at once, else when the last hold
 * of this request is released. A later request is decided on its own.
 */
export function beendenAnfordern(): void {
  if (endeLaeuft) return;
  const meine = generation;
  let gehalten = 0;
  let entschieden = false;
  const weiter = () => {
    // a hold released after the quit (or after a reset) starts nothing
    if (entschieden || gehalten > 0 || meine !== generation || endeLaeuft) return;
    entschieden = true;
    void endgueltigBeenden(0);
  };
  const anfrage: Beendenanfrage = {
    halten() {
      gehalten++;
      let frei = false;
      const freigeben = () => {
        if (frei) return;
        frei = true;
        clearTimeout(uhr);
        gehalten--;
        weiter();
      };
      const uhr = setTimeout(() => {
        sag('Beenden wurde zu lange aufgehalten — es geht weiter.');
        freigeben();
      }, HALTEN_HOECHSTENS);
      uhr.unref();
      return freigeben;
    },
  };
  for (const fn of [...anfrageHoerer]) {
    try {
      fn(anfrage);
    } catch (fehler) {
      klage('Behandlung der Beenden-Anfrage scheiterte:', fehlertext(fehler));
    }
  }
  weiter();
}

/**
 * The final quit: the hooks of `beimEnde`, then every window closes, the single-instance lock is
 * released and the process ends with `code` (a test start resolves `beendet()` instead). Also the
 * way out of a second start, before anything was started.
 */
export async function endgueltigBeenden(code = 0): Promise<void> {
  if (endeLaeuft) return;
  endeLaeuft = true;
  for (const fn of endHaken) {
    let uhr: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(fn),
        new Promise<void>((fertig) => {
          uhr = setTimeout(() => {
            sag('Ein Abschluss-Schritt antwortet nicht — es geht weiter.');
            fertig();
          }, ENDHAKEN_HOECHSTENS);
        }),
      ]);
    } catch (fehler) {
      klage('Abschluss-Schritt scheiterte:', fehlertext(fehler));
    } finally {
      clearTimeout(uhr);
    }
  }
  await alleFensterZerstoeren().catch((fehler: unknown) => klage('Fenster ließen sich nicht schließen:', fehlertext(fehler)));
  await einzigeInstanzFreigeben().catch(() => undefined);
  if (hakenGesetzt) {
    process.removeListener('SIGINT', beiSignal);
    process.removeListener('SIGTERM', beiSignal);
  }
  endeErfuellen(code);
  if (prozessBeenden) process.exit(code);
  // A test start ends with the layer as it was before, so that the next start can begin afresh.
  lebenZuruecksetzen();
}

/** Resolves with the exit code once the final quit has run. */
export function beendet(): Promise<number> {
  return endeVersprechen;
}

/**
 * Back to the state before `starten`: every listener, handler and origin registered is forgotten.
 * Runs by itself at the end of a test start's final quit.
 */
export function lebenZuruecksetzen(): void {
  generation++;
  brueckeVergessen();
  herkuenfteVergessen();
  einzigVergessen();
  if (hakenGesetzt) {
    process.removeListener('uncaughtException', beiAusnahme);
    process.removeListener('unhandledRejection', beiAblehnung);
    process.removeListener('SIGINT', beiSignal);
    process.removeListener('SIGTERM', beiSignal);
  }
  anfrageHoerer.length = 0;
  endHaken.length = 0;
  alleZuHoerer.length = 0;
  fehlerBehandlung = standardFehlerbehandlung;
  hakenGesetzt = false;
  // `prozessBeenden` stays: a test process that was reset must never be ended by a late quit.
  endeLaeuft = false;
  zustand.gestartet = false;
  zustand.testzugang = false;
  zustand.letztesFensterZu = () => undefined;
  bereitVersprechen = new Promise<void>((fertig) => {
    bereitErfuellen = fertig;
  });
  endeVersprechen = new Promise<number>((fertig) => {
    endeErfuellen = fertig;
  });
}
