// The start of the call engine: builds the state and the sound holder, fills in its parts,
// registers the listeners (signals, call-state events, sound settings, chat ready, window close)
// and hands out the window object `orvikGespraech`.

import { NOCH_NICHT_VERFUEGBAR } from '../../gemeinsam/antwort.js';
import { aktionenAusbau } from './aktionen.js';
import { bildschirmAusbau, type Freigabelage, type Guete } from './bildschirm.js';
import { kernBauen, type Antwort, type GespraechUmgebung, type Gespraechszustand } from './kern.js';
import { mikrofonAusbau } from './mikrofon.js';
import { protokolleAusbau } from './protokolle.js';
import { signaleAusbau, type Signalmeldung } from './signale.js';
import { verbindungenAusbau } from './verbindungen.js';
import { vorrangAusbau } from './vorrang.js';
import { wiedergabeAusbau } from './wiedergabe.js';

/**
 * The window-facing contract. Members that can fail return `Antwort`, whose failure form carries
 * `ok: false` and a sentence in `fehler`, so a caller has to look at the result and not just wait
 * for a rejection. The `void` members report nothing back.
 */
export interface OrvikGespraech {
  zustand(): Gespraechszustand;
  zuschauen(schluessel: string): void;
  kinoEinreihen(): Promise<Antwort>;
  kinoEntfernen(id: string): void;
  kinoSteuern(befehl: string, wert?: unknown): void;
  kinoGuete(): number;
  kinoGueteWaehlen(hoehe: number): void;
  bildschirmTonGewuenscht(): boolean;
  bildschirmTonSetzen(an: boolean): void;
  kinoYoutubeEinreihen(adresse: string): Promise<Antwort>;
  kinoLadenAbbrechen(auftrag: string): void;
  kinoLadeGueteWaehlen(hoehe: number): void;
  lautstaerkeSetzen(kennung: string, prozent: number): void;
  lautstaerkeVon(kennung: string): number;
  lautstaerkenAnwenden(): void;
  aufbereitungAktualisieren(): Promise<Antwort>;
  mikrofonWechseln(): Promise<Antwort>;
  ausgabeWechseln(): Promise<Antwort>;
  anrufen(raumId: string, raumName?: string | null): Promise<Antwort>;
  beitreten(raumId: string, raumName?: string | null): Promise<Antwort>;
  annehmen(): Promise<Antwort>;
  ablehnen(): void;
  beenden(grund?: string | null, ursache?: string): void;
  stummSchalten(an?: boolean): void;
  taubSchalten(an?: boolean): void;
  bildschirmTeilen(): Promise<Antwort>;
  bildschirmBeenden(): void;
  bildschirmGuete(): Guete;
  bildschirmLage(): Promise<Freigabelage | null>;
  bildschirmGueteSetzen(wert: { hoehe?: unknown; fps?: unknown }): Guete;
}

declare global {
  interface Window {
    /**
     * Optional because nothing is there until someone assigns it: `gespraechStarten` only returns
     * the object and does not put it on `window` itself.
     */
    orvikGespraech?: OrvikGespraech;
  }
}

/**
 * Every part gets the same `k` and works on the same state `g`, so two calls share nothing through
 * `k` as long as `kernBauen` makes a fresh one. Listeners are registered only after all parts are
 * built, because their handlers call into those parts.
 */
