// What every part of the call engine shares: the module state `g` with its participants, the
// platform record (peer connections, timers, clock, microphone, audio contexts) that tests replace,
// the guarded bridge and neighbour calls, and the few helpers that every part uses (message,
// change event, identity, application sounds, stream-log lines).
//
// The parts fill in the operations of `Kern` that others call across them (for instance the
// signal handler ends a call through `k.beenden`), so no part imports another's code.

import type { Mitgliedsname, OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Weg } from '../ton/sendeweg.js';
import { neueKinolage, type Kinolage, type Kinozustand } from './kino-daten.js';

/** The timers and the wall clock of the engine; one record so that tests can turn time by hand. */
export interface Uhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
  setInterval(tun: () => void, ms: number): unknown;
  clearInterval(marke: unknown): void;
  jetzt(): number;
  /** A monotonic clock in ms; where missing, the wall clock stands in. */
  monoton?(): number;
}

/** What the engine takes from the platform. Tests replace any of it. */
export interface Plattform {
  /** The peer-connection constructor. */
  RTCPeerConnection: new (einstellung: RTCConfiguration) => RTCPeerConnection;
  uhr: Uhr;
  /** Opens the microphone; missing where the page has no media devices. */
  mikrofonOeffnen?: (wuensche: MediaStreamConstraints) => Promise<MediaStream>;
  /** A new audio context of the platform's default rate, or null where there is none. */
  tonkontextNeu?: () => AudioContext | null;
  /** The address of a film file id; missing: the film server's. */
  filmAdresse?: (id: string) => string;
  /** Display capture of a screen or window; the page's own unless given. */
  bildschirmOeffnen?: (wunsch: DisplayMediaStreamOptions) => Promise<MediaStream>;
  /** The sound step and release of a share's system sound; the window's own unless given. */
  systemton?: { tonHinzufuegen(strom: MediaStream): Promise<MediaStream>; tonFreigeben(): void };
}

/** The sound object of the sound module, as far as the engine calls it; every member may be missing. */
export interface TonNachbar {
  spurwuensche?: () => MediaStreamConstraints;
  einstellungen?: () => Record<string, unknown>;
  spielen?: (art: string) => unknown;
}

export type Zustand = 'aus' | 'ruft' | 'laeuft';

export interface Ich {
  mxid: string | null;
  geraet: string | null;
  schluessel: string | null;
}

export interface Eingehend {
  raumId: string;
  von: string;
  vonName: string;
  geraet: string;
  raumName: string;
}

/** The amplifier of one audio element whose volume lies above 100 %. */
export interface Verstaerker {
  quelle: MediaStreamAudioSourceNode;
  regler: GainNode;
  ziel: MediaStreamAudioDestinationNode;
  roh: MediaStream;
  halter: HTMLAudioElement;
}

export type Tonfeld = 'audio' | 'bildschirmAudio' | 'kinoAudio';

/** One remote device in the call. */
export interface Teilnehmer {
  schluessel: string;
  mxid: string;
  geraet: string;
  name: string;
  pc: RTCPeerConnection | null;
  strom: MediaStream | null;
  bildschirm: MediaStream | null;
  bildschirmTon: MediaStream | null;
  bildschirmStromId: string | null;
  kino: MediaStream | null;
  kinoTon: MediaStream | null;
  kinoStromId: string | null;
  audio: HTMLAudioElement | null;
  bildschirmAudio: HTMLAudioElement | null;
  kinoAudio: HTMLAudioElement | null;
  audioVerstaerker: Verstaerker | null;
  bildschirmAudioVerstaerker: Verstaerker | null;
  kinoAudioVerstaerker: Verstaerker | null;
  spricht: boolean;
  stumm: boolean;
  teiltBildschirm: boolean;
  zustand: string;
  hoeflich: boolean;
  machtAngebot: boolean;
  kandidatenAus: RTCIceCandidateInit[];
  kandidatenUhr: unknown;
  kandidatenWarten: RTCIceCandidateInit[];
  pcBau: Promise<RTCPeerConnection> | null;
  pcSeit: number;
  eigeneKandidaten: number;
  gemeldet: boolean;
  abrissUhr: unknown;
  neuAufgebaut: number;
  /** An answer of the participant is being applied right now. */
  antwortAnstehend: boolean;
  /**
   * An offer of the participant is being taken and answered right now. The connection's
   * signalling state changes only when its step ends; an own offer begun meanwhile would be
   * queued behind that step and answer the offer itself, and the answer step would then make an
   * offer in its place.
   */
  nimmtAngebot: boolean;
}

