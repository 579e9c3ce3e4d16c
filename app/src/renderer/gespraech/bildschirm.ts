// The own screen share: captures a screen or a window as a picture, adds the computer's sound
// where the system allows it, sends both over every connection of the call, caps resolution and
// frame rate on the running track, tells the others through `lage` which stream is the share, and
// reports what the encoder really sends.
//
// Every share adds a transceiver per track to every connection. Removing the tracks alone would
// leave them in the description for the rest of the call, and after about ten shares an offer no
// longer fits into one signal; so the end of a share stops its transceivers, whose places in the
// description the next share then takes over.

import { fehlertext, still, type Kern } from './kern.js';
import { OHNE_TON, systemtonEinrichten, TON_AUSGEFALLEN, tonsystem } from './systemton.js';

export const GUETE_SCHLUESSEL = 'orvik-bildschirmguete';
export const BILDSCHIRMTON_SCHLUESSEL = 'orvik-bildschirmton';
export const BILDSCHIRMTON_BITRATE = 128_000;
export const KEIN_ANRUF = 'Kein Anruf.';
export const TON_NAECHSTES_MAL = 'Ton geht ab der nächsten Freigabe mit.';

export interface Guete {
  hoehe: number;
  fps: number;
}

export interface Freigabelage {
  breite: number;
  hoehe: number;
  fps: number;
  grund: string;
}

const nichtNull = (w: unknown): number => {
  const n = Number(w);
  return Number.isFinite(n) && n !== 0 ? n : 0;
};

