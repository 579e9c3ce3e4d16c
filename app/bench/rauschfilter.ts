// The noise filter and the gate over 60 s of 48 kHz audio in Node, with the real RNNoise kernel and
// the worklet files as the render thread runs them. Prints the time per 10 ms of audio (median
// and 99th percentile) and the real-time factor. Goal: at most 0.5 ms per 10 ms, 20× real time.
import { buehne, kernBytes, QUANTUM } from '../test/hilfen/worklet-buehne.js';
import { rauschen, stimme } from '../test/hilfen/signale.js';

const RATE = 48_000;
const SEKUNDEN = 60;
const laenge = Math.floor((SEKUNDEN * RATE) / QUANTUM) * QUANTUM;
const sprache = stimme(laenge, 0.3);
const laerm = rauschen(laenge, 0.01, 9);
const signal = new Float32Array(laenge);
for (let i = 0; i < laenge; i++) signal[i] = sprache[i]! + laerm[i]!;

const b = buehne(['rauschfilter-worklet.js', 'tor-worklet.js']);
const filter = b.neu('orvik-rauschfilter', { kern: kernBytes(), an: true });
const tor = b.neu('orvik-tor');

// A 10 ms stretch is 3.75 quanta; time whole groups of 15 quanta (40 ms) and scale.
const GRUPPE = 15;
const zwischen = new Float32Array(QUANTUM);
const aus = new Float32Array(QUANTUM);
const eingaenge = [[new Float32Array(QUANTUM)]];
const werte = { schwelle: Float32Array.of(8) };
const zeiten: number[] = [];
// Warm up the kernel and the JIT with one second first.
for (let runde = 0; runde < 2; runde++) {
  zeiten.length = 0;
  const ende = runde === 0 ? RATE : laenge;
  for (let i = 0; i + GRUPPE * QUANTUM <= ende; i += GRUPPE * QUANTUM) {
    const start = process.hrtime.bigint();
    for (let q = 0; q < GRUPPE; q++) {
      eingaenge[0]![0]!.set(signal.subarray(i + q * QUANTUM, i + (q + 1) * QUANTUM));
      filter.process(eingaenge, [[zwischen]], {});
      tor.process([[zwischen]], [[aus]], werte);
      b.bild += QUANTUM;
    }
    zeiten.push(Number(process.hrtime.bigint() - start) / 1e6 / 4);
  }
}
zeiten.sort((x, y) => x - y);
// Each entry is a quarter of a group's time: the whole run took four times their sum.
const gesamt = zeiten.reduce((s, t) => s + t, 0) * 4;
const median = zeiten[Math.floor(zeiten.length / 2)]!;
const p99 = zeiten[Math.floor(zeiten.length * 0.99)]!;
console.log(`[bench] Rauschfilter und Tor, ${SEKUNDEN} s bei 48 kHz`);
console.log(`[bench] je 10 ms Ton: Median ${median.toFixed(3)} ms, 99. Perzentil ${p99.toFixed(3)} ms`);
console.log(`[bench] Echtzeitfaktor ${((SEKUNDEN * 1000) / gesamt).toFixed(1)}× (Ziel ≥ 20×, ≤ 0.5 ms je 10 ms)`);
