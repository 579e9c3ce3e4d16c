// The floor of the noise filter: the RNNoise kernel alone in a bare audio worklet processor. It
// gathers quanta into frames of 480 samples, runs the kernel on each frame in place and plays the
// frames out of a plain ring; no gate, no switch, no pass-through path.

const RAHMEN = 480;
const SKALA = 32768;
const RING = RAHMEN * 4;

class BodenRauschfilter extends AudioWorkletProcessor {
  constructor(optionen) {
    super();
    let speicher = null;
    const k = new WebAssembly.Instance(new WebAssembly.Module(optionen.processorOptions.kern), {
      a: {
        a: (ziel) => {
          const mehr = (ziel >>> 0) - speicher.buffer.byteLength;
          if (mehr > 0) speicher.grow(Math.ceil(mehr / 65536));
          return 1;
        },
        b: (ziel, von, anzahl) => new Uint8Array(speicher.buffer).copyWithin(ziel, von, von + anzahl),
      },
    }).exports;
    speicher = k.c;
    k.d();
    this.k = k;
    this.zustand = k.f(0);
    this.zeiger = k.g(RAHMEN * 4);
    this.speicher = speicher;
    this.rahmen = new Float32Array(speicher.buffer, this.zeiger, RAHMEN);
    this.gefuellt = 0;
    this.ring = new Float32Array(RING);
    this.schreiben = 128;
    this.lesen = 0;
  }

  process(inputs, outputs) {
    const ein = inputs[0][0];
    const aus = outputs[0][0];
    // A view taken before the memory grew is empty.
    if (this.rahmen.buffer !== this.speicher.buffer) this.rahmen = new Float32Array(this.speicher.buffer, this.zeiger, RAHMEN);
    for (let i = 0; i < ein.length; i++) {
      this.rahmen[this.gefuellt++] = ein[i] * SKALA;
      if (this.gefuellt === RAHMEN) {
        this.k.j(this.zustand, this.zeiger, this.zeiger);
        for (let j = 0; j < RAHMEN; j++) {
          this.ring[this.schreiben] = this.rahmen[j] / SKALA;
          this.schreiben = (this.schreiben + 1) % RING;
        }
        this.gefuellt = 0;
      }
    }
    for (let i = 0; i < aus.length; i++) {
      aus[i] = this.ring[this.lesen];
      this.lesen = (this.lesen + 1) % RING;
    }
    return true;
  }
}

registerProcessor('boden-rauschfilter', BodenRauschfilter);
