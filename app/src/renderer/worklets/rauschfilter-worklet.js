// The noise filter on the audio render thread: RNNoise over the microphone, in frames of 10 ms,
// so that a stalled window cannot halt the sound. Switched off it passes the signal through with
// the same delay, so switching never shifts the voice in time: 512 samples of framing (a frame
// of 480 does not divide into quanta of 128) plus the one frame RNNoise holds back, 992 in all.
//
// The kernel is the published WebAssembly build of RNNoise, handed over as bytes in the processor
// options (this scope can neither fetch nor decode base64). Its import and export names are those
// of that build: it imports "a"."a" (heap growth) and "a"."b" (large memory copy) and exports
// c = memory, d = static initialisation, f = create a state (0 = built-in model),
// g = allocate, j = process one frame (state, out, in).

/** Samples per RNNoise frame: 10 ms at 48 kHz. */
const RAHMEN = 480;
/** RNNoise works in the range of 16-bit samples. */
const SKALA = 32768;
/** Length of the output ring. */
const PUFFER = RAHMEN * 4;
/** Silence already in the ring when output starts: 480 does not divide into quanta of 128. */
const VORLAUF = 128;
const SEITE = 65536;

/** The compiled kernel, shared by every filter in this worklet scope. */
let modul = null;

class OrvikRauschfilter extends AudioWorkletProcessor {
  constructor(optionen) {
    super();
    const o = (optionen && optionen.processorOptions) || {};
    // A missing or broken kernel throws here; the window hears of it as a processor error.
    if (!modul) {
      const kern = o.kern;
      const bytes = ArrayBuffer.isView(kern) || Object.prototype.toString.call(kern) === '[object ArrayBuffer]';
      if (!bytes) throw new Error('Rechenkern fehlt (rauschfilter-kern)');
      modul = new WebAssembly.Module(kern);
    }
    let speicher = null;
    const wirt = {
      a: {
        a: (gewuenscht) => {
          const ziel = gewuenscht >>> 0;
          const jetzt = speicher.buffer.byteLength;
          if (ziel <= jetzt) return 1;
          try {
            speicher.grow(Math.ceil((ziel - jetzt) / SEITE));
            return 1;
          } catch {
            return 0;
          }
        },
        b: (ziel, von, anzahl) => {
          new Uint8Array(speicher.buffer).copyWithin(ziel, von, von + anzahl);
        },
      },
    };
    const instanz = new WebAssembly.Instance(modul, wirt);
    const k = instanz.exports;
    speicher = k.c;
    k.d();
    this.speicher = speicher;
    this.verarbeiten = k.j;
    this.zustand = k.f(0);
    this.zeiger = k.g(RAHMEN * 4);
    this.sicht = new Float32Array(speicher.buffer, this.zeiger, RAHMEN);
    this.an = o.an !== false;
    this.eingang = new Float32Array(RAHMEN);
    this.vorig = new Float32Array(RAHMEN);
    this.gefuellt = 0;
    this.ring = new Float32Array(PUFFER);
    this.schreiben = VORLAUF;
    this.lesen = 0;
    this.vorraetig = VORLAUF;
    this.laeuft = false;
    this.port.onmessage = (ereignis) => {
      const an = ereignis.data && ereignis.data.an;
      if (typeof an === 'boolean') this.an = an;
    };
  }

  rahmenFertig() {
    let quelle;
    let teiler;
    if (this.an) {
      // A view taken before the memory grew is empty: take a fresh one whenever it changed.
      if (this.sicht.buffer !== this.speicher.buffer) this.sicht = new Float32Array(this.speicher.buffer, this.zeiger, RAHMEN);
      for (let i = 0; i < RAHMEN; i++) this.sicht[i] = this.eingang[i] * SKALA;
      this.verarbeiten(this.zustand, this.zeiger, this.zeiger);
      if (this.sicht.buffer !== this.speicher.buffer) this.sicht = new Float32Array(this.speicher.buffer, this.zeiger, RAHMEN);
      quelle = this.sicht;
      teiler = SKALA;
    } else {
      // RNNoise gives each frame back one frame later; passing through, the previous frame goes
      // out in its place, so that switching never shifts the voice by 10 ms.
      quelle = this.vorig;
      teiler = 1;
    }
    const ring = this.ring;
    let s = this.schreiben;
    for (let i = 0; i < RAHMEN; i++) {
      ring[s] = quelle[i] / teiler;
      s = s + 1 === PUFFER ? 0 : s + 1;
    }
    this.schreiben = s;
    this.vorig.set(this.eingang);
    this.vorraetig += RAHMEN;
    this.laeuft = true;
  }

  process(inputs, outputs) {
    const ausgang = outputs[0];
    const aus = ausgang && ausgang[0];
    if (!aus) return true;
    const ein = inputs[0] && inputs[0][0];
    if (ein) {
      for (let i = 0; i < ein.length; i++) {
        this.eingang[this.gefuellt++] = ein[i];
        if (this.gefuellt === RAHMEN) {
          this.rahmenFertig();
          this.gefuellt = 0;
        }
      }
    }
    const n = aus.length;
    if (!this.laeuft || this.vorraetig < n) {
      for (const kanal of ausgang) kanal.fill(0);
      return true;
    }
    const ring = this.ring;
    let l = this.lesen;
    for (let i = 0; i < n; i++) {
      aus[i] = ring[l];
      l = l + 1 === PUFFER ? 0 : l + 1;
    }
    this.lesen = l;
    this.vorraetig -= n;
    for (let k = 1; k < ausgang.length; k++) ausgang[k].set(aus);
    return true;
  }
}

registerProcessor('orvik-rauschfilter', OrvikRauschfilter);