export function bildschirmAusbau(k: Kern) {
  const { g } = k;
  const p = k.plattform;
  /** The capture that is under way; a second start joins it instead of asking twice. */
  let holen: Promise<{ ok: boolean; [feld: string]: unknown }> | null = null;
  /** Counts the ends of calls, so that a capture finishing after its call ended knows it. */
  let anrufFolge = 0;

  const navi = k.fenster.navigator;
  const systemton =
    p.systemton ??
    systemtonEinrichten({
      bruecke: k.bruecke,
      merke: (text) => k.merke(text),
      geraete: navi?.mediaDevices ?? { enumerateDevices: async () => [], getUserMedia: async () => Promise.reject(new Error('Keine Mediengeräte.')) },
      system: tonsystem(`${navi?.platform ?? ''} ${navi?.userAgent ?? ''}`),
      workletAdresse: new URL('worklets/systemton-worklet.js', k.dokument.baseURI).href,
    });
  const oeffnen =
    p.bildschirmOeffnen ??
    ((wunsch: DisplayMediaStreamOptions) => {
      const medien = navi?.mediaDevices;
      if (!medien?.getDisplayMedia) return Promise.reject(new Error('Bildschirm teilen geht hier nicht.'));
      return medien.getDisplayMedia(wunsch);
    });

  function lesen(schluessel: string): string | null {
    try {
      return k.ablage().getItem(schluessel);
    } catch {
      return null;
    }
  }
  function ablegen(schluessel: string, wert: unknown): void {
    try {
      k.ablage().setItem(schluessel, JSON.stringify(wert));
    } catch {
      // Then the value acts on the running share only.
    }
  }

  function guete(): Guete {
    const roh = lesen(GUETE_SCHLUESSEL);
    if (roh === null) return { hoehe: 0, fps: 0 };
    try {
      const w = JSON.parse(roh) as Record<string, unknown> | null;
      return { hoehe: nichtNull(w?.hoehe), fps: nichtNull(w?.fps) };
    } catch {
      return { hoehe: 0, fps: 0 };
    }
  }

  function bildspur(): MediaStreamTrack | null {
    return g.bildschirmStrom?.getVideoTracks()[0] ?? null;
  }

  function gueteAnwenden(spur: MediaStreamTrack | null, werte: Guete = guete()): void {
    if (!spur) return;
    const { hoehe, fps } = werte;
    const grenzen: MediaTrackConstraints = {};
    if (hoehe) grenzen.height = { max: hoehe };
    if (fps) grenzen.frameRate = { max: fps };
    // An empty set lifts every earlier cap: applying replaces the whole set.
    spur.applyConstraints(grenzen).catch((fehler: unknown) => {
      k.protokoll.warn('[gespraech] Die Freigabe nimmt die Grenzen nicht an:', fehlertext(fehler));
    });
  }

  function bildschirmGueteSetzen(neu: unknown): Guete {
    const alt = guete();
    const n = (neu && typeof neu === 'object' ? neu : {}) as Record<string, unknown>;
    const zusammen: Guete = {
      hoehe: 'hoehe' in n ? nichtNull(n.hoehe) : alt.hoehe,
      fps: 'fps' in n ? nichtNull(n.fps) : alt.fps,
    };
    ablegen(GUETE_SCHLUESSEL, zusammen);
    // The merged record itself, so that a refused store still caps the running share.
    gueteAnwenden(bildspur(), zusammen);
    return zusammen;
  }

  function bildschirmTonGewuenscht(): boolean {
    const roh = lesen(BILDSCHIRMTON_SCHLUESSEL);
    if (roh === null) return true;
    try {
      return JSON.parse(roh) !== false;
    } catch {
      return true;
    }
  }

  function bildschirmTonSetzen(an: unknown): void {
    const wert = an === true;
    ablegen(BILDSCHIRMTON_SCHLUESSEL, wert);
    const strom = g.bildschirmStrom;
    if (strom) {
      const toene = strom.getAudioTracks();
      for (const spur of toene) spur.enabled = wert;
      if (wert && toene.length === 0) k.merke(TON_NAECHSTES_MAL);
    }
    k.melden();
  }

  function bildschirmTonGuete(sender: RTCRtpSender): void {
    if (sender.track?.kind !== 'audio') return;
    try {
      const werte = sender.getParameters();
      if (!werte.encodings?.length) return;
      werte.encodings[0]!.maxBitrate = BILDSCHIRMTON_BITRATE;
      still(() => sender.setParameters(werte));
    } catch {
      // The default bitrate stays.
    }
  }

  async function bildschirmHolen(): Promise<MediaStream> {
    const mitTon = bildschirmTonGewuenscht();
    const strom = await oeffnen({ video: true, audio: false });
    return mitTon ? systemton.tonHinzufuegen(strom) : strom;
  }

  function lageSenden(): void {
    k.senden('lage', { stumm: g.stumm, bildschirm: g.bildschirmStrom !== null, bildschirmStrom: g.bildschirmStrom?.id ?? null });
  }

  /** Stops the share's transceivers on one connection, so the description does not grow. */
  function spurenAbnehmen(pc: RTCPeerConnection, strom: MediaStream): void {
    const spuren = new Set<MediaStreamTrack>(strom.getTracks());
    let empfaenger: RTCRtpTransceiver[] = [];
    try {
      empfaenger = pc.getTransceivers();
    } catch {
      empfaenger = [];
    }
    for (const sender of pc.getSenders()) {
      if (!sender.track || !spuren.has(sender.track)) continue;
      const tr = empfaenger.find((t) => t.sender === sender);
      still(() => pc.removeTrack(sender));
      if (tr) still(() => tr.stop());
    }
  }

  async function teilen(): Promise<{ ok: boolean; [feld: string]: unknown }> {
    const folge = anrufFolge;
    let strom: MediaStream;
    try {
      strom = await bildschirmHolen();
    } catch (fehler) {
      const art = (fehler as { name?: unknown })?.name;
      if (art === 'NotAllowedError') return { ok: true, abgebrochen: true };
      const name = typeof art === 'string' && art ? art : 'Error';
      const botschaft = (fehler as { message?: unknown })?.message;
      const eigen = typeof botschaft === 'string' ? botschaft : '';
      const text = eigen && eigen !== name ? eigen : `Bildschirm ließ sich nicht teilen (${name}).`;
      k.protokoll.warn('[gespraech] Freigabe:', text);
      if (folge === anrufFolge && g.zustand !== 'aus') {
        k.merke(text);
        k.melden();
      }
      return { ok: false, fehler: text };
    }
    // The call may have ended while the member chose: nothing of the capture may stay open.
    if (folge !== anrufFolge || g.zustand === 'aus' || g.bildschirmStrom) {
      for (const spur of strom.getTracks()) still(() => spur.stop());
      systemton.tonFreigeben();
      return g.zustand === 'aus' ? { ok: false, fehler: KEIN_ANRUF } : { ok: true, abgebrochen: true };
    }
    g.bildschirmStrom = strom;
    const bild = strom.getVideoTracks()[0] ?? null;
    gueteAnwenden(bild);
    bild?.addEventListener('ended', () => {
      if (g.bildschirmStrom === strom) bildschirmBeenden();
    });
    for (const t of g.teilnehmer.values()) {
      const pc = t.pc;
      if (!pc) continue;
      for (const spur of strom.getTracks()) {
        try {
          bildschirmTonGuete(pc.addTrack(spur, strom));
        } catch (fehler) {
          k.protokoll.warn('[gespraech] Freigabe an eine Verbindung:', fehlertext(fehler));
        }
      }
    }
    lageSenden();
    k.melden();
    return { ok: true, mitTon: strom.getAudioTracks().length > 0 };
  }

  async function bildschirmTeilen(): Promise<{ ok: boolean; [feld: string]: unknown }> {
    if (g.zustand === 'aus') return { ok: false, fehler: KEIN_ANRUF };
    if (holen) return holen;
    if (g.bildschirmStrom) {
      bildschirmBeenden();
      return { ok: true };
    }
    const lauf = teilen().finally(() => {
      if (holen === lauf) holen = null;
    });
    holen = lauf;
    return lauf;
  }

  /** A line about the share's sound speaks of that share only: it goes when the share goes. */
  function freigabeMeldungWeg(): void {
    const m = g.meldung;
    if (m && (m.startsWith(OHNE_TON) || m === TON_AUSGEFALLEN || m === TON_NAECHSTES_MAL)) k.merke(null);
  }

  function bildschirmBeenden(): void {
    const strom = g.bildschirmStrom;
    if (!strom) return;
    freigabeMeldungWeg();
    for (const t of g.teilnehmer.values()) {
      if (t.pc) spurenAbnehmen(t.pc, strom);
    }
    for (const spur of strom.getTracks()) still(() => spur.stop());
    systemton.tonFreigeben();
    g.bildschirmStrom = null;
    lageSenden();
    k.melden();
  }

  /** At the end of a call: the share's tracks stop and its sound is released; no `lage` goes out. */
  function anrufEnde(): void {
    anrufFolge++;
    const strom = g.bildschirmStrom;
    if (!strom) return;
    freigabeMeldungWeg();
    for (const spur of strom.getTracks()) still(() => spur.stop());
    systemton.tonFreigeben();
    g.bildschirmStrom = null;
  }

  async function bildschirmLage(): Promise<Freigabelage | null> {
    const spur = bildspur();
    if (!spur) return null;
    for (const t of [...g.teilnehmer.values()]) {
      const pc = t.pc;
      if (!pc || pc.connectionState !== 'connected') continue;
      const sender = pc.getSenders().find((s) => s.track === spur);
      if (!sender) continue;
      let bericht: RTCStatsReport;
      try {
        bericht = await sender.getStats();
      } catch {
        continue;
      }
      let aus: Record<string, unknown> | null = null;
      bericht.forEach((e: Record<string, unknown>) => {
        if (e.type === 'outbound-rtp' && e.kind === 'video') aus = e;
      });
      if (!aus) continue;
      const e = aus as Record<string, unknown>;
      const zahl = (w: unknown) => (typeof w === 'number' && Number.isFinite(w) ? w : 0);
      return {
        breite: zahl(e.frameWidth),
        hoehe: zahl(e.frameHeight),
        fps: Math.round(zahl(e.framesPerSecond)),
        grund: typeof e.qualityLimitationReason === 'string' ? e.qualityLimitationReason : 'none',
      };
    }
    return null;
  }

  k.bildschirmEnde = anrufEnde;

  return {
    bildschirmTeilen,
    bildschirmBeenden,
    bildschirmGuete: guete,
    bildschirmGueteSetzen,
    bildschirmLage,
    bildschirmTonGewuenscht,
    bildschirmTonSetzen,
    gueteAnwenden,
  };
}