/** The module state; one per window, alive as long as the window. */
export interface G {
  raumId: string | null;
  raumName: string | null;
  zustand: Zustand;
  eingehend: Eingehend | null;
  eigenerStrom: MediaStream | null;
  gesendeterStrom: MediaStream | null;
  weg: Weg | null;
  bildschirmStrom: MediaStream | null;
  stumm: boolean;
  taub: boolean;
  spricht: boolean;
  meldung: string | null;
  ich: Ich;
  teilnehmer: Map<string, Teilnehmer>;
  gegangen: Set<string>;
  eis: RTCIceServer[] | null;
  relais: boolean;
  kino: Kinolage;
  chill: boolean;
}

export interface Teilnehmeransicht {
  schluessel: string;
  mxid: string;
  name: string;
  spricht: boolean;
  stumm: boolean;
  teiltBildschirm: boolean;
  bildschirm: MediaStream | null;
  hatBildschirmton: boolean;
  zustand: string;
}

export interface Gespraechszustand {
  zustand: Zustand;
  raumId: string | null;
  raumName: string | null;
  eingehend: Eingehend | null;
  stumm: boolean;
  taub: boolean;
  spricht: boolean;
  teiltBildschirm: boolean;
  kino: Kinozustand;
  eigenerBildschirm: MediaStream | null;
  meldung: string | null;
  relais: boolean;
  ich: Ich;
  teilnehmer: Teilnehmeransicht[];
}

export interface Antwort {
  ok: boolean;
  fehler?: string;
  [feld: string]: unknown;
}

/** How long a call rings, out or in, before nobody counts as there. */
export const RUFT_MAXIMAL = 45_000;

export interface GespraechUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null | undefined;
  plattform?: Partial<Plattform>;
  protokoll?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The window's local storage; reaching it may throw where the storage is refused. */
  ablage?: () => Pick<Storage, 'getItem' | 'setItem'>;
}

export interface Kern {
  g: G;
  fenster: Window;
  dokument: Document;
  plattform: Plattform;
  uhr: Uhr;
  protokoll: Pick<Console, 'log' | 'warn' | 'error'>;
  ablage: () => Pick<Storage, 'getItem' | 'setItem'>;
  /** The hidden holder of the call's audio elements. */
  tontraeger: HTMLElement;
  /** Asks a bridge member; a missing member or a rejected request answers undefined. */
  fragen<T = unknown>(name: Mitgliedsname, ...argumente: unknown[]): Promise<T | undefined>;
  bruecke: Partial<OrvikBruecke>;
  ton(): TonNachbar | null;
  /** Sets the call's message; null clears it. */
  merke(text: string | null): void;
  /** Dispatches `orvik:gespraech`. */
  melden(): void;
  ichHolen(): Promise<boolean>;
  /** Plays an application sound through the sound object; nothing without it. */
  klang(art: string): void;
  /** One event line for the stream log, not awaited. */
  ereignisMerken(text: string): void;
  zustand(): Gespraechszustand;

  // Filled in by the parts.
  /** Clears the ringing incoming call together with its 45 s limit. */
  eingehendLoeschen(): void;
  /** Sends one signal into the call's room, else the ringing call's room, else into `raum`. */
  senden(art: string, inhalt?: Record<string, unknown>, raum?: string): void;
  teilnehmerAnlegen(mxid: string, name: string | null, geraet: string): Teilnehmer;
  /** Whether one more device of this user may become a participant (bounds of the call). */
  aufnehmbar(mxid: string): boolean;
  /** A new participant: what its device sent before it was one is applied now. */
  fruehNachholen(t: Teilnehmer): void;
  teilnehmerEntfernen(schluessel: string): void;
  verbindungAufbauen(t: Teilnehmer): Promise<RTCPeerConnection>;
  verbindungSchliessen(t: Teilnehmer): void;
  eisHolen(): Promise<RTCIceServer[]>;
  beenden(grund?: string | null, ursache?: string): void;
  klingelnAn(eingehend: boolean): void;
  klingelnAus(): void;
  kommtDazu(): void;
  gehtWeg(): void;
  mikrofonHolen(): Promise<boolean>;
  aufbereitungsAbbau(): void;
  tonAnhaengen(t: Teilnehmer, fuerBildschirm: boolean | 'kino'): void;
  tonElementeEntfernen(t: Teilnehmer): void;
  /** The element of one field stops playing; its amplifier, if any, is released with it. */
  tonAbhaengen(t: Teilnehmer, feld: Tonfeld): void;
  pegelBeobachten(schluessel: string, strom: MediaStream): void;
  pegelVergessen(schluessel: string): void;
  stummSchalten(an?: unknown): void;
  /** Watching together: a film signal of a device in this call. */
  kinoSignal(schluessel: string, inhalt: Record<string, unknown>): void;
  /** Watching together: a device new to this one joined. */
  kinoNeulingBegruessen(): void;
  /** Watching together: a participant was removed. */
  kinoTeilnehmerWeg(schluessel: string): void;
  /** Watching together: the call ended. */
  kinoAbbau(): void;
  kinoZustand(): Kinozustand;
  /** Sends one film track over a connection; used when a connection is built during a film. */
  kinoSpurSenden(pc: RTCPeerConnection, spur: MediaStreamTrack): RTCRtpSender | null;
  /** Applies the volumes to the own film players. */
  kinoLautstaerke(): void;
  /** The end of a call: the own share's tracks stop and its sound is released. */
  bildschirmEnde(): void;
}

