// The microphone test of the sound box: the member's level as it would be sent, after the input
// gain and the noise filter, with the send threshold marked. Nobody hears it and nothing is sent.
// Every reference that keeps the microphone open lives in one record, so a change of view never
// leaves a stream behind.

export const MIKRO_FEHLT = 'Das gewählte Mikrofon ist nicht verfügbar. Bitte ein anderes auswählen.';
export const MIKRO_VERBOTEN = 'Orvik darf nicht auf das Mikrofon zugreifen.';

/** The level scale shared with the gate: the smaller of 100 and 140 × √RMS, here whole numbers. */
export function pegel(werte: Float32Array): number {
  let summe = 0;
  for (const w of werte) summe += w * w;
  const rms = werte.length ? Math.sqrt(summe / werte.length) : 0;
  return Math.min(100, Math.round(140 * Math.sqrt(rms)));
}

/** Whether the bar is greyed: a threshold above 0 that the level does not reach. */
export function zu(stufe: number, schwelle: number): boolean {
  return schwelle > 0 && stufe < schwelle;
}

export interface Messung {
  strom: MediaStream | null;
  kontext: AudioContext | null;
  verstaerker: GainNode | null;
  rauschfilter: AudioWorkletNode | null;
  bild: number | null;
  balken: HTMLElement | null;
}

export interface Messumgebung {
  fenster: Window;
  spurwuensche: () => MediaStreamConstraints;
  einstellungen: () => { verstaerkung: number; empfindlichkeit: number };
  rauschfilterBauen: (kontext: BaseAudioContext) => Promise<AudioWorkletNode>;
  protokoll?: Pick<Console, 'warn'>;
  /** A context at 48 kHz for the test; the window's AudioContext unless given. */
  kontextNeu?: () => AudioContext;
}

export function messungEinrichten(u: Messumgebung) {
  const { fenster } = u;
  const protokoll = u.protokoll ?? console;
  const kontextNeu = u.kontextNeu ?? (() => new AudioContext({ sampleRate: 48000 }));
  let messung: Messung | null = null;

  function stillegen(): void {
    const m = messung;
    messung = null;
    if (!m) return;
    if (m.bild !== null) fenster.cancelAnimationFrame(m.bild);
    for (const spur of m.strom?.getTracks() ?? []) spur.stop();
    m.kontext?.close().catch(() => undefined);
    if (m.balken) m.balken.style.width = '0%';
  }

  function fehlertext(fehler: unknown): string {
    const name = fehler && typeof fehler === 'object' ? String((fehler as { name?: unknown }).name ?? '') : '';
    if (name === 'OverconstrainedError' || name === 'NotFoundError') return MIKRO_FEHLT;
    if (name === 'NotAllowedError') return MIKRO_VERBOTEN;
    return `Mikrofon ließ sich nicht öffnen (${name || 'Error'}).`;
  }

  async function messungStarten(balken: HTMLElement, meldung: HTMLElement | null): Promise<boolean> {
    stillegen();
    const eigene: Messung = { strom: null, kontext: null, verstaerker: null, rauschfilter: null, bild: null, balken };
    messung = eigene;
    let strom: MediaStream;
    try {
      strom = await fenster.navigator.mediaDevices.getUserMedia(u.spurwuensche());
    } catch (fehler) {
      if (messung === eigene) messung = null;
      if (meldung) {
        meldung.textContent = fehlertext(fehler);
        meldung.hidden = false;
      }
      return false;
    }
    if (messung !== eigene) {
      // Stopped or restarted while the microphone opened: this stream belongs to nobody.
      for (const spur of strom.getTracks()) spur.stop();
      return false;
    }
    eigene.strom = strom;
    if (meldung) meldung.hidden = true;
    const kontext = kontextNeu();
    eigene.kontext = kontext;
    const verstaerker = kontext.createGain();
    verstaerker.gain.value = u.einstellungen().verstaerkung / 100;
    eigene.verstaerker = verstaerker;
    const analyse = kontext.createAnalyser();
    analyse.fftSize = 1024;
    let filter: AudioWorkletNode | null = null;
    try {
      filter = await u.rauschfilterBauen(kontext);
    } catch (fehler) {
      protokoll.warn('[ton] Rauschfilter nicht verfügbar:', fehler instanceof Error ? fehler.message : fehler);
    }
    if (messung !== eigene || eigene.strom !== strom) return false;
    eigene.rauschfilter = filter;
    const quelle = kontext.createMediaStreamSource(strom);
    quelle.connect(verstaerker);
    if (filter) {
      verstaerker.connect(filter);
      filter.connect(analyse);
    } else {
      verstaerker.connect(analyse);
    }
    // Nothing goes to the output: that would feed the microphone back to the loudspeakers.
    const werte = new Float32Array(1024);
    const zeichnen = () => {
      if (messung !== eigene) return;
      analyse.getFloatTimeDomainData(werte);
      const stufe = pegel(werte);
      balken.style.width = `${stufe}%`;
      const schwelle = Number(u.einstellungen().empfindlichkeit) || 0;
      balken.parentElement?.setAttribute('data-zu', zu(stufe, schwelle) ? 'true' : 'false');
      eigene.bild = fenster.requestAnimationFrame(zeichnen);
    };
    zeichnen();
    return true;
  }

  return {
    messungStarten,
    stillegen,
    laeuft: () => messung !== null && messung.strom !== null,
    verstaerkungSetzen(prozent: number): void {
      if (messung?.verstaerker) messung.verstaerker.gain.value = prozent / 100;
    },
    rauschSetzen(an: boolean): void {
      messung?.rauschfilter?.port.postMessage({ an });
    },
  };
}

export type Mikrotest = ReturnType<typeof messungEinrichten>;
