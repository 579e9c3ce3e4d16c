// The records of watching together inside the call engine: the film state of the module state,
// one queue entry, the playback state and the film part of the call snapshot. No code of the
// other parts lives here, so the engine's shared core can hold the state without importing them.

/** One film of the queue; the same fields in the same order on the wire. */
export interface Eintrag {
  id: string;
  /** Key of the owning device ("user|device"). */
  von: string;
  /** Held locally only; always empty on the wire. */
  vonName: string;
  titel: string;
  /** Queue time in ms since the epoch by the owner's wall clock. */
  seit: number;
}

/** The playback state of a film; `basis` is stored only, never sent. */
export interface Filmstand {
  id: string;
  von: string;
  pausiert: boolean;
  position: number;
  dauer: number;
  stromId: string;
  /** The monotonic clock when the stand was made or received. */
  basis: number;
}

export interface Filmsender {
  video: RTCRtpSender | null;
  audio: RTCRtpSender | null;
}

/** The film state of one window (`g.kino`). */
export interface Kinolage {
  liste: Eintrag[];
  dateien: Map<string, { bild: string; ton: string | null }>;
  ladend: Map<string, { adresse: string; prozent: number }>;
  tonPlayer: HTMLAudioElement | null;
  gleichlauf: unknown;
  laufend: string | null;
  player: HTMLVideoElement | null;
  strom: MediaStream | null;
  hinaus: MediaStream | null;
  sender: WeakMap<RTCPeerConnection, Filmsender>;
  stand: Filmstand | null;
}

/** The film part of the call snapshot. */
export interface Kinozustand {
  liste: Array<{ id: string; titel: string; vonName: string; meins: boolean }>;
  aktuell: {
    id: string;
    titel: string;
    meins: boolean;
    vonName: string;
    pausiert: boolean;
    position: number;
    dauer: number;
  } | null;
  ladend: Array<{ auftrag: string; adresse: string; prozent: number }>;
  ladeGuete: number;
  bild: MediaStream | null;
}

export function neueKinolage(): Kinolage {
  return {
    liste: [],
    dateien: new Map(),
    ladend: new Map(),
    tonPlayer: null,
    gleichlauf: null,
    laufend: null,
    player: null,
    strom: null,
    hinaus: null,
    sender: new WeakMap(),
    stand: null,
  };
}