export function neuerZustand(): G {
  return {
    raumId: null,
    raumName: null,
    zustand: 'aus',
    eingehend: null,
    eigenerStrom: null,
    gesendeterStrom: null,
    weg: null,
    bildschirmStrom: null,
    stumm: false,
    taub: false,
    spricht: false,
    meldung: null,
    ich: { mxid: null, geraet: null, schluessel: null },
    teilnehmer: new Map(),
    gegangen: new Set(),
    eis: null,
    relais: false,
    kino: neueKinolage(),
    chill: false,
  };
}

/** Text from other people made safe for one log line: no control, line or direction characters. */
export function fuerProtokoll(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '');
}

export const fehlertext = (fehler: unknown): string => (fehler instanceof Error ? fehler.message : String(fehler));

/** Streams stop, elements and connections close; a failure there never stops a tear-down. */
export function still(tun: () => unknown): void {
  try {
    const wert = tun();
    if (wert && typeof (wert as Promise<unknown>).catch === 'function') (wert as Promise<unknown>).catch(() => {});
  } catch {
    /* ignored on purpose */
  }
}

function fensterUhr(fenster: Window): Uhr {
  return {
    setTimeout: (tun, ms) => fenster.setTimeout(tun, ms),
    clearTimeout: (marke) => fenster.clearTimeout(marke as number),
    setInterval: (tun, ms) => fenster.setInterval(tun, ms),
    clearInterval: (marke) => fenster.clearInterval(marke as number),
    jetzt: () => Date.now(),
    monoton: () => fenster.performance.now(),
  };
}

function fensterPlattform(fenster: Window): Plattform {
  const w = fenster as Window & { RTCPeerConnection?: Plattform['RTCPeerConnection']; AudioContext?: typeof AudioContext };
  const medien = fenster.navigator?.mediaDevices;
  return {
    RTCPeerConnection: w.RTCPeerConnection as Plattform['RTCPeerConnection'],
    uhr: fensterUhr(fenster),
    mikrofonOeffnen: medien ? (wuensche) => medien.getUserMedia(wuensche) : undefined,
    tonkontextNeu: () => (w.AudioContext ? new w.AudioContext() : null),
  };
}

