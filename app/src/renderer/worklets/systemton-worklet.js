// The share's system sound on Windows, on the audio render thread: plays the raw PCM chunks that
// the main process relays from the capture program (48 kHz, two channels interleaved, signed
// 16-bit little-endian). A one-second ring per channel bounds the delay; after a stall of the
// window the oldest sound is dropped, since a small jump is better than sound that lags further
// and further behind.

/** One second of frames. */
const GROESSE = 48000;
/** Pre-roll before playing, and what is kept when catching up (60 ms). */
const VORLAUF = 2880;
/** Above this much buffered sound (250 ms) the ring catches up. */
const AUFHOLEN = 12000;
const SKALA = 1 / 32768;

class SystemtonQuelle extends AudioWorkletProcessor {
  constructor() {
    super();
    this.groesse = GROESSE;
    this.links = new Float32Array(GROESSE);
    this.rechts = new Float32Array(GROESSE);
    this.schreib = 0;
    this.lies = 0;
    this.fuellung = 0;
    this.laeuft = false;
    this.rest = null;
    this.port.onmessage = (e) => this.aufnehmen(e.data);
  }

  aufnehmen(daten) {
    let bytes;
    if (Object.prototype.toString.call(daten) === '[object ArrayBuffer]') bytes = new Uint8Array(daten);
    else if (ArrayBuffer.isView(daten)) bytes = new Uint8Array(daten.buffer, daten.byteOffset, daten.byteLength);
    else return;
    if (this.rest) {
      const zusammen = new Uint8Array(this.rest.length + bytes.length);
      zusammen.set(this.rest, 0);
      zusammen.set(bytes, this.rest.length);
      bytes = zusammen;
      this.rest = null;
    }
    const ganz = bytes.length - (bytes.length % 4);
    if (ganz < bytes.length) this.rest = bytes.slice(ganz);
    const sicht = new DataView(bytes.buffer, bytes.byteOffset, ganz);
    for (let i = 0; i < ganz; i += 4) {
      this.links[this.schreib] = sicht.getInt16(i, true) * SKALA;
      this.rechts[this.schreib] = sicht.getInt16(i + 2, true) * SKALA;
      this.schreib = (this.schreib + 1) % GROESSE;
      if (this.fuellung < GROESSE) this.fuellung++;
      else this.lies = (this.lies + 1) % GROESSE;
    }
    if (this.fuellung > AUFHOLEN) {
      this.lies = (this.lies + (this.fuellung - VORLAUF)) % GROESSE;
      this.fuellung = VORLAUF;
    }
  }

  process(_eingaenge, ausgaenge) {
    const aus = ausgaenge[0];
    if (!aus || aus.length === 0) return true;
    const links = aus[0];
    const rechts = aus.length > 1 ? aus[1] : null;
    if (!this.laeuft && this.fuellung >= VORLAUF) this.laeuft = true;
    for (let i = 0; i < links.length; i++) {
      if (this.laeuft && this.fuellung > 0) {
        links[i] = this.links[this.lies];
        if (rechts) rechts[i] = this.rechts[this.lies];
        this.lies = (this.lies + 1) % GROESSE;
        this.fuellung--;
      } else {
        links[i] = 0;
        if (rechts) rechts[i] = 0;
        this.laeuft = false;
      }
    }
    return true;
  }
}

registerProcessor('systemton-quelle', SystemtonQuelle);
