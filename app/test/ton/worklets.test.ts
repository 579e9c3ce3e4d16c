// The gate and the noise filter as the render thread runs them: the worklet files themselves in a
// scope of their own, with the real RNNoise kernel, quantum by quantum.

import { describe, expect, it } from 'vitest';
import { buehne, kernBytes, QUANTUM } from '../hilfen/worklet-buehne.js';
import { dB, effektiv, luefter, rauschen, stimme } from '../hilfen/signale.js';

const RATE = 48_000;
const kern = kernBytes();

function gleich(laenge: number, wert: number): Float32Array {
  return new Float32Array(laenge).fill(wert);
}

function folge(...teile: Float32Array[]): Float32Array {
  const aus = new Float32Array(teile.reduce((n, t) => n + t.length, 0));
  let i = 0;
  for (const t of teile) {
    aus.set(t, i);
    i += t.length;
  }
  return aus;
}

/** The gain the gate applied at each sample (input and output of a constant signal). */
const gang = (ein: Float32Array, aus: Float32Array) => Array.from(aus, (a, i) => a / ein[i]!);

describe('gate', () => {
  const tor = () => {
    const b = buehne(['tor-worklet.js']);
    return { b, p: b.neu('orvik-tor') };
  };

  it('passes the input unchanged at threshold 0', () => {
    const { b, p } = tor();
    const ein = rauschen(188 * QUANTUM, 0.0001);
    expect(b.durch(p, ein, { schwelle: 0 })).toEqual(ein);
  });

  it('holds 14 400 frames after the last loud quantum, then closes with 80 ms; opens with 8 ms', () => {
    const { b, p } = tor();
    // Loud (level 44) for ten quanta, then quiet (level 1.4) for a second, threshold 20.
    const ein = folge(gleich(10 * QUANTUM, 0.1), gleich(RATE, 0.0001));
    const g = gang(ein, b.durch(p, ein, { schwelle: 20 }));
    // The average over four quanta still reaches the threshold in the first three quiet ones.
    const letzterLaut = 12 * QUANTUM;
    const zu = Math.ceil((letzterLaut + 14_400) / QUANTUM) * QUANTUM;
    expect(g[zu - 1]).toBe(1);
    expect(g[zu]).toBeLessThan(1);
    expect(g[zu + 0.08 * RATE - 1]).toBeCloseTo(Math.exp(-1), 3);

    // Loud again: from nearly closed toward open with the 8 ms time constant.
    const auf = b.durch(p, gleich(RATE / 10, 0.1), { schwelle: 20 });
    const vorher = g[g.length - 1]!;
    const nach8ms = auf[0.008 * RATE - 1]! / 0.1;
    expect((1 - nach8ms) / (1 - vorher)).toBeCloseTo(Math.exp(-1), 3);
  });

  it('a fresh gate on a silent input fades from open from its first quantum', () => {
    const { b, p } = tor();
    const ein = gleich(RATE / 5, 0.0001);
    const g = gang(ein, b.durch(p, ein, { schwelle: 8 }));
    // Level 1.4 never reaches 8, but the hold counts from minus infinity: closing starts at once.
    expect(g[0]).toBeLessThan(1);
    expect(g[0.08 * RATE - 1]).toBeCloseTo(Math.exp(-1), 3);
  });

  it.each([
    ['with input', true],
    ['unconnected, silent all the same', false],
  ])('reports the largest gap and the drop-outs every two seconds of audio (%s)', (_, verbunden) => {
    const { b, p } = tor();
    const stille: number[] = [];
    for (let q = 0; q < 2 * (2 * RATE) / QUANTUM + 1; q++) {
      if (q === 100) b.uhr.jetzt += 50; // the render thread stalls 50 ms once
      const aus = b.quantum(p, verbunden ? gleich(QUANTUM, 0.1) : null, { schwelle: 8 });
      stille.push(effektiv(aus));
    }
    expect(p.port.gesendet).toHaveLength(2);
    const [erster, zweiter] = p.port.gesendet as { luecke: number; aussetzer: number }[];
    expect(erster!.luecke).toBeGreaterThanOrEqual(50);
    expect(erster!.aussetzer).toBe(1);
    expect(zweiter!.luecke).toBeLessThan(5);
    expect(zweiter!.aussetzer).toBe(0);
    expect(Math.max(...stille) > 0).toBe(verbunden);
  });
});

