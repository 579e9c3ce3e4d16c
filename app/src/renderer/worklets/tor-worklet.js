// The gate of the send threshold, on the audio render thread: it passes the microphone only while
// it is loud enough and decides once per render quantum, so a stalled window can neither open it
// late nor close it mid-sentence. It also measures how regularly the render thread runs and
// reports that every two seconds of audio.
//
// The worklet scope has no `performance`: the wall clock is Date.now(), audio time is
// `currentFrame` and `sampleRate`.

/** Render quanta over which the level is averaged. */
const FENSTER = 4;
/** Seconds the gate stays open after the last loud quantum. */
const HALTEN = 0.3;
/** Time constants (s) of the gain rising toward open and falling toward closed. */
const AUF = 0.008;
const ZU = 0.08;
/** A gap between two quanta above this (ms) is an audible drop-out. */
const AUSSETZER_MS = 40;

class OrvikTor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: 'schwelle', defaultValue: 0, minValue: 0, maxValue: 100, automationRate: 'k-rate' }];
  }

  constructor() {
    super();
    this.summen = new Float64Array(FENSTER);
    this.stelle = 0;
    this.zuletztLaut = -Infinity;
    this.gang = 1;
    this.auf = 1 - Math.exp(-1 / (AUF * sampleRate));
    this.zu = 1 - Math.exp(-1 / (ZU * sampleRate));
    this.gelaufen = 0;
    this.luecke = 0;
    this.aussetzer = 0;
    this.berichtAb = 0;
  }

  process(inputs, outputs, parameters) {
    const nun = Date.now();
    if (this.gelaufen > 0) {
      const abstand = nun - this.gelaufen;
      if (abstand > this.luecke) this.luecke = abstand;
      if (abstand > AUSSETZER_MS) this.aussetzer++;
    }
    this.gelaufen = nun;

    if (currentFrame - this.berichtAb >= 2 * sampleRate) {
      this.port.postMessage({ luecke: this.luecke, aussetzer: this.aussetzer });
      this.luecke = 0;
      this.aussetzer = 0;
      this.berichtAb = currentFrame;
    }

    const eingang = inputs[0];
    const ausgang = outputs[0];
    if (!ausgang || ausgang.length === 0) return true;
    if (!eingang || eingang.length === 0) {
      for (const kanal of ausgang) kanal.fill(0);
      return true;
    }

    const erster = eingang[0];
    let summe = 0;
    for (let i = 0; i < erster.length; i++) summe += erster[i] * erster[i];
    this.summen[this.stelle] = erster.length > 0 ? summe / erster.length : 0;
    this.stelle = (this.stelle + 1) % FENSTER;
    let mittel = 0;
    for (let i = 0; i < FENSTER; i++) mittel += this.summen[i];
    mittel /= FENSTER;
    // 140 × √RMS, the fourth root of the mean square.
    const stufe = Math.min(100, 140 * Math.sqrt(Math.sqrt(mittel)));

    const schwelle = parameters.schwelle[0];
    if (!(schwelle > 0) || stufe >= schwelle) this.zuletztLaut = currentFrame;
    const offen = currentFrame - this.zuletztLaut < HALTEN * sampleRate;
    const ziel = offen ? 1 : 0;
    const schritt = offen ? this.auf : this.zu;

    let gang = this.gang;
    const n = ausgang[0].length;
    for (let i = 0; i < n; i++) {
      gang += schritt * (ziel - gang);
      for (let k = 0; k < ausgang.length; k++) {
        const quelle = k < eingang.length ? eingang[k] : erster;
        ausgang[k][i] = quelle[i] * gang;
      }
    }
    this.gang = gang;
    return true;
  }
}

registerProcessor('orvik-tor', OrvikTor);
