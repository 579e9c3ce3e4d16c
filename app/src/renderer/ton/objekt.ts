// The sound module of the interface window: the member's sound settings, the microphone
// constraints for calls, the noise filter builder, the application's sounds on the chosen output
// and the window object `orvikTon` that the call engine, the chat view and the frame call.
// The microphone never opens here by itself: only for a call or an explicit microphone test.

import {
  lesen,
  schreiben as schreibenIn,
  spurwuensche as wuenscheAus,
  type Spurwuensche,
  type Tonablage,
  type Toneinstellungen,
} from './einstellungen.js';
import { ausgabeWaehlbar, tonkontextEinrichten } from './kontext.js';
import { MUSTER, musterPlanen } from './klaenge.js';
import { rauschfilterEinrichten } from './rauschfilter.js';
import { messungEinrichten } from './messung.js';
import { tonleisteEinrichten } from './tonleiste.js';

export const AUSGABE_NICHT_WAEHLBAR =
  'Dieses System kann das Ausgabegerät nicht wechseln. Der Ton läuft über die Systemvorgabe.';
export const BOX_FEHLT = 'Die Toneinstellungen gibt es in dieser Version noch nicht.';

export interface OrvikTon {
  aufbauen(behaelter: HTMLElement, schalter?: unknown): Promise<void>;
  stillegen(): void;
  spurwuensche(): Spurwuensche;
  einstellungen(): Toneinstellungen;
  spielen(art: string): Promise<void>;
  rauschfilterBauen(kontext: BaseAudioContext): Promise<AudioWorkletNode>;
  /** The application's sound context, running where it can and on the chosen output. */
  tonkontextHolen(): Promise<AudioContext>;
}

declare global {
  interface Window {
    orvikTon?: OrvikTon;
    orvikRauschKern?: unknown;
  }
}

export interface Tonumgebung {
  fenster: Window;
  dokument: Document;
  ablage?: () => Tonablage | null | undefined;
  protokoll?: Pick<Console, 'warn' | 'error'>;
  /** The address of a worklet module by name; the page's `worklets/` folder unless given. */
  workletAdresse?: (name: string) => string;
  /** The kernel page script's global; `orvikRauschKern` of the window unless given. */
  kernText?: () => unknown;
  /** A new context for the application's sounds. */
  kontextNeu?: () => AudioContext;
  /** The building blocks' group heading; the sound box is built with it. */
  gruppentitel?: (text: string) => HTMLElement;
  /** Shows the call log in the file manager (the bridge's `gespraechProtokollZeigen`). */
  protokollZeigen?: () => unknown;
}

export interface Tonmodul {
  objekt: OrvikTon;
  schreiben(teil: Partial<Toneinstellungen>): Toneinstellungen;
  pruftonSpielen(meldung: HTMLElement | null): Promise<void>;
  kernHolen(): Uint8Array;
  /** Removes the wake-up listeners (for tests; the window keeps them for its life). */
  beenden(): void;
}

export function workletAdresseFuer(dokument: Document): (name: string) => string {
  return (name) => new URL(`worklets/${name}.js`, dokument.baseURI).href;
}

export function tonStarten(u: Tonumgebung): Tonmodul {
  const fenster = u.fenster;
  const protokoll = u.protokoll ?? console;
  const ablage = u.ablage ?? (() => fenster.localStorage);
  const einstellungen = () => lesen(ablage);
  const Kontext = (fenster as Window & { AudioContext?: typeof AudioContext }).AudioContext;

  const kontexte = tonkontextEinrichten({
    neu: u.kontextNeu ?? (() => new (Kontext as typeof AudioContext)()),
    ausgabe: () => einstellungen().ausgabe,
    protokoll,
  });
  const filter = rauschfilterEinrichten({
    kernText: u.kernText ?? (() => (fenster as Window).orvikRauschKern),
    workletAdresse: u.workletAdresse ?? workletAdresseFuer(u.dokument),
    an: () => einstellungen().rausch !== false,
  });

  const messung = messungEinrichten({
    fenster,
    spurwuensche: () => wuenscheAus(einstellungen()),
    einstellungen,
    rauschfilterBauen: (kontext) => filter.rauschfilterBauen(kontext),
    protokoll,
  });
  const schreiben = (teil: Partial<Toneinstellungen>) => schreibenIn(ablage, u.dokument, teil);
  const gruppentitel = u.gruppentitel;
  const leiste = gruppentitel
    ? tonleisteEinrichten({
        fenster,
        dokument: u.dokument,
        gruppentitel,
        einstellungen,
        schreiben,
        messung,
        pruftonSpielen: (m) => pruftonSpielen(m),
        protokollZeigen: () => u.protokollZeigen?.(),
      })
    : null;

  /** Ends the microphone test and releases the microphone; the box stops following devices. */
  function stillegen(): void {
    messung.stillegen();
    leiste?.folgenBeenden();
  }

  async function aufbauen(behaelter: HTMLElement, schalter?: unknown): Promise<void> {
    if (leiste) return leiste.aufbauen(behaelter, typeof schalter === 'function' ? (schalter as Parameters<typeof leiste.aufbauen>[1]) : undefined);
    stillegen();
    const satz = u.dokument.createElement('p');
    satz.className = 'leiste-leer';
    satz.textContent = BOX_FEHLT;
    behaelter.replaceChildren(satz);
  }

  async function spielen(art: string): Promise<void> {
    try {
      // Unknown names do nothing, and need no context either.
      if (typeof art !== 'string' || !Object.prototype.hasOwnProperty.call(MUSTER, art)) return;
      const kontext = await kontexte.holen();
      musterPlanen(kontext, art, einstellungen().ausgabeLautstaerke);
    } catch {
      // Sounds never fail a caller: the program goes on without them.
    }
  }

  async function pruftonSpielen(meldung: HTMLElement | null): Promise<void> {
    if (meldung) {
      const warnen = einstellungen().ausgabe !== '' && !ausgabeWaehlbar(Kontext);
      meldung.textContent = warnen ? AUSGABE_NICHT_WAEHLBAR : '';
      meldung.hidden = !warnen;
    }
    await spielen('beitritt');
  }

  // A window started hidden with the system that nobody has clicked yet: the first press brings
  // the sound context to life before any sound is asked for.
  const wecken = () => {
    kontexte.holen().catch(() => undefined);
  };
  const optionen = { capture: true, once: true } as const;
  fenster.addEventListener('pointerdown', wecken, optionen);
  fenster.addEventListener('keydown', wecken, optionen);

  const objekt: OrvikTon = Object.freeze({
    aufbauen,
    stillegen,
    spurwuensche: () => wuenscheAus(einstellungen()),
    einstellungen,
    spielen,
    rauschfilterBauen: (kontext: BaseAudioContext) => filter.rauschfilterBauen(kontext),
    tonkontextHolen: () => kontexte.holen(),
  });

  return {
    objekt,
    schreiben,
    pruftonSpielen,
    kernHolen: filter.kernHolen,
    beenden() {
      stillegen();
      fenster.removeEventListener('pointerdown', wecken, optionen);
      fenster.removeEventListener('keydown', wecken, optionen);
    },
  };
}