export function gespraechStarten(u: GespraechUmgebung) {
  const k = kernBauen(u);
  const { g } = k;
  const signale = signaleAusbau(k);
  // Returns nothing: it hangs its functions on `k` (`verbindungAufbauen`, `teilnehmerEntfernen`,
  // `eisHolen` and others), where the other parts reach them at call time. Without this step those
  // calls would not find this implementation.
  verbindungenAusbau(k);
  const aktionen = aktionenAusbau(k);
  const wiedergabe = wiedergabeAusbau(k);
  // Takes `wiedergabe` as an argument, so playback has to be built before it.
  const sendeweg = mikrofonAusbau(k, wiedergabe);
  const bildschirm = bildschirmAusbau(k);
  const protokolle = protokolleAusbau(k);

  // Turns a failed negotiation into a log line. The bridge callback does not wait for the promise,
  // so a rejection would otherwise go unhandled.
  async function signalVerarbeiten(meldung: Signalmeldung): Promise<void> {
    try {
      await signale.signalVerarbeiten(meldung);
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Aushandlung:', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }

  // Films are not part of this engine yet: their members answer with a sentence.
  const fehlt = (): Antwort => ({ ok: false, fehler: NOCH_NICHT_VERFUEGBAR });

  // Tests build several engines in one page and take each down again.
  const ende = new AbortController();
  // Shared by every `addEventListener` call below. A new listener needs it too, or it outlives
  // `abbauen`.
  const auf = { signal: ende.signal };

  const vorrang = vorrangAusbau(k);
  // Listeners on one target run in the order they were added, so `vorrang` gets each call-state
  // event before `protokolle.nachziehen`.
  u.dokument.addEventListener('orvik:gespraech', vorrang, auf);
  u.dokument.addEventListener('orvik:gespraech', protokolle.nachziehen, auf);

  const bruecke = k.bruecke as { beiGespraech?: (r: (m: Signalmeldung) => void) => unknown };
  if (typeof bruecke.beiGespraech === 'function') {
    bruecke.beiGespraech((meldung) => {
      // The bridge subscription is not bound to the abort signal, so this check is what drops
      // messages that arrive after `abbauen`.
      if (!ende.signal.aborted) void signalVerarbeiten(meldung);
    });
  }

  u.dokument.addEventListener('orvik:ton-geaendert', (e) => sendeweg.tonGeaendert((e as CustomEvent).detail), auf);

  u.dokument.addEventListener('orvik:chat-bereit', () => {
    // A reconnected chat may work under another device: the old identity stays until the new one
    // is known, but every use fetches again.
    g.ich.schluessel = null;
    void k.ichHolen();
  }, auf);

  u.fenster.addEventListener('pagehide', aktionen.fensterGeht, auf);

  // Frozen, so page code cannot swap a member. The arrows look up `k.beenden` and the like on each
  // call and need no `this`, so members can be passed around singly.
  const objekt: OrvikGespraech = Object.freeze<OrvikGespraech>({
    zustand: () => k.zustand(),
    zuschauen: (schluessel) => signale.zuschauen(schluessel),
    kinoEinreihen: async () => fehlt(),
    kinoEntfernen: () => {},
    kinoSteuern: () => {},
    // Fixed: after `kinoGueteWaehlen(1080)` this still answers 720, since that member does
    // nothing.
    kinoGuete: () => 720,
    kinoGueteWaehlen: () => {},
    bildschirmTonGewuenscht: () => bildschirm.bildschirmTonGewuenscht(),
    bildschirmTonSetzen: (an) => bildschirm.bildschirmTonSetzen(an),
    kinoYoutubeEinreihen: async () => fehlt(),
    kinoLadenAbbrechen: () => {},
    kinoLadeGueteWaehlen: () => {},
    lautstaerkeSetzen: (kennung, prozent) => wiedergabe.lautstaerkeSetzen(kennung, prozent),
    lautstaerkeVon: (kennung) => wiedergabe.lautstaerkeVon(kennung),
    lautstaerkenAnwenden: () => wiedergabe.lautstaerkenAnwenden(),
    aufbereitungAktualisieren: () => sendeweg.aufbereitungAktualisieren(),
    mikrofonWechseln: () => sendeweg.mikrofonWechseln(),
    ausgabeWechseln: () => wiedergabe.ausgabeWechseln(),
    anrufen: (raumId, raumName) => aktionen.anrufen(raumId, raumName),
    beitreten: (raumId, raumName) => aktionen.beitreten(raumId, raumName),
    annehmen: () => aktionen.annehmen(),
    ablehnen: () => aktionen.ablehnen(),
    beenden: (grund, ursache) => k.beenden(grund, ursache),
    stummSchalten: (an) => k.stummSchalten(an),
    taubSchalten: (an) => wiedergabe.taubSchalten(an),
    bildschirmTeilen: () => bildschirm.bildschirmTeilen(),
    bildschirmBeenden: () => bildschirm.bildschirmBeenden(),
    bildschirmGuete: () => bildschirm.bildschirmGuete(),
    bildschirmLage: () => bildschirm.bildschirmLage(),
    bildschirmGueteSetzen: (wert) => bildschirm.bildschirmGueteSetzen(wert),
  });
  // The call ends first, while listeners, audio contexts and the sound holder still exist for it
  // to use.
  function abbauen(): void {
    k.beenden(null);
    // Removes the four document listeners and the `pagehide` one together, and sets the flag the
    // bridge callback reads.
    ende.abort();
    wiedergabe.kontexteSchliessen();
    k.tontraeger.remove();
  }
  // This `signalVerarbeiten` is the catching wrapper; unlike the bridge callback it does not check
  // whether the engine was taken down.
  return { objekt, kern: k, signalVerarbeiten, wiedergabe, protokolle, abbauen };
}
