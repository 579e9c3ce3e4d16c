/// <reference types="vite/client" />
// What the sound tests in the page share: the real worklet files and the real RNNoise kernel as
// the page script would carry it, a sound module over a storage of its own, and measuring helpers.

import torAdresse from '../../src/renderer/worklets/tor-worklet.js?url';
import filterAdresse from '../../src/renderer/worklets/rauschfilter-worklet.js?url';
import kernAdresse from '../../../node_modules/@jitsi/rnnoise-wasm/dist/rnnoise.wasm?url';
import { tonStarten, type Tonmodul, type Tonumgebung } from '../../src/renderer/ton/objekt.js';

export const WORKLETS: Record<string, string> = {
  'tor-worklet': torAdresse,
  'rauschfilter-worklet': filterAdresse,
};

export const workletAdresse = (name: string) => new URL(WORKLETS[name]!, location.href).href;

let kernText: string | null = null;

/** The kernel in base64, as the build writes it into its page script. */
export async function kernHolen(): Promise<string> {
  if (kernText) return kernText;
  const bytes = new Uint8Array(await (await fetch(kernAdresse)).arrayBuffer());
  let roh = '';
  for (let i = 0; i < bytes.length; i += 0x8000) roh += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  kernText = btoa(roh);
  return kernText;
}

/** A storage of its own, so that tests never share settings. */
export function ablageNeu(anfang: Record<string, string> = {}): Storage {
  const daten = new Map(Object.entries(anfang));
  return {
    getItem: (k: string) => daten.get(k) ?? null,
    setItem: (k: string, v: string) => void daten.set(k, String(v)),
    removeItem: (k: string) => void daten.delete(k),
    clear: () => daten.clear(),
    key: (i: number) => [...daten.keys()][i] ?? null,
    get length() {
      return daten.size;
    },
  };
}

const laufend: Tonmodul[] = [];

export async function tonmodul(teil: Partial<Tonumgebung> & { ablage?: () => Storage } = {}): Promise<Tonmodul> {
  const kern = await kernHolen();
  const ablage = ablageNeu();
  const modul = tonStarten({
    fenster: window,
    dokument: document,
    ablage: () => ablage,
    workletAdresse,
    kernText: () => kern,
    protokoll: { warn: () => undefined, error: () => undefined },
    ...teil,
  });
  laufend.push(modul);
  return modul;
}

export function tonmoduleBeenden(): void {
  for (const m of laufend.splice(0)) m.beenden();
}

/** RMS of one channel, optionally from `von` to `bis` seconds. */
export function rms(daten: Float32Array, rate = 48_000, von = 0, bis = daten.length / rate): number {
  const a = Math.max(0, Math.floor(von * rate));
  const b = Math.min(daten.length, Math.floor(bis * rate));
  let s = 0;
  for (let i = a; i < b; i++) s += daten[i]! * daten[i]!;
  return b > a ? Math.sqrt(s / (b - a)) : 0;
}

export const db = (x: number) => 20 * Math.log10(Math.max(x, 1e-12));

/** The RMS level of a live stream, measured with an analyser over a short stretch. */
export async function stromPegel(strom: MediaStream, ms = 400): Promise<number> {
  const kontext = new AudioContext();
  try {
    await kontext.resume();
    const analyse = kontext.createAnalyser();
    analyse.fftSize = 2048;
    kontext.createMediaStreamSource(strom).connect(analyse);
    const proben = new Float32Array(analyse.fftSize);
    let hoechster = 0;
    const ende = performance.now() + ms;
    while (performance.now() < ende) {
      await new Promise((r) => setTimeout(r, 20));
      analyse.getFloatTimeDomainData(proben);
      hoechster = Math.max(hoechster, rms(proben, kontext.sampleRate));
    }
    return hoechster;
  } finally {
    await kontext.close();
  }
}

/** A microphone of our own: a steady tone from a context, as a live media stream. */
export function tonStrom(frequenz = 440, pegel = 0.3): MediaStream {
  const kontext = new AudioContext({ sampleRate: 48_000 });
  void kontext.resume();
  const schwinger = kontext.createOscillator();
  schwinger.frequency.value = frequenz;
  const stufe = kontext.createGain();
  stufe.gain.value = pegel;
  const ziel = kontext.createMediaStreamDestination();
  schwinger.connect(stufe).connect(ziel);
  schwinger.start();
  const strom = ziel.stream;
  // Stopping the stream's tracks ends its context too.
  for (const spur of strom.getTracks()) {
    const stoppen = spur.stop.bind(spur);
    spur.stop = () => {
      stoppen();
      if (kontext.state !== 'closed') void kontext.close();
    };
  }
  return strom;
}