describe('noise filter', () => {
  const VERZUG = 512 + 480;

  /** The lag at which the output best matches the input. */
  function verzug(ein: Float32Array, aus: Float32Array, von: number, bis: number): number {
    let best = -Infinity;
    let bestLag = -1;
    for (let lag = 0; lag < 1500; lag++) {
      let s = 0;
      for (let i = von; i < bis; i++) s += ein[i]! * (aus[i + lag] ?? 0);
      if (s > best) {
        best = s;
        bestLag = lag;
      }
    }
    return bestLag;
  }

  it('delays every sample by the same 992 samples on and off, silent until then', () => {
    const ein = stimme(RATE, 0.3);
    for (const an of [true, false]) {
      const b = buehne(['rauschfilter-worklet.js']);
      const aus = b.durch(b.neu('orvik-rauschfilter', { kern, an }), ein);
      expect(effektiv(aus, 0, 512)).toBe(0);
      expect(verzug(ein, aus, RATE / 4, RATE / 2)).toBe(VERZUG);
      if (!an) expect(aus.subarray(VERZUG)).toEqual(ein.subarray(0, ein.length - VERZUG));
    }
  });

  it('switching mid-speech keeps the timing; a message whose `an` is no boolean changes nothing', () => {
    const ein = stimme(2 * RATE, 0.3);
    const b = buehne(['rauschfilter-worklet.js']);
    const p = b.neu('orvik-rauschfilter', { kern });
    const aus = b.durch(p, ein, undefined, (bild) => {
      if (bild === 128 * 100) {
        p.port.onmessage!({ data: { an: 0 } });
        p.port.onmessage!({ data: { an: 'false' } });
        p.port.onmessage!({ data: 'aus' });
      }
      if (bild === 128 * 300) p.port.onmessage!({ data: { an: false } });
      if (bild === 128 * 600) p.port.onmessage!({ data: { an: true } });
    });
    expect(verzug(ein, aus, 128 * 120, 128 * 290)).toBe(VERZUG);
    // Off: exactly the input, one frame after the switch took effect.
    const ab = 128 * 300 + 2 * 480;
    expect(aus.subarray(ab + VERZUG, 128 * 600)).toEqual(ein.subarray(ab, 128 * 600 - VERZUG));
    expect(p.an).toBe(true);
    expect(verzug(ein, aus, 128 * 620, 128 * 700)).toBe(VERZUG);
  });

  it('two filters in one scope compile the kernel once and keep their own state', () => {
    const b = buehne(['rauschfilter-worklet.js']);
    const a = b.neu('orvik-rauschfilter', { kern });
    const c = b.neu('orvik-rauschfilter', { kern });
    expect(b.uebersetzt()).toBe(1);
    const laerm = rauschen(188 * QUANTUM, 0.2, 7);
    const sprache = stimme(188 * QUANTUM, 0.3);
    const ausC = new Float32Array(sprache.length);
    for (let i = 0; i < sprache.length; i += QUANTUM) {
      b.quantum(a, laerm.subarray(i, i + QUANTUM));
      b.bild -= QUANTUM;
      ausC.set(b.quantum(c, sprache.subarray(i, i + QUANTUM)), i);
    }
    const allein = buehne(['rauschfilter-worklet.js']);
    expect(ausC).toEqual(allein.durch(allein.neu('orvik-rauschfilter', { kern }), sprache));
  });

  it('refuses to start without a kernel', () => {
    const b = buehne(['rauschfilter-worklet.js']);
    expect(() => b.neu('orvik-rauschfilter', { an: true })).toThrow('Rechenkern fehlt (rauschfilter-kern)');
  });

  it('takes a quiet fan-like noise down by at least 20 dB and lets voice and a steady tone through', () => {
    const laenge = 3 * RATE;
    const ton = Float32Array.from({ length: laenge }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / RATE));
    const faelle: [string, Float32Array, (d: number) => void][] = [
      ['noise', luefter(laenge, 0.003), (d) => expect(d).toBeLessThanOrEqual(-20)],
      ['voice', stimme(laenge, 0.3), (d) => expect(Math.abs(d)).toBeLessThan(3)],
      ['tone', ton, (d) => expect(Math.abs(d)).toBeLessThan(3)],
    ];
    for (const [, signal, pruefen] of faelle) {
      const b = buehne(['rauschfilter-worklet.js']);
      const aus = b.durch(b.neu('orvik-rauschfilter', { kern }), signal);
      // After half a second to settle; the output compared with the input it came from.
      const von = RATE / 2;
      pruefen(dB(effektiv(aus, von + VERZUG)) - dB(effektiv(signal, von, laenge - VERZUG)));
    }
  });
});
