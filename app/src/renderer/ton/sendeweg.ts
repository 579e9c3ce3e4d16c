// The send chain between the microphone and the peer connections of a call: input gain, the
// noise filter and the gate of the send threshold, in an audio graph of its own at 48 kHz, into
// one stream whose track every peer connection sends. The call engine owns the state it works on
// (its `g`) and imports this file; the chain reaches the sound module only through `orvikTon`.
//
// The sent track exists at once, before the filter and the gate have loaded; each is spliced in
// when it is ready, and spliced out again when its processor fails on the render thread, so that
// a member never sends silence without a word. Everything after a wait first checks that its
// chain, or its call, is still the current one.

import type { OrvikTon } from './objekt.js';
import type { Tonwechsel } from './einstellungen.js';

export const WEG_RATE = 48_000;
export const TOR_PROZESSOR = 'orvik-tor';
/** The fallback gate's tick, and its hold after the last loud moment. */
export const RUECKFALL_TAKT_MS = 60;
export const RUECKFALL_HALTEN_MS = 300;

export const MELDUNG = {
  mikrofonFehlt: 'Das gewählte Mikrofon fehlt. Es gilt die Vorgabe des Systems.',
  keinMikrofon: (name: string) => `Kein Mikrofon verfügbar (${name}).`,
  keinZugriff: 'Orvik darf nicht auf das Mikrofon zugreifen.',
  nichtGeoeffnet: (name: string) => `Mikrofon ließ sich nicht öffnen (${name}).`,
  aufbereitung: (grund: string) => `Die Aufbereitung ließ sich nicht ändern: ${grund}`,
  wechselFehlt: 'Das gewählte Mikrofon ist nicht da. Es bleibt beim bisherigen.',
  wechselFehler: (name: string) => `Das Mikrofon ließ sich nicht wechseln (${name}).`,
} as const;

/** The chain of one microphone stream. */
export interface Weg {
  kontext: AudioContext;
  verstaerker: GainNode;
  tor: GainNode;
  rauschfilter: AudioWorkletNode | null;
  ersatz: boolean;
  uhr: unknown;
  torKnoten: AudioWorkletNode | null;
  torRueckfall: () => void;
  tonfaden: unknown;
  /** The collecting point behind the filter slot, and the fallback gate's analyser on it. */
  nachFilter: GainNode;
  analyse: AnalyserNode;
}

/** The parts of the call engine's state that the chain reads and writes. */
export interface Sendestand {
  eigenerStrom: MediaStream | null;
  gesendeterStrom: MediaStream | null;
  weg: Weg | null;
  stumm: boolean;
  teilnehmer: Map<string, { pc: RTCPeerConnection | null }>;
}

export interface Sendeumgebung {
  g: Sendestand;
  /** The sound object, looked up at each use; a missing one means plain audio and no filter. */
  ton: () => Partial<OrvikTon> | null | undefined;
  medien: () => Pick<MediaDevices, 'getUserMedia'> | null | undefined;
  /** Sets the call's message for the member. */
  merke: (text: string) => void;
  /** Announces a change of the call. */
  melden: () => void;
  /** Starts (or restarts) the speaking detection of the own voice. */
  sprechenBeobachten?: (schluessel: string, strom: MediaStream) => void;
  /** The playback volumes and the output device of a running call (the engine's own). */
  lautstaerkenAnwenden?: () => void;
  ausgabeWechseln?: () => Promise<unknown>;
  /** The address of the gate's worklet module; the page's `worklets/tor-worklet.js` unless given. */
  torAdresse?: () => string;
  Kontext?: new (optionen: AudioContextOptions) => AudioContext;
  Knoten?: typeof AudioWorkletNode;
  uhr?: { setInterval(tun: () => void, ms: number): unknown; clearInterval(marke: unknown): void };
  /** The window's monotonic clock in ms. */
  jetzt?: () => number;
  protokoll?: Pick<Console, 'log' | 'warn'>;
}

