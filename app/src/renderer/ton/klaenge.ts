// The application's sounds: short figures of sine tones through a soft low-pass, alike in
// character (low and round like a marimba, without a bell's sharp partials and clicking attack),
// scheduled on the audio clock 20 ms ahead so that a busy window never shifts them.

export const KLANG = Object.freeze({ tiefpass: 900, einsatz: 0.015, oktave: 0.03 });

/** One tone of a figure: offset from the start (s), frequency (Hz), duration (s). */
export type Tonschritt = readonly [versatz: number, frequenz: number, dauer: number];

export interface Muster {
  /** Peak gain before the overall volume. */
  laut: number;
  folge: readonly Tonschritt[];
}

export const MUSTER: Readonly<Record<string, Muster>> = Object.freeze({
  klingeln: { laut: 0.16, folge: [[0, 293.66, 0.7], [0.28, 220.0, 1.1]] },
  rufton: { laut: 0.09, folge: [[0, 246.94, 0.6], [0.28, 196.0, 0.9]] },
  beitritt: { laut: 0.16, folge: [[0, 440, 0.3], [0.1, 659.25, 0.45]] },
  weg: { laut: 0.14, folge: [[0, 523.25, 0.3], [0.1, 392, 0.5]] },
  nachricht: { laut: 0.16, folge: [[0, 523.25, 0.3], [0.09, 659.25, 0.45]] },
  stumm: { laut: 0.09, folge: [[0, 440, 0.18], [0.07, 329.63, 0.28]] },
  laut: { laut: 0.09, folge: [[0, 329.63, 0.18], [0.07, 440, 0.28]] },
  freigabe: { laut: 0.11, folge: [[0, 392, 0.35], [0.12, 523.25, 0.35], [0.24, 659.25, 0.55]] },
  zuschauer: { laut: 0.08, folge: [[0, 659.25, 0.45], [0.14, 783.99, 0.6]] },
});

/** Lead time before the first tone, so that scheduling never starts in the past. */
export const VORLAUF_S = 0.02;

/**
 * Schedules one tone: fundamental and a faint octave, each with its own envelope (linear rise,
 * exponential fall), through one low-pass to the context's output. Every tone has its own nodes.
 */
export function glocke(kontext: BaseAudioContext, wann: number, frequenz: number, laut: number, dauer: number): void {
  const filter = kontext.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = KLANG.tiefpass;
  filter.Q.value = 0.5;
  filter.connect(kontext.destination);
  for (const [faktor, anteil] of [[1, 1], [2, KLANG.oktave]] as const) {
    const schwinger = kontext.createOscillator();
    schwinger.type = 'sine';
    schwinger.frequency.value = frequenz * faktor;
    const huelle = kontext.createGain();
    huelle.gain.setValueAtTime(0, wann);
    huelle.gain.linearRampToValueAtTime(laut * anteil, wann + KLANG.einsatz);
    huelle.gain.exponentialRampToValueAtTime(0.0001, wann + dauer);
    schwinger.connect(huelle).connect(filter);
    schwinger.start(wann);
    schwinger.stop(wann + dauer + 0.05);
  }
}

/**
 * Schedules a named figure at the given overall volume (percent). A name not in the table, or
 * a volume of 0, schedules nothing. Answers whether anything was scheduled.
 */
export function musterPlanen(kontext: BaseAudioContext, art: string, lautstaerkeProzent: number): boolean {
  const muster = Object.prototype.hasOwnProperty.call(MUSTER, art) ? MUSTER[art] : undefined;
  if (!muster) return false;
  const laut = muster.laut * (lautstaerkeProzent / 100);
  // An exponential ramp cannot start at 0; silence needs no nodes at all.
  if (!(laut > 0)) return false;
  const start = kontext.currentTime + VORLAUF_S;
  for (const [versatz, frequenz, dauer] of muster.folge) glocke(kontext, start + versatz, frequenz, laut, dauer);
  return true;
}
