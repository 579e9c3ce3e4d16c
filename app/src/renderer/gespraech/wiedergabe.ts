// Playback of a call: one audio element per participant and kind of stream (voice, share sound,
// film sound) in the hidden sound holder; volumes per person, per share and for films up to 200 %
// times the overall output volume; above 100 % an amplifier that feeds back into the same element
// (so echo cancellation keeps hearing what really plays) with a muted holder element that keeps the
// received stream flowing; the output device; mute and deafen; and the speaking detection.

import { still, type Kern, type Teilnehmer, type Tonfeld, type Verstaerker } from './kern.js';

export const LAUT_SCHLUESSEL = 'orvik-lautstaerken';
/** -45 dBFS as root mean square: between speech as it arrives and the noise floor. */
export const PEGEL_SCHWELLE = 10 ** (-45 / 20);
export const PEGEL_HALTEN = 400;
export const PEGEL_TAKT = 120;

const FELDER: readonly Tonfeld[] = ['audio', 'bildschirmAudio', 'kinoAudio'];
type Verstaerkerfeld = `${Tonfeld}Verstaerker`;

interface Messer {
  messer: AnalyserNode;
  quelle: MediaStreamAudioSourceNode;
  werte: Float32Array<ArrayBuffer>;
  seit: number;
}