export type Aufbereitungsantwort =
  | { ok: true; nichts: true }
  | { ok: true; wirksam: MediaTrackSettings }
  | { ok: false; fehler: string };

export type Wechselantwort =
  | { ok: true; nichts: true }
  | { ok: true; getauscht: number; ueberholt?: true }
  | { ok: false; fehler: string };

export interface Sendeweg {
  mikrofonHolen(): Promise<boolean>;
  aufbereitungsweg(): void;
  rauschfilterEinsetzen(weg: Weg, nachFilter: GainNode): Promise<void>;
  torEinsetzen(weg: Weg, nachFilter: GainNode): Promise<void>;
  aufbereitungsAbbau(): void;
  aufbereitungAktualisieren(): Promise<Aufbereitungsantwort>;
  mikrofonWechseln(): Promise<Wechselantwort>;
  /** The settings listener's work for one change event. */
  tonGeaendert(wechsel?: Partial<Tonwechsel> | null): void;
}

function fehlername(fehler: unknown): string {
  if (fehler && typeof fehler === 'object' && 'name' in fehler && typeof fehler.name === 'string') return fehler.name;
  return 'Error';
}

function grund(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

const zahlOder = (wert: unknown, sonst: number) => (typeof wert === 'number' && Number.isFinite(wert) ? wert : sonst);

/** The level scale shared by the gates and the meter: 140 × √RMS, at most 100. */
export function pegel(rms: number): number {
  return Math.min(100, 140 * Math.sqrt(rms));
}

const AUFBEREITUNG = ['echoCancellation', 'autoGainControl', 'noiseSuppression'] as const;

export function sendewegEinrichten(u: Sendeumgebung): Sendeweg {
  const g = u.g;
  const protokoll = u.protokoll ?? console;
  const uhr = u.uhr ?? { setInterval: (t: () => void, ms: number) => setInterval(t, ms), clearInterval: (m: unknown) => clearInterval(m as number) };
  const jetzt = u.jetzt ?? (() => performance.now());

  function ton(): Partial<OrvikTon> | null {
    try {
      return u.ton() ?? null;
    } catch {
      return null;
    }
  }

  function einstellungen(): Record<string, unknown> {
    const t = ton();
    try {
      return typeof t?.einstellungen === 'function' ? (t.einstellungen() as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function wuensche(): MediaStreamConstraints {
    const t = ton();
    try {
      if (typeof t?.spurwuensche === 'function') return t.spurwuensche() as MediaStreamConstraints;
    } catch {
      // A failing sound object counts as missing.
    }
    return { audio: true };
  }

  async function oeffnen(wunsch: MediaStreamConstraints): Promise<MediaStream> {
    const medien = u.medien();
    if (!medien) throw Object.assign(new Error('Keine Mediengeräte'), { name: 'NotSupportedError' });
    return medien.getUserMedia(wunsch);
  }

  // ---------------------------------------------------------------- opening the microphone

  async function mikrofonHolen(): Promise<boolean> {
    if (g.eigenerStrom) return true;
    let strom: MediaStream;
    try {
      strom = await oeffnen(wuensche());
    } catch (fehler) {
      const name = fehlername(fehler);
      if (name === 'OverconstrainedError' || name === 'NotFoundError') {
        try {
          strom = await oeffnen({ audio: true });
          u.merke(MELDUNG.mikrofonFehlt);
        } catch (zweiter) {
          u.merke(MELDUNG.keinMikrofon(fehlername(zweiter)));
          return false;
        }
      } else if (name === 'NotAllowedError') {
        u.merke(MELDUNG.keinZugriff);
        return false;
      } else {
        u.merke(MELDUNG.nichtGeoeffnet(name));
        return false;
      }
    }
    // Another opening may have won while this one waited; the call keeps one microphone.
    if (g.eigenerStrom) {
      for (const spur of strom.getTracks()) spur.stop();
      return true;
    }
    g.eigenerStrom = strom;
    aufbereitungsweg();
    u.sprechenBeobachten?.('ich', g.gesendeterStrom ?? strom);
    return true;
  }

  // ---------------------------------------------------------------- the chain

  function istAktuell(weg: Weg): boolean {
    return g.weg === weg;
  }

  function aufbereitungsweg(): void {
    const strom = g.eigenerStrom;
    if (!strom) return;
    aufbereitungsAbbau();
    let kontext: AudioContext | null = null;
    try {
      const Kontext = u.Kontext ?? AudioContext;
      kontext = new Kontext({ sampleRate: WEG_RATE });
      wegBauen(kontext, strom);
    } catch (fehler) {
      // Without a chain the raw microphone goes out: unprocessed, but the call stays audible.
      kontext?.close().catch(() => undefined);
      g.weg = null;
      g.gesendeterStrom = null;
      protokoll.warn('[gespraech] Sendekette nicht verfügbar, es geht das rohe Mikrofon:', grund(fehler));
    }
  }

  function wegBauen(kontext: AudioContext, strom: MediaStream): void {
    const e = einstellungen();
    kontext.resume().catch(() => undefined);
    const quelle = kontext.createMediaStreamSource(strom);
    const verstaerker = kontext.createGain();
    verstaerker.gain.value = zahlOder(e.verstaerkung, 100) / 100;
    const nachFilter = kontext.createGain();
    const analyse = kontext.createAnalyser();
    analyse.fftSize = 512;
    const tor = kontext.createGain();
    tor.gain.value = 1;
    const ziel = kontext.createMediaStreamDestination();
    quelle.connect(verstaerker);
    verstaerker.connect(nachFilter);
    nachFilter.connect(analyse);
    nachFilter.connect(tor);
    tor.connect(ziel);

    const proben = new Float32Array(analyse.fftSize);
    let zuletztLaut = -Infinity;
    const torRueckfall = () => {
      analyse.getFloatTimeDomainData(proben);
      let summe = 0;
      for (let i = 0; i < proben.length; i++) summe += proben[i]! * proben[i]!;
      const stufe = pegel(Math.sqrt(summe / proben.length));
      const schwelle = zahlOder(einstellungen().empfindlichkeit, 0);
      const nun = jetzt();
      if (schwelle <= 0 || stufe >= schwelle) zuletztLaut = nun;
      const offen = nun - zuletztLaut < RUECKFALL_HALTEN_MS;
      const soll = offen ? 1 : 0;
      if (Math.abs(tor.gain.value - soll) > 0.01) {
        tor.gain.cancelScheduledValues(kontext.currentTime);
        tor.gain.setTargetAtTime(soll, kontext.currentTime, offen ? 0.008 : 0.08);
      }
    };

    const weg: Weg = {
      kontext,
      verstaerker,
      tor,
      rauschfilter: null,
      ersatz: false,
      uhr: null,
      torKnoten: null,
      torRueckfall,
      tonfaden: null,
      nachFilter,
      analyse,
    };
    g.weg = weg;
    g.gesendeterStrom = ziel.stream;
    void rauschfilterEinsetzen(weg, nachFilter);
    void torEinsetzen(weg, nachFilter);
  }

  /** The built-in suppression stands in for the filter; the live track is told so. */
  function ersatzNehmen(weg: Weg): void {
    weg.ersatz = true;
    void aufbereitungAktualisieren();
  }

  async function rauschfilterEinsetzen(weg: Weg, nachFilter: GainNode): Promise<void> {
    let knoten: AudioWorkletNode;
    try {
      const t = ton();
      if (typeof t?.rauschfilterBauen !== 'function') throw new Error('Der Ton-Baustein fehlt.');
      knoten = await t.rauschfilterBauen(weg.kontext);
    } catch (fehler) {
      if (!istAktuell(weg)) return;
      protokoll.warn('[gespraech] Rauschfilter nicht verfügbar, es gilt die eingebaute Unterdrückung:', grund(fehler));
      ersatzNehmen(weg);
      return;
    }
    if (!istAktuell(weg)) {
      knoten.disconnect();
      return;
    }
    // The handler property, not addEventListener: Chromium delivers a processor's failure only to
    // the property.
    knoten.onprocessorerror = () => {
      if (!istAktuell(weg) || weg.rauschfilter !== knoten) return;
      weg.verstaerker.disconnect(knoten);
      knoten.disconnect();
      weg.verstaerker.connect(nachFilter);
      weg.rauschfilter = null;
      protokoll.warn('[gespraech] Rauschfilter im Tonfaden ausgefallen, herausgenommen; es gilt die eingebaute Unterdrückung.');
      ersatzNehmen(weg);
    };
    weg.verstaerker.disconnect(nachFilter);
    weg.verstaerker.connect(knoten);
    knoten.connect(nachFilter);
    weg.rauschfilter = knoten;
  }

  function rueckfallStarten(weg: Weg): void {
    if (weg.uhr === null) weg.uhr = uhr.setInterval(weg.torRueckfall, RUECKFALL_TAKT_MS);
  }

  async function torEinsetzen(weg: Weg, nachFilter: GainNode): Promise<void> {
    let knoten: AudioWorkletNode;
    try {
      const adresse = u.torAdresse?.() ?? new URL('worklets/tor-worklet.js', document.baseURI).href;
      await weg.kontext.audioWorklet.addModule(adresse);
      if (!istAktuell(weg)) return;
      const Knoten = u.Knoten ?? AudioWorkletNode;
      knoten = new Knoten(weg.kontext, TOR_PROZESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const schwelle = knoten.parameters.get('schwelle');
      if (schwelle) schwelle.value = zahlOder(einstellungen().empfindlichkeit, 0);
    } catch (fehler) {
      if (!istAktuell(weg)) return;
      protokoll.warn('[gespraech] Tor im Tonfaden nicht verfügbar, es gilt der Zeitgeber im Fenster:', grund(fehler));
      rueckfallStarten(weg);
      return;
    }
    knoten.onprocessorerror = () => {
      if (!istAktuell(weg) || weg.torKnoten !== knoten) return;
      nachFilter.disconnect(knoten);
      knoten.disconnect();
      nachFilter.connect(weg.tor);
      weg.torKnoten = null;
      protokoll.warn('[gespraech] Tor im Tonfaden ausgefallen, herausgenommen; es gilt der Zeitgeber im Fenster.');
      rueckfallStarten(weg);
    };
    nachFilter.disconnect(weg.tor);
    nachFilter.connect(knoten);
    knoten.connect(weg.tor);
    weg.torKnoten = knoten;
    knoten.port.onmessage = (ereignis) => {
      if (istAktuell(weg)) weg.tonfaden = ereignis.data;
    };
  }

  function aufbereitungsAbbau(): void {
    const weg = g.weg;
    if (!weg) return;
    if (weg.uhr !== null) uhr.clearInterval(weg.uhr);
    weg.uhr = null;
    weg.kontext.close().catch(() => undefined);
    g.weg = null;
    g.gesendeterStrom = null;
  }

  // ---------------------------------------------------------------- reopening and switching

  // Switches and reopenings run one after another, so that two of them never replace each
  // other's tracks halfway; a queued one that a newer wish overtook does nothing.
  let reihe: Promise<unknown> = Promise.resolve();
  let wunschNummer = 0;

  function inReihe<T>(arbeit: () => Promise<T>): Promise<T> {
    const lauf = reihe.then(arbeit, arbeit);
    reihe = lauf.catch(() => undefined);
    return lauf;
  }

  function ersteAudiospur(strom: MediaStream | null): MediaStreamTrack | null {
    return strom?.getAudioTracks()[0] ?? null;
  }

  /** Whether a sender is one of the own voice: share sound and film sound keep their tracks. */
  function sprachsender(pc: RTCPeerConnection, sender: RTCRtpSender, alteSpur: MediaStreamTrack | null): boolean {
    if (alteSpur) return sender.track === alteSpur;
    // Without an earlier voice track, only an audio sender that carries nothing is a voice slot.
    if (sender.track) return false;
    const wandler = pc.getTransceivers().find((t) => t.sender === sender);
    return !!wandler && wandler.currentDirection !== 'stopped' && wandler.receiver.track.kind === 'audio';
  }

  type Umstellung =
    | { art: 'neu'; getauscht: number; neuerStrom: MediaStream }
    | { art: 'weg' }
    | { art: 'fehler'; fehler: unknown };

  /** Opens the microphone anew, rebuilds the chain over it and puts its track into every sender. */
  async function umstellen(wunsch: MediaStreamConstraints): Promise<Umstellung> {
    const alterStrom = g.eigenerStrom;
    if (!alterStrom) return { art: 'weg' };
    const alteSpur = ersteAudiospur(g.gesendeterStrom) ?? ersteAudiospur(alterStrom);
    let neuerStrom: MediaStream;
    try {
      neuerStrom = await oeffnen(wunsch);
    } catch (fehler) {
      return { art: 'fehler', fehler };
    }
    // The call ended or another microphone took over while this one opened.
    if (g.eigenerStrom !== alterStrom) {
      for (const spur of neuerStrom.getTracks()) spur.stop();
      return { art: 'weg' };
    }
    g.eigenerStrom = neuerStrom;
    aufbereitungsweg();
    const neueSpur = ersteAudiospur(g.gesendeterStrom) ?? ersteAudiospur(neuerStrom);
    if (neueSpur) neueSpur.enabled = !g.stumm;
    let getauscht = 0;
    for (const teilnehmer of g.teilnehmer.values()) {
      const pc = teilnehmer.pc;
      if (!pc) continue;
      for (const sender of pc.getSenders()) {
        if (sender.track && sender.track.kind !== 'audio') continue;
        if (!sprachsender(pc, sender, alteSpur)) continue;
        try {
          await sender.replaceTrack(neueSpur);
          getauscht++;
        } catch (fehler) {
          protokoll.warn('[gespraech] Spur nicht getauscht:', grund(fehler));
        }
      }
    }
    // Only now: the senders needed the old microphone until they had the new track.
    for (const spur of alterStrom.getTracks()) spur.stop();
    if (g.eigenerStrom === neuerStrom) u.sprechenBeobachten?.('ich', g.gesendeterStrom ?? neuerStrom);
    return { art: 'neu', getauscht, neuerStrom };
  }

  function mikrofonWechseln(): Promise<Wechselantwort> {
    if (!g.eigenerStrom) return Promise.resolve({ ok: true, nichts: true });
    const meine = ++wunschNummer;
    return inReihe(async (): Promise<Wechselantwort> => {
      if (!g.eigenerStrom) return { ok: true, nichts: true };
      if (meine !== wunschNummer) return { ok: true, getauscht: 0, ueberholt: true };
      const ergebnis = await umstellen(wuensche());
      if (ergebnis.art === 'weg') return { ok: true, nichts: true };
      if (ergebnis.art === 'fehler') {
        const name = fehlername(ergebnis.fehler);
        u.merke(name === 'OverconstrainedError' || name === 'NotFoundError' ? MELDUNG.wechselFehlt : MELDUNG.wechselFehler(name));
        u.melden();
        return { ok: false, fehler: name };
      }
      protokoll.log('[gespraech] Mikrofon gewechselt, Spuren getauscht:', ergebnis.getauscht);
      u.melden();
      return { ok: true, getauscht: ergebnis.getauscht };
    });
  }

  // The last wish for which the microphone was reopened: a platform that does not give it even
  // on a fresh track is told once in the log instead of being reopened again and again.
  let zuletztNeuGeoeffnet = '';

  function aufbereitungAktualisieren(): Promise<Aufbereitungsantwort> {
    return inReihe(async (): Promise<Aufbereitungsantwort> => {
      const spur = ersteAudiospur(g.eigenerStrom);
      if (!spur) return { ok: true, nichts: true };
      const voll = wuensche();
      const audio: Record<string, unknown> = typeof voll.audio === 'object' && voll.audio ? { ...voll.audio } : {};
      delete audio.deviceId;
      if (g.weg?.ersatz) audio.noiseSuppression = einstellungen().rausch !== false;
      try {
        await spur.applyConstraints(audio as MediaTrackConstraints);
        let wirksam = spur.getSettings();
        const abweichend = AUFBEREITUNG.filter((name) => name in audio && name in wirksam && wirksam[name] !== audio[name]);
        if (abweichend.length > 0) {
          // This platform does not switch the processing on a live track: reopen the
          // microphone with the wish, as a device switch does.
          const wunschText = JSON.stringify([voll.audio, audio]);
          if (wunschText === zuletztNeuGeoeffnet) {
            protokoll.warn('[gespraech] Aufbereitung nicht wirksam:', abweichend.join(', '));
          } else {
            zuletztNeuGeoeffnet = wunschText;
            // The same device as now: the call may be running on the default after the chosen
            // one was missing.
            const geraet = spur.getSettings().deviceId;
            const neuOeffnen = geraet ? { ...audio, deviceId: { exact: geraet } } : audio;
            const ergebnis = await umstellen({ audio: neuOeffnen as MediaTrackConstraints });
            if (ergebnis.art === 'fehler') throw ergebnis.fehler;
            if (ergebnis.art === 'weg') return { ok: true, nichts: true };
            wirksam = ersteAudiospur(ergebnis.neuerStrom)?.getSettings() ?? wirksam;
            const noch = AUFBEREITUNG.filter((name) => name in audio && name in wirksam && wirksam[name] !== audio[name]);
            if (noch.length > 0) protokoll.warn('[gespraech] Aufbereitung nicht wirksam:', noch.join(', '));
          }
        } else {
          zuletztNeuGeoeffnet = '';
        }
        protokoll.log(
          '[gespraech] Aufbereitung jetzt:',
          'Rauschen', wirksam.noiseSuppression,
          '| Echo', wirksam.echoCancellation,
          '| Aussteuerung', wirksam.autoGainControl,
        );
        return { ok: true, wirksam };
      } catch (fehler) {
        const text = grund(fehler);
        u.merke(MELDUNG.aufbereitung(text));
        u.melden();
        return { ok: false, fehler: text };
      }
    });
  }

  // ---------------------------------------------------------------- live settings

  function tonGeaendert(wechsel?: Partial<Tonwechsel> | null): void {
    try {
      u.lautstaerkenAnwenden?.();
    } catch (fehler) {
      protokoll.warn('[gespraech] Lautstärken:', grund(fehler));
    }
    const e = einstellungen();
    const weg = g.weg;
    if (weg) {
      weg.verstaerker.gain.setValueAtTime(zahlOder(e.verstaerkung, 100) / 100, weg.kontext.currentTime);
      const schwelle = weg.torKnoten?.parameters.get('schwelle');
      if (schwelle) schwelle.setValueAtTime(zahlOder(e.empfindlichkeit, 0), weg.kontext.currentTime);
      weg.rauschfilter?.port.postMessage({ an: e.rausch !== false });
    }
    if (wechsel?.aufbereitung) void aufbereitungAktualisieren();
    if (wechsel?.eingabe) {
      void mikrofonWechseln().then((antwort) => {
        if (!antwort.ok) protokoll.warn('[gespraech] Mikrofonwechsel:', antwort.fehler);
      });
    }
    if (wechsel?.ausgabe && u.ausgabeWechseln) {
      u.ausgabeWechseln().catch((fehler: unknown) => protokoll.warn('[gespraech] Ausgabewechsel:', grund(fehler)));
    }
  }

  return {
    mikrofonHolen,
    aufbereitungsweg,
    rauschfilterEinsetzen,
    torEinsetzen,
    aufbereitungsAbbau,
    aufbereitungAktualisieren,
    mikrofonWechseln,
    tonGeaendert,
  };
}