export function kernBauen(u: GespraechUmgebung): Kern {
  const { fenster, dokument } = u;
  const bruecke = (u.bruecke ?? {}) as Partial<OrvikBruecke>;
  const protokoll = u.protokoll ?? console;
  const plattform: Plattform = { ...fensterPlattform(fenster), ...(u.plattform ?? {}) } as Plattform;
  const g = neuerZustand();
  const bietet = (ziel: unknown, member: string): boolean =>
    ziel != null && typeof (ziel as Record<string, unknown>)[member] === 'function';

  const tontraeger = dokument.createElement('div');
  tontraeger.id = 'gespraech-ton';
  tontraeger.hidden = true;
  dokument.body.append(tontraeger);

  const nichtGebaut = (name: string) => () => {
    throw new Error(`${name} fehlt`);
  };

  const k: Kern = {
    g,
    fenster,
    dokument,
    plattform,
    uhr: plattform.uhr,
    protokoll,
    ablage: u.ablage ?? (() => fenster.localStorage),
    tontraeger,
    bruecke,
    async fragen<T>(name: Mitgliedsname, ...argumente: unknown[]): Promise<T | undefined> {
      if (!bietet(bruecke, name)) return undefined;
      try {
        return (await (bruecke as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...argumente)) as T;
      } catch (fehler) {
        protokoll.warn(`[gespraech] ${name} ging nicht:`, fehlertext(fehler));
        return undefined;
      }
    },
    ton() {
      const ton = (fenster as Window & { orvikTon?: TonNachbar }).orvikTon;
      return ton && typeof ton === 'object' ? ton : null;
    },
    merke(text) {
      g.meldung = text;
      if (text) protokoll.log(`[gespraech] ${fuerProtokoll(text)}`);
    },
    melden() {
      dokument.dispatchEvent(new CustomEvent('orvik:gespraech'));
    },
    async ichHolen() {
      if (g.ich.schluessel) return true;
      const stand = await k.fragen<{ mxid?: unknown; geraet?: unknown }>('chatZustand');
      const mxid = typeof stand?.mxid === 'string' ? stand.mxid : '';
      const geraet = typeof stand?.geraet === 'string' ? stand.geraet : '';
      if (!mxid || !geraet) return false;
      g.ich = { mxid, geraet, schluessel: `${mxid}|${geraet}` };
      return true;
    },
    klang(art) {
      const ton = k.ton();
      if (!ton || !bietet(ton, 'spielen')) return;
      still(() => ton.spielen!(art));
    },
    ereignisMerken(text) {
      void k.fragen('streamProtokoll', { ereignis: String(text).slice(0, 200) });
    },
    zustand() {
      return {
        zustand: g.zustand,
        raumId: g.raumId,
        raumName: g.raumName,
        eingehend: g.eingehend ? { ...g.eingehend } : null,
        stumm: g.stumm,
        taub: g.taub,
        spricht: g.spricht,
        teiltBildschirm: g.bildschirmStrom !== null,
        kino: k.kinoZustand(),
        eigenerBildschirm: g.bildschirmStrom,
        meldung: g.meldung,
        relais: g.relais,
        ich: { ...g.ich },
        teilnehmer: [...g.teilnehmer.values()].map((t) => ({
          schluessel: t.schluessel,
          mxid: t.mxid,
          name: t.name,
          spricht: t.spricht,
          stumm: t.stumm,
          teiltBildschirm: t.teiltBildschirm,
          bildschirm: t.bildschirm,
          hatBildschirmton: t.bildschirmTon !== null,
          zustand: t.zustand,
        })),
      };
    },
    eingehendLoeschen: nichtGebaut('eingehendLoeschen'),
    senden: nichtGebaut('senden'),
    teilnehmerAnlegen: nichtGebaut('teilnehmerAnlegen'),
    teilnehmerEntfernen: nichtGebaut('teilnehmerEntfernen'),
    aufnehmbar: () => true,
    fruehNachholen: () => {},
    verbindungAufbauen: nichtGebaut('verbindungAufbauen'),
    verbindungSchliessen: nichtGebaut('verbindungSchliessen'),
    eisHolen: nichtGebaut('eisHolen'),
    beenden: nichtGebaut('beenden'),
    klingelnAn: nichtGebaut('klingelnAn'),
    klingelnAus: nichtGebaut('klingelnAus'),
    kommtDazu: nichtGebaut('kommtDazu'),
    gehtWeg: nichtGebaut('gehtWeg'),
    mikrofonHolen: nichtGebaut('mikrofonHolen'),
    aufbereitungsAbbau: nichtGebaut('aufbereitungsAbbau'),
    tonAnhaengen: nichtGebaut('tonAnhaengen'),
    tonElementeEntfernen: nichtGebaut('tonElementeEntfernen'),
    tonAbhaengen: nichtGebaut('tonAbhaengen'),
    pegelBeobachten: nichtGebaut('pegelBeobachten'),
    pegelVergessen: nichtGebaut('pegelVergessen'),
    stummSchalten: nichtGebaut('stummSchalten'),
    kinoSignal: nichtGebaut('kinoSignal'),
    kinoNeulingBegruessen: nichtGebaut('kinoNeulingBegruessen'),
    kinoTeilnehmerWeg: nichtGebaut('kinoTeilnehmerWeg'),
    kinoAbbau: nichtGebaut('kinoAbbau'),
    kinoZustand: nichtGebaut('kinoZustand'),
    kinoSpurSenden: nichtGebaut('kinoSpurSenden'),
    kinoLautstaerke: nichtGebaut('kinoLautstaerke'),
    bildschirmEnde: () => {},
  };
  return k;
}
