// Film playback over the call. The owner's device plays its film in a hidden picture player (and,
// for films whose sound came as a file of its own, a sound player kept in step with it) and sends
// what they play, captured from the elements, over the call's existing connections. Each
// connection gets at most one picture and one sound film sender, once; later films only swap their
// tracks, so no film ever costs a negotiation. Receivers tell film tracks from screen-share tracks
// by the stream id that the owner announces in his playback state.

import { still, type Kern, type Teilnehmer } from './kern.js';
import type { Eintrag, Filmsender } from './kino-daten.js';

export const FILM_ADRESSE = 'https://orvik-kino.invalid/datei/';
export const KINO_GUETE_SCHLUESSEL = 'orvik-kinoguete';
/** Target height to the highest picture bit rate; 0 is the film's own height. */
export const KINO_STUFEN: Readonly<Record<number, number>> = Object.freeze({ 0: 8_000_000, 1080: 6_000_000, 720: 3_500_000, 480: 1_500_000 });
export const KINO_TON_BITRATE = 128_000;
/** The largest drift of the sound player from the picture player that is left alone, in s. */
export const GLEICHLAUF_TOLERANZ = 0.2;
export const GLEICHLAUF_TAKT = 1000;

type Erfassbar = HTMLMediaElement & { captureStream(): MediaStream };
type Kodierung = RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };

export interface KinoWiedergabeNachbarn {
  endlautstaerke(kennung: string): number;
  /** Removes an entry for everybody. */
  entfernen(id: string): Promise<void>;
  standSenden(): void;
}

