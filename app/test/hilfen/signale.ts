// Test signals made in code, for Node and the page alike: no file, no randomness between runs.

/** Deterministic noise in −1…1 (a small linear congruential generator). */
export function rauschen(laenge: number, pegel: number, saat = 1): Float32Array {
  const aus = new Float32Array(laenge);
  let s = saat >>> 0;
  for (let i = 0; i < laenge; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    aus[i] = ((s / 4294967296) * 2 - 1) * pegel;
  }
  return aus;
}

/**
 * A voice-like signal: a glottal-like harmonic series with a gliding pitch, shaped by two
 * formants and spoken in syllables of about 200 ms.
 */
export function stimme(laenge: number, pegel: number, rate = 48_000): Float32Array {
  const aus = new Float32Array(laenge);
  let phase = 0;
  for (let i = 0; i < laenge; i++) {
    const t = i / rate;
    const grund = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * grund) / rate;
    let x = 0;
    for (let h = 1; h <= 20; h++) {
      const f = h * grund;
      const formant = Math.exp(-(((f - 700) / 250) ** 2)) + 0.6 * Math.exp(-(((f - 1200) / 300) ** 2)) + 0.1;
      x += (formant / h) * Math.sin(h * phase);
    }
    const silbe = Math.max(0, Math.sin(Math.PI * ((t * 5) % 1))) ** 0.5;
    aus[i] = x * silbe;
  }
  let spitze = 0;
  for (const v of aus) spitze = Math.max(spitze, Math.abs(v));
  for (let i = 0; i < laenge; i++) aus[i] = (aus[i]! / spitze) * pegel;
  return aus;
}

export function effektiv(x: Float32Array, von = 0, bis = x.length): number {
  let s = 0;
  for (let i = von; i < bis; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / Math.max(1, bis - von));
}

export const dB = (x: number) => 20 * Math.log10(Math.max(x, 1e-12));

/** Broadband noise with the downward tilt of a fan or a room, scaled to an RMS of `pegel`. */
export function luefter(laenge: number, pegel: number, saat = 3): Float32Array {
  const weiss = rauschen(laenge, 1, saat);
  const aus = new Float32Array(laenge);
  let y = 0;
  for (let i = 0; i < laenge; i++) aus[i] = y = 0.95 * y + 0.05 * weiss[i]!;
  const s = pegel / effektiv(aus);
  for (let i = 0; i < laenge; i++) aus[i]! *= s;
  return aus;
}

/** A mono WAV file of 16-bit samples. */
export function wav(daten: Float32Array, rate = 48_000): Uint8Array {
  const bytes = new Uint8Array(44 + daten.length * 2);
  const v = new DataView(bytes.buffer);
  const text = (o: number, t: string) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + daten.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, daten.length * 2, true);
  for (let i = 0; i < daten.length; i++) v.setInt16(44 + i * 2, Math.max(-1, Math.min(1, daten[i]!)) * 32767, true);
  return bytes;
}
