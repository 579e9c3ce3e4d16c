// Call engines in one page, joined by a small stand-in of the chat engines: what one device sends
// with `gespraechSenden` reaches every other device of the exchange as a signal report, with the
// sender's user, name and device, after the current task (as over the real bridge). A test can
// also hand a device any report itself. Besides that: a peer connection the test drives by hand,
// and a microphone stream made in the page.

import { gespraechStarten } from '../../src/renderer/gespraech/start.js';
import type { Plattform } from '../../src/renderer/gespraech/kern.js';

export interface Gesendet {
  raumId: string;
  art: string;
  inhalt: Record<string, unknown>;
}

export interface Geraet {
  mxid: string;
  geraet: string;
  name: string;
  motor: ReturnType<typeof gespraechStarten>;
  gesendet: Gesendet[];
  vorrang: boolean[];
  protokoll: string[];
  verlassen: string[];
  /** Hands this device a report as the bridge would. */
  empfangen(von: { mxid: string; geraet: string; name?: string }, raumId: string, art: string, inhalt?: Record<string, unknown>): Promise<void>;
  arten(): string[];
  /** Passes a report to the device's bridge listener. */
  hoeren(m: unknown): void;
}

export interface Vermittlungsoptionen {
  /** The answer of `gespraechEis`; default a loopback STUN entry, never a public server. */
  eis?: () => Promise<unknown> | unknown;
  /** Whether what one device sends reaches the others (default true). */
  zustellen?: boolean;
}

export const LOOPBACK_EIS = { ok: true, eis: [{ urls: 'stun:127.0.0.1:3478' }], relais: false, vomServer: false, ersatz: 'stun:127.0.0.1:3478' };

export function vermittlung(optionen: Vermittlungsoptionen = {}) {
  const geraete: Geraet[] = [];

  function anlegen(mxid: string, geraet: string, name: string, plattform: Partial<Plattform> = {}): Geraet {
    const hoerer: Array<(m: unknown) => void> = [];
    const protokoll: string[] = [];
    const ablage = new Map<string, string>();
    const zeile = (...teile: unknown[]) => void protokoll.push(teile.map(String).join(' '));
    const d = { mxid, geraet, name, gesendet: [] as Gesendet[], vorrang: [] as boolean[], protokoll, verlassen: [] as string[] } as Geraet;
    const bruecke = {
      chatZustand: async () => ({ mxid, geraet }),
      gespraechEis: async () => (optionen.eis ? optionen.eis() : LOOPBACK_EIS),
      gespraechSenden: async (raumId: string, art: string, inhalt: Record<string, unknown>) => {
        d.gesendet.push({ raumId, art, inhalt: structuredClone(inhalt) });
        if (optionen.zustellen !== false) {
          const meldung = { raumId, art, von: mxid, vonName: name, inhalt: { ...structuredClone(inhalt), geraet } };
          for (const anderes of geraete) {
            if (anderes === d) continue;
            setTimeout(() => anderes.hoeren(meldung), 0);
          }
        }
        return { ok: true };
      },
      beiGespraech: (r: (m: unknown) => void) => void hoerer.push(r),
      streamProtokoll: async () => ({ ok: true }),
      gespraechVorrang: async (an: boolean) => (d.vorrang.push(an), true),
      chillVerlassen: async (raumId: string) => (d.verlassen.push(raumId), { ok: true }),
    };
    d.motor = gespraechStarten({
      fenster: window,
      dokument: document,
      bruecke: bruecke as never,
      plattform,
      protokoll: { log: zeile, warn: zeile, error: zeile },
      ablage: () => ({ getItem: (s) => ablage.get(s) ?? null, setItem: (s, w) => void ablage.set(s, w) }),
    });
    d.hoeren = (m) => {
      for (const h of hoerer) h(m);
    };
    d.empfangen = (von, raumId, art, inhalt = {}) =>
      d.motor.signalVerarbeiten({ raumId, art, von: von.mxid, vonName: von.name ?? von.mxid, inhalt: { ...inhalt, geraet: von.geraet } });
    d.arten = () => d.gesendet.map((s) => s.art);
    geraete.push(d);
    return d;
  }

  return {
    anlegen,
    abbauen() {
      for (const d of geraete.splice(0)) d.motor.abbauen();
    },
  };
}

let tonKontext: AudioContext | null = null;

/** A microphone stream made in the page: a quiet tone through a stream destination. */
export function tonStrom(): MediaStream {
  // One context for every test stream: a page holds only a few running audio contexts.
  const kontext = (tonKontext ??= new AudioContext());
  const ton = kontext.createOscillator();
  const leise = kontext.createGain();
  leise.gain.value = 0.2;
  const ziel = kontext.createMediaStreamDestination();
  ton.connect(leise).connect(ziel);
  ton.start();
  return ziel.stream;
}

/** A peer connection the test drives: states, candidates and descriptions as WebRTC keeps them. */
export class HandPC {
  static alle: HandPC[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  hinzugefuegt: RTCIceCandidateInit[] = [];
  neustarts = 0;
  geschlossen = false;
  spuren: MediaStreamTrack[] = [];
  constructor(public einstellung: RTCConfiguration) {
    HandPC.alle.push(this);
  }
  addTrack(spur: MediaStreamTrack) {
    this.spuren.push(spur);
    queueMicrotask(() => this.onnegotiationneeded?.());
    return { track: spur, getParameters: () => ({ encodings: [{}] }), setParameters: async () => {} };
  }
  async setLocalDescription(d?: RTCSessionDescriptionInit) {
    if (d?.type === 'rollback') {
      this.localDescription = null;
      this.signalingState = 'stable';
    } else if (this.signalingState === 'have-remote-offer') {
      this.localDescription = { type: 'answer', sdp: 'antwort' };
      this.signalingState = 'stable';
    } else {
      this.localDescription = { type: 'offer', sdp: 'angebot' };
      this.signalingState = 'have-local-offer';
    }
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.type === 'offer') this.signalingState = 'have-remote-offer';
    else if (this.signalingState !== 'have-local-offer') throw new Error('Antwort ohne Angebot');
    else this.signalingState = 'stable';
    this.remoteDescription = d;
  }
  async addIceCandidate(k: RTCIceCandidateInit) {
    if (!this.remoteDescription) throw new Error('keine Gegenbeschreibung');
    this.hinzugefuegt.push(k);
  }
  restartIce() {
    this.neustarts++;
  }
  close() {
    this.geschlossen = true;
    this.connectionState = 'closed';
  }
  /** Test drivers. */
  zustand(z: RTCPeerConnectionState) {
    this.connectionState = z;
    this.onconnectionstatechange?.();
  }
  kandidat(zeile: string) {
    this.onicecandidate?.({ candidate: { candidate: zeile, toJSON: () => ({ candidate: zeile, sdpMid: '0', sdpMLineIndex: 0 }) } });
  }
}