export function kinoWiedergabeAusbau(k: Kern, n: KinoWiedergabeNachbarn) {
  const { g } = k;
  const kino = g.kino;

  const adresse = (id: string) => k.plattform.filmAdresse?.(id) ?? FILM_ADRESSE + encodeURIComponent(id);
  const eigenesEreignis = () => kino.player !== null && kino.laufend !== null && kino.player.dataset.eintrag === kino.laufend;

  function titelVon(id: string): string {
    return kino.liste.find((e) => e.id === id)?.titel ?? 'Der Film';
  }

  function kinoPlayer(): HTMLVideoElement {
    if (kino.player) return kino.player;
    const p = k.dokument.createElement('video');
    // Without an anonymous cross-origin load the capture gives no picture.
    p.crossOrigin = 'anonymous';
    p.playsInline = true;
    p.preload = 'auto';
    p.hidden = true;
    for (const art of ['play', 'pause', 'seeked']) p.addEventListener(art, () => eigenesEreignis() && n.standSenden());
    for (const art of ['play', 'playing', 'pause', 'waiting', 'seeked']) p.addEventListener(art, () => eigenesEreignis() && kinoTonMitziehen(art));
    p.addEventListener('ended', () => {
      if (eigenesEreignis()) void n.entfernen(kino.laufend!);
    });
    p.addEventListener('error', () => {
      if (!eigenesEreignis()) return;
      const id = kino.laufend!;
      k.merke(`${titelVon(id)} ließ sich nicht abspielen. Orvik spielt MP4 mit H.264 und WebM.`);
      void n.entfernen(id);
    });
    k.tontraeger.append(p);
    kino.player = p;
    return p;
  }

  function kinoTonPlayer(): HTMLAudioElement {
    if (kino.tonPlayer) return kino.tonPlayer;
    const p = k.dokument.createElement('audio');
    p.crossOrigin = 'anonymous';
    p.preload = 'auto';
    k.tontraeger.append(p);
    kino.tonPlayer = p;
    return p;
  }

  /**
   * Settles when the element has the film's metadata; fails at its next error, and when the film
   * is taken off the element meanwhile (a stop empties it without any error, and a start that
   * waited for ever would never answer its caller).
   */
  function bereit(el: HTMLMediaElement, id: string): Promise<void> {
    if (el.readyState >= 1) return Promise.resolve();
    return new Promise((fertig, fehl) => {
      const los = () => {
        el.removeEventListener('loadedmetadata', auf);
        el.removeEventListener('error', ab);
        el.removeEventListener('emptied', weg);
      };
      const auf = () => (los(), fertig());
      const ab = () => (los(), fehl(new Error('nicht ladbar')));
      const weg = () => {
        if (el.dataset.eintrag !== id) ab();
      };
      el.addEventListener('loadedmetadata', auf);
      el.addEventListener('error', ab);
      el.addEventListener('emptied', weg);
    });
  }

  function kinoTonMitziehen(art: string): void {
    const bild = kino.player;
    const ton = kino.tonPlayer;
    if (!bild || !ton || !bild.dataset.eintrag || ton.dataset.eintrag !== bild.dataset.eintrag) return;
    if (art === 'pause' || art === 'waiting') {
      still(() => ton.pause());
      return;
    }
    if (Math.abs(ton.currentTime - bild.currentTime) > GLEICHLAUF_TOLERANZ) ton.currentTime = bild.currentTime;
    if (!bild.paused && ['play', 'playing', 'seeked', 'uhr'].includes(art)) still(() => ton.play());
  }

  function gleichlaufStoppen(): void {
    if (kino.gleichlauf !== null) k.uhr.clearInterval(kino.gleichlauf);
    kino.gleichlauf = null;
  }

  function kinoLautstaerke(): void {
    const laut = Math.max(0, Math.min(1, n.endlautstaerke('kino')));
    for (const p of [kino.player, kino.tonPlayer]) {
      if (!p) continue;
      p.muted = g.taub;
      p.volume = laut;
    }
  }

  function kinoGuete(): number {
    try {
      const roh = JSON.parse(k.ablage().getItem(KINO_GUETE_SCHLUESSEL) ?? 'null') as { hoehe?: unknown } | null;
      const hoehe = Number(roh?.hoehe);
      return Object.hasOwn(KINO_STUFEN, hoehe) && roh?.hoehe !== null ? hoehe : 720;
    } catch {
      return 720;
    }
  }

  function kinoGueteSetzen(sender: RTCRtpSender, spur: MediaStreamTrack | null): void {
    try {
      const werte = sender.getParameters();
      const erste = werte.encodings?.[0] as Kodierung | undefined;
      if (!erste) return;
      if (spur?.kind === 'audio') {
        erste.maxBitrate = KINO_TON_BITRATE;
      } else {
        const ziel = kinoGuete();
        const hoehe = kino.player?.videoHeight ?? 0;
        erste.scaleResolutionDownBy = ziel !== 0 && hoehe > ziel ? hoehe / ziel : 1;
        erste.maxBitrate = KINO_STUFEN[ziel]!;
      }
      erste.priority = 'low';
      erste.networkPriority = 'low';
      still(() => sender.setParameters(werte));
    } catch {
      /* the sender keeps its defaults */
    }
  }

  function kinoGueteWaehlen(hoehe: unknown): void {
    const zahl = Number(hoehe);
    if (hoehe === null || hoehe === '' || !Object.hasOwn(KINO_STUFEN, zahl)) return;
    try {
      k.ablage().setItem(KINO_GUETE_SCHLUESSEL, JSON.stringify({ hoehe: zahl }));
    } catch {
      /* not remembered; the running film still takes it below */
    }
    for (const t of g.teilnehmer.values()) {
      const s = t.pc ? kino.sender.get(t.pc)?.video : null;
      if (s?.track) kinoGueteSetzen(s, s.track);
    }
    k.melden();
  }

  function kinoSpurSenden(pc: RTCPeerConnection, spur: MediaStreamTrack): RTCRtpSender | null {
    kino.hinaus ??= new MediaStream();
    const art = spur.kind === 'audio' ? 'audio' : 'video';
    let satz: Filmsender | undefined = kino.sender.get(pc);
    if (!satz) {
      satz = { video: null, audio: null };
      kino.sender.set(pc, satz);
    }
    let sender = satz[art];
    if (sender) {
      still(() => sender!.replaceTrack(spur));
    } else {
      try {
        sender = pc.addTrack(spur, kino.hinaus);
      } catch {
        return null;
      }
      satz[art] = sender;
    }
    kinoGueteSetzen(sender, spur);
    return sender;
  }

  function verbindungOffen(t: Teilnehmer): RTCPeerConnection | null {
    const pc = t.pc;
    return pc && pc.connectionState !== 'closed' && pc.signalingState !== 'closed' ? pc : null;
  }

  function spurVerteilen(strom: MediaStream, spur: MediaStreamTrack): void {
    if (kino.strom !== strom) return;
    if (!strom.getTracks().includes(spur)) strom.addTrack(spur);
    for (const t of g.teilnehmer.values()) {
      const pc = verbindungOffen(t);
      if (!pc) continue;
      // A capture reports tracks again that it gave before; no connection carries one twice.
      if (pc.getSenders().some((s) => s.track === spur)) continue;
      kinoSpurSenden(pc, spur);
    }
  }

  /** Takes the tracks of one capture, now and as it adds them later. */
  function erfassen(el: HTMLMediaElement, strom: MediaStream, arten: string[]): void {
    let fang: MediaStream;
    try {
      fang = (el as Erfassbar).captureStream();
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Film lässt sich nicht erfassen:', fehler instanceof Error ? fehler.message : String(fehler));
      return;
    }
    const nehmen = (spur: MediaStreamTrack) => {
      if (kino.strom !== strom || !arten.includes(spur.kind)) return;
      spurVerteilen(strom, spur);
    };
    for (const spur of fang.getTracks()) nehmen(spur);
    fang.addEventListener('addtrack', (e) => nehmen((e as MediaStreamTrackEvent).track));
  }

  async function kinoAbspielen(e: Eintrag): Promise<void> {
    const dateien = kino.dateien.get(e.id);
    if (!dateien?.bild) return;
    const bild = kinoPlayer();
    const ton = dateien.ton ? kinoTonPlayer() : null;
    kino.laufend = e.id;
    bild.dataset.eintrag = e.id;
    bild.src = adresse(dateien.bild);
    if (ton) {
      ton.dataset.eintrag = e.id;
      ton.src = adresse(dateien.ton!);
    }
    kinoLautstaerke();
    try {
      await bereit(bild, e.id);
      if (ton) await bereit(ton, e.id);
    } catch {
      if (ton && kino.laufend === e.id && ton.error) {
        k.merke(`${e.titel} ließ sich nicht abspielen (Ton).`);
        void n.entfernen(e.id);
      }
      // A failing picture is the picture player's error event's to report.
      return;
    }
    if (kino.laufend !== e.id) return;
    const strom = new MediaStream();
    kino.strom = strom;
    kino.hinaus ??= new MediaStream();
    // The stand goes first: the receivers sort the arriving tracks by the stream id in it.
    n.standSenden();
    erfassen(bild, strom, ton ? ['video'] : ['video', 'audio']);
    if (ton) erfassen(ton, strom, ['audio']);
    if (ton) {
      gleichlaufStoppen();
      kino.gleichlauf = k.uhr.setInterval(() => kinoTonMitziehen('uhr'), GLEICHLAUF_TAKT);
    }
    // A refusal leaves the film paused; anyone can start it.
    still(() => bild.play());
    k.melden();
  }

  function kinoAbspielenBeenden(): void {
    if (kino.strom) {
      for (const t of g.teilnehmer.values()) {
        const satz = t.pc ? kino.sender.get(t.pc) : undefined;
        if (!satz) continue;
        for (const s of [satz.video, satz.audio]) if (s) still(() => s.replaceTrack(null));
      }
      for (const spur of kino.strom.getTracks()) still(() => spur.stop());
    }
    for (const p of [kino.player, kino.tonPlayer]) {
      if (!p) continue;
      // Untagged first: whatever stopping triggers belongs to no film.
      delete p.dataset.eintrag;
      still(() => p.pause());
      p.removeAttribute('src');
      still(() => p.load());
    }
    gleichlaufStoppen();
    kino.strom = null;
    kino.laufend = null;
    k.melden();
  }

  function kinoAusfuehren(befehl: string, wert: number): void {
    const p = kino.player;
    if (!p) return;
    if (befehl === 'spielen') still(() => p.play());
    else if (befehl === 'pause') still(() => p.pause());
    else if (befehl === 'springen' && Number.isFinite(wert)) {
      const ziel = Math.max(0, wert);
      p.currentTime = Number.isFinite(p.duration) ? Math.min(ziel, p.duration) : ziel;
    }
  }

  function kinoStromZuordnen(t: Teilnehmer): void {
    const id = t.kinoStromId;
    if (!id) return;
    if (t.bildschirm?.id === id) {
      t.kino = t.bildschirm;
      t.bildschirm = null;
      t.teiltBildschirm = t.bildschirmStromId !== null && t.bildschirmStromId !== id;
    }
    if (t.bildschirmTon?.id === id) {
      t.kinoTon = t.bildschirmTon;
      t.bildschirmTon = null;
      // The share's element and its amplifier, if the share was played above 100 %, both go.
      k.tonAbhaengen(t, 'bildschirmAudio');
      k.tonAnhaengen(t, 'kino');
    }
  }

  return {
    kinoAbspielen,
    kinoAbspielenBeenden,
    kinoAusfuehren,
    kinoStromZuordnen,
    kinoSpurSenden,
    kinoGuete,
    kinoGueteWaehlen,
    kinoLautstaerke,
    kinoTonMitziehen,
  };
}