export function wiedergabeAusbau(k: Kern) {
  const { g } = k;
  let hoerkontext: AudioContext | null = null;
  const pegel = { kontext: null as AudioContext | null, uhr: null as unknown, messer: new Map<string, Messer>() };

  function einstellungen(): Record<string, unknown> {
    const ton = k.ton();
    if (!ton || typeof ton.einstellungen !== 'function') return {};
    try {
      const e = ton.einstellungen();
      return e && typeof e === 'object' ? e : {};
    } catch {
      return {};
    }
  }

  function lautstaerken(): Record<string, unknown> {
    try {
      const roh = JSON.parse(k.ablage().getItem(LAUT_SCHLUESSEL) ?? '{}');
      return roh && typeof roh === 'object' && !Array.isArray(roh) ? roh : {};
    } catch {
      return {};
    }
  }

  const zahl = (wert: unknown, sonst: number) => (typeof wert === 'number' && Number.isFinite(wert) ? wert : sonst);

  function lautstaerkeVon(kennung: unknown): number {
    return zahl(lautstaerken()[String(kennung)], 100);
  }

  function endlautstaerke(kennung: string): number {
    return (lautstaerkeVon(kennung) / 100) * (zahl(einstellungen().ausgabeLautstaerke, 100) / 100);
  }

  const verstaerkerfeld = (feld: Tonfeld) => `${feld}Verstaerker` as Verstaerkerfeld;

  function verstaerkerFuer(t: Teilnehmer, feld: Tonfeld): Verstaerker | null {
    const vfeld = verstaerkerfeld(feld);
    const da = t[vfeld];
    if (da) return da;
    const element = t[feld];
    const roh = element?.srcObject;
    if (!element || !(roh instanceof MediaStream)) return null;
    try {
      hoerkontext ??= k.plattform.tonkontextNeu?.() ?? null;
      if (!hoerkontext) throw new Error('kein Audiokontext');
      if (hoerkontext.state === 'suspended') still(() => hoerkontext!.resume());
      const quelle = hoerkontext.createMediaStreamSource(roh);
      const regler = hoerkontext.createGain();
      const ziel = hoerkontext.createMediaStreamDestination();
      quelle.connect(regler);
      regler.connect(ziel);
      // A stream from a peer flows only while a media element plays it; the holder does that.
      const halter = k.dokument.createElement('audio');
      halter.srcObject = roh;
      halter.muted = true;
      halter.autoplay = true;
      k.dokument.body.append(halter);
      still(() => halter.play());
      element.srcObject = ziel.stream;
      still(() => element.play());
      const v: Verstaerker = { quelle, regler, ziel, roh, halter };
      t[vfeld] = v;
      return v;
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Verstärker nicht verfügbar:', fehler instanceof Error ? fehler.message : String(fehler));
      return null;
    }
  }

  function verstaerkerLoesen(t: Teilnehmer, feld: Tonfeld): void {
    const vfeld = verstaerkerfeld(feld);
    const v = t[vfeld];
    if (!v) return;
    t[vfeld] = null;
    still(() => v.quelle.disconnect());
    still(() => v.regler.disconnect());
    still(() => v.ziel.disconnect());
    still(() => v.halter.pause());
    still(() => (v.halter.srcObject = null));
    still(() => v.halter.remove());
    const element = t[feld];
    if (element && element.srcObject !== v.roh) {
      element.srcObject = v.roh;
      still(() => element.play());
    }
  }

  function tonNachziehen(t: Teilnehmer, feld: Tonfeld, kennung: string): void {
    const element = t[feld];
    if (!element) return;
    const faktor = g.taub ? 0 : endlautstaerke(kennung);
    if (faktor <= 1) {
      verstaerkerLoesen(t, feld);
      element.muted = g.taub;
      element.volume = Math.max(0, faktor);
      return;
    }
    const v = verstaerkerFuer(t, feld);
    element.muted = g.taub;
    element.volume = 1;
    if (v) v.regler.gain.value = faktor;
  }

  function kennungFuer(t: Teilnehmer, feld: Tonfeld): string {
    return feld === 'audio' ? t.mxid : feld === 'bildschirmAudio' ? `${t.mxid}|bildschirm` : 'kino';
  }

  function ausgabeSetzen(element: HTMLAudioElement, ausgabe: string): Promise<void> | null {
    const mitAusgabe = element as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    return typeof mitAusgabe.setSinkId === 'function' ? mitAusgabe.setSinkId(ausgabe) : null;
  }

  k.tonAnhaengen = (t, fuerBildschirm) => {
    const feld: Tonfeld = fuerBildschirm === 'kino' ? 'kinoAudio' : fuerBildschirm ? 'bildschirmAudio' : 'audio';
    const strom = fuerBildschirm === 'kino' ? t.kinoTon : fuerBildschirm ? t.bildschirmTon : t.strom;
    let element = t[feld];
    if (!element) {
      element = k.dokument.createElement('audio');
      element.autoplay = true;
      k.tontraeger.append(element);
      t[feld] = element;
    }
    // Released first: the amplifier gives its old stream back to the element when it goes.
    verstaerkerLoesen(t, feld);
    element.srcObject = strom;
    tonNachziehen(t, feld, kennungFuer(t, feld));
    const ausgabe = einstellungen().ausgabe;
    if (typeof ausgabe === 'string' && ausgabe) ausgabeSetzen(element, ausgabe)?.catch(() => {});
    const el = element;
    still(() => el.play());
  };

  k.tonAbhaengen = (t, feld) => {
    verstaerkerLoesen(t, feld);
    const element = t[feld];
    if (element) still(() => (element.srcObject = null));
  };

  k.tonElementeEntfernen = (t) => {
    for (const feld of FELDER) {
      verstaerkerLoesen(t, feld);
      const element = t[feld];
      if (!element) continue;
      still(() => element.pause());
      still(() => (element.srcObject = null));
      element.remove();
      t[feld] = null;
    }
  };

  function lautstaerkenAnwenden(): void {
    for (const t of g.teilnehmer.values()) {
      for (const feld of FELDER) tonNachziehen(t, feld, kennungFuer(t, feld));
    }
    k.kinoLautstaerke();
  }

  function lautstaerkeSetzen(kennung: unknown, prozent: unknown): void {
    const wert = Math.round(Number(prozent));
    if (typeof kennung !== 'string' || !kennung || !Number.isFinite(wert)) return;
    const alle = lautstaerken();
    alle[kennung] = Math.min(200, Math.max(0, wert));
    try {
      k.ablage().setItem(LAUT_SCHLUESSEL, JSON.stringify(alle));
    } catch {
      /* a refusing store keeps the old volumes */
    }
    lautstaerkenAnwenden();
    k.melden();
  }

  async function ausgabeWechseln(): Promise<{ ok: true; gesetzt: number }> {
    const roh = einstellungen().ausgabe;
    const ausgabe = typeof roh === 'string' ? roh : '';
    let gesetzt = 0;
    for (const t of g.teilnehmer.values()) {
      for (const feld of FELDER) {
        const element = t[feld];
        if (!element) continue;
        try {
          const laeuft = ausgabeSetzen(element, ausgabe);
          if (!laeuft) continue;
          await laeuft;
          gesetzt++;
        } catch {
          /* this element stays on its device */
        }
      }
    }
    k.protokoll.log(`[gespraech] Ausgabegerät nachgezogen an ${gesetzt} Elementen.`);
    return { ok: true, gesetzt };
  }

  k.stummSchalten = (an) => {
    const vorher = g.stumm;
    g.stumm = an === undefined ? !vorher : Boolean(an);
    if (g.stumm !== vorher && !g.taub && g.zustand !== 'aus') k.klang(g.stumm ? 'stumm' : 'laut');
    for (const spur of (g.gesendeterStrom ?? g.eigenerStrom)?.getAudioTracks() ?? []) spur.enabled = !g.stumm;
    if (g.zustand !== 'aus') {
      k.senden('lage', { stumm: g.stumm, bildschirm: g.bildschirmStrom !== null, bildschirmStrom: g.bildschirmStrom?.id ?? null });
    }
    k.melden();
  };

  function taubSchalten(an?: unknown): void {
    g.taub = an === undefined ? !g.taub : Boolean(an);
    for (const t of g.teilnehmer.values()) {
      if (t.audio) t.audio.muted = g.taub;
      if (t.bildschirmAudio) t.bildschirmAudio.muted = g.taub;
    }
    lautstaerkenAnwenden();
    if (g.taub && !g.stumm) k.stummSchalten(true);
    else k.melden();
  }

  function pegelPruefen(): void {
    const jetzt = k.uhr.jetzt();
    let geaendert = false;
    for (const [schluessel, m] of pegel.messer) {
      m.messer.getFloatTimeDomainData(m.werte);
      let summe = 0;
      for (const w of m.werte) summe += w * w;
      if (Math.sqrt(summe / m.werte.length) > PEGEL_SCHWELLE) m.seit = jetzt;
      const spricht = m.seit > 0 && jetzt - m.seit < PEGEL_HALTEN;
      if (schluessel === 'ich') {
        const wert = spricht && !g.stumm;
        if (g.spricht !== wert) {
          g.spricht = wert;
          geaendert = true;
        }
        continue;
      }
      const t = g.teilnehmer.get(schluessel);
      if (t && t.spricht !== spricht) {
        t.spricht = spricht;
        geaendert = true;
      }
    }
    if (geaendert) k.melden();
  }

  k.pegelBeobachten = (schluessel, strom) => {
    try {
      pegel.kontext ??= k.plattform.tonkontextNeu?.() ?? null;
      const kontext = pegel.kontext;
      if (!kontext) return;
      if (kontext.state === 'suspended') still(() => kontext.resume());
      const quelle = kontext.createMediaStreamSource(strom);
      const messer = kontext.createAnalyser();
      messer.fftSize = 512;
      quelle.connect(messer);
      k.pegelVergessen(schluessel);
      pegel.messer.set(schluessel, { messer, quelle, werte: new Float32Array(512), seit: 0 });
      pegel.uhr ??= k.uhr.setInterval(pegelPruefen, PEGEL_TAKT);
    } catch {
      /* this stream goes without a speaking display */
    }
  };

  k.pegelVergessen = (schluessel) => {
    const m = pegel.messer.get(schluessel);
    if (m) {
      still(() => m.quelle.disconnect());
      pegel.messer.delete(schluessel);
    }
    if (pegel.messer.size === 0 && pegel.uhr !== null) {
      k.uhr.clearInterval(pegel.uhr);
      pegel.uhr = null;
    }
  };

  /** Only for taking an engine down in tests: the window's contexts otherwise live with it. */
  function kontexteSchliessen(): void {
    for (const kontext of [hoerkontext, pegel.kontext]) if (kontext) still(() => kontext.close());
    hoerkontext = null;
    pegel.kontext = null;
  }

  return {
    kontexteSchliessen,
    lautstaerkeSetzen,
    lautstaerkeVon,
    lautstaerkenAnwenden,
    endlautstaerke,
    ausgabeWechseln,
    taubSchalten,
    verstaerkerFuer,
    verstaerkerLoesen,
  };
}
