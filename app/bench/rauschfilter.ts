// The noise filter and the gate over 60 s of 48 kHz audio in Node, with the real RNNoise kernel and
// the worklet files as the render thread runs them, beside the floor in the same run: the same
// kernel alone in a bare worklet processor (frames gathered, the kernel run, a plain ring). The
// two take turns group by group on the same stretch of signal, the order alternating. Prints the
// time per 10 ms of audio (median and 99th percentile) of both, the ratio, and the real-time
// factor. Goal: at most 0.5 ms per 10 ms, 20× real time.
//
// Run: npm run bench -- app/bench/rauschfilter.ts
import { loadavg } from 'node:os';
import { buehne, kernBytes, QUANTUM, type Prozessor } from '../test/hilfen/worklet-buehne.js';
import { rauschen, stimme } from '../test/hilfen/signale.js';
import { BLANKER_RAUSCHFILTER } from './boden/index.js';

const RATE = 48_000;
const SEKUNDEN = 60;
const laenge = Math.floor((SEKUNDEN * RATE) / QUANTUM) * QUANTUM;
const sprache = stimme(laenge, 0.3);
const laerm = rauschen(laenge, 0.01, 9);
const signal = new Float32Array(laenge);
for (let i = 0; i < laenge; i++) signal[i] = sprache[i]! + laerm[i]!;

const kern = kernBytes();
const app = buehne(['rauschfilter-worklet.js', 'tor-worklet.js']);
const filter = app.neu('orvik-rauschfilter', { kern, an: true });
const tor = app.neu('orvik-tor');
const boden = buehne([BLANKER_RAUSCHFILTER]);
const blank = boden.neu('boden-rauschfilter', { kern });

// A 10 ms stretch is 3.75 quanta; time whole groups of 15 quanta (40 ms) and scale.
const GRUPPE = 15;
const eingang = new Float32Array(QUANTUM);
const zwischen = new Float32Array(QUANTUM);
const aus = new Float32Array(QUANTUM);
const eingaenge = [[eingang]];
const werte = { schwelle: Float32Array.of(8) };

/** One group through the filter and its gate; answers ms per 10 ms of audio. */
function appGruppe(ab: number): number {
  const start = process.hrtime.bigint();
  for (let q = 0; q < GRUPPE; q++) {
    eingang.set(signal.subarray(ab + q * QUANTUM, ab + (q + 1) * QUANTUM));
    filter.process(eingaenge, [[zwischen]], {});
    tor.process([[zwischen]], [[aus]], werte);
    app.bild += QUANTUM;
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / 4;
}

/** The same group through the bare kernel. */
function bodenGruppe(p: Prozessor, ab: number): number {
  const start = process.hrtime.bigint();
  for (let q = 0; q < GRUPPE; q++) {
    eingang.set(signal.subarray(ab + q * QUANTUM, ab + (q + 1) * QUANTUM));
    p.process(eingaenge, [[aus]], {});
    boden.bild += QUANTUM;
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / 4;
}

const zeiten = { app: [] as number[], boden: [] as number[] };
const last = loadavg()[0]!.toFixed(2);
// Warm up the kernels and the JIT with one second first.
for (let runde = 0; runde < 2; runde++) {
  zeiten.app.length = 0;
  zeiten.boden.length = 0;
  const ende = runde === 0 ? RATE : laenge;
  for (let i = 0, n = 0; i + GRUPPE * QUANTUM <= ende; i += GRUPPE * QUANTUM, n++) {
    if (n % 2) {
      zeiten.app.push(appGruppe(i));
      zeiten.boden.push(bodenGruppe(blank, i));
    } else {
      zeiten.boden.push(bodenGruppe(blank, i));
      zeiten.app.push(appGruppe(i));
    }
  }
}
const kennzahlen = (z: number[]) => {
  const s = [...z].sort((x, y) => x - y);
  // Each entry is a quarter of a group's time: the whole run took four times their sum.
  return { median: s[Math.floor(s.length / 2)]!, p99: s[Math.floor(s.length * 0.99)]!, gesamt: s.reduce((a, t) => a + t, 0) * 4 };
};
const o = kennzahlen(zeiten.app);
const b = kennzahlen(zeiten.boden);
console.log(`[bench] Rauschfilter und Tor, ${SEKUNDEN} s bei 48 kHz (Last ${last} → ${loadavg()[0]!.toFixed(2)})`);
console.log(`[bench] je 10 ms Ton: Orvik Median ${o.median.toFixed(3)} ms, 99. Perzentil ${o.p99.toFixed(3)} ms`);
console.log(`[bench]              blanker Kern Median ${b.median.toFixed(3)} ms, 99. Perzentil ${b.p99.toFixed(3)} ms`);
console.log(`[bench] Verhältnis Median ${(o.median / b.median).toFixed(2)}, gesamt ${(o.gesamt / b.gesamt).toFixed(2)}`);
console.log(`[bench] Echtzeitfaktor Orvik ${((SEKUNDEN * 1000) / o.gesamt).toFixed(1)}×, blanker Kern ${((SEKUNDEN * 1000) / b.gesamt).toFixed(1)}× (Ziel ≥ 20×, ≤ 0.5 ms je 10 ms)`);
