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

/** Every reference that keeps the microphone test's microphone open, in one place. */
interface Messung {
  strom: MediaStream | null;
  kontext: AudioContext | null;
  verstaerker: GainNode | null;
  rauschfilter: AudioWorkletNode | null;
  bild: number | null;
  balken: HTMLElement | null;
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

  let messung: Messung | null = null;
  // Set by the sound box while it follows device changes; cleared when the test ends.
  let neuAufbauen: (() => void) | null = null;

  function stillegen(): void {
    const m = messung;
    messung = null;
    if (neuAufbauen) {
      u.fenster.navigator.mediaDevices?.removeEventListener('devicechange', neuAufbauen);
      neuAufbauen = null;
    }
    if (!m) return;
    if (m.bild !== null) fenster.cancelAnimationFrame(m.bild);
    for (const spur of m.strom?.getTracks() ?? []) spur.stop();
    m.kontext?.close().catch(() => undefined);
    if (m.balken) m.balken.style.width = '0%';
  }

  async function aufbauen(behaelter: HTMLElement): Promise<void> {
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
    schreiben: (teil) => schreibenIn(ablage, u.dokument, teil),
    pruftonSpielen,
    kernHolen: filter.kernHolen,
    beenden() {
      stillegen();
      fenster.removeEventListener('pointerdown', wecken, optionen);
      fenster.removeEventListener('keydown', wecken, optionen);
    },
  };
}
