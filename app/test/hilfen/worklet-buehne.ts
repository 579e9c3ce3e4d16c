// The audio worklet files of the window, run in Node: each file is evaluated in a context of its
// own with the globals a worklet scope gives (AudioWorkletProcessor with its port,
// registerProcessor, sampleRate, currentFrame) and a wall clock the test moves. Processors then
// render signals quantum by quantum, exactly as the render thread would call them.

import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const QUANTUM = 128;

export function kernBytes(): Uint8Array {
  return new Uint8Array(readFileSync(join(wurzel, 'node_modules', '@jitsi', 'rnnoise-wasm', 'dist', 'rnnoise.wasm')));
}

export interface Anschluss {
  gesendet: unknown[];
  postMessage(daten: unknown): void;
  onmessage: ((ereignis: { data: unknown }) => void) | null;
}

export interface Prozessor {
  port: Anschluss;
  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean;
  [feld: string]: unknown;
}

export interface Buehne {
  /** Creates a processor registered under this name, with these processor options. */
  neu(name: string, processorOptions?: Record<string, unknown>): Prozessor;
  /** How often the scope compiled a WebAssembly module. */
  uebersetzt(): number;
  /** The scope's wall clock in ms, as Date.now() answers there. */
  uhr: { jetzt: number };
  rate: number;
  /** Frame number of the next quantum; advanced by `quantum`. */
  bild: number;
  /** Runs one quantum of the processor with this input (null: unconnected) and answers its output. */
  quantum(p: Prozessor, eingang: Float32Array | null, parameter?: Record<string, number>): Float32Array;
  /** Runs a whole signal through in quanta; `vorher` runs before each quantum (frame number). */
  durch(p: Prozessor, signal: Float32Array, parameter?: Record<string, number>, vorher?: (bild: number) => void): Float32Array;
}

/** `dateien`: names in the window's worklet folder, or absolute paths. */
export function buehne(dateien: string[], rate = 48_000): Buehne {
  const prozessoren = new Map<string, new (o: unknown) => Prozessor>();
  let uebersetzungen = 0;
  const uhr = { jetzt: 1_700_000_000_000 };
  class AudioWorkletProcessor {
    port: Anschluss = {
      gesendet: [],
      postMessage(daten: unknown) {
        this.gesendet.push(daten);
      },
      onmessage: null,
    };
  }
  const Module = function (this: unknown, bytes: BufferSource) {
    uebersetzungen++;
    return new WebAssembly.Module(bytes);
  };
  const umfeld: Record<string, unknown> = {
    AudioWorkletProcessor,
    registerProcessor: (name: string, k: new (o: unknown) => Prozessor) => prozessoren.set(name, k),
    sampleRate: rate,
    currentFrame: 0,
    WebAssembly: { Module, Instance: WebAssembly.Instance },
    Date: { now: () => uhr.jetzt },
  };
  vm.createContext(umfeld);
  for (const datei of dateien) {
    const pfad = isAbsolute(datei) ? datei : join(wurzel, 'app', 'src', 'renderer', 'worklets', datei);
    vm.runInContext(readFileSync(pfad, 'utf8'), umfeld, { filename: pfad });
  }
  const b: Buehne = {
    neu(name, processorOptions) {
      const K = prozessoren.get(name);
      if (!K) throw new Error(`kein Prozessor ${name}`);
      return new K({ numberOfInputs: 1, numberOfOutputs: 1, processorOptions });
    },
    uebersetzt: () => uebersetzungen,
    uhr,
    rate,
    get bild() {
      return umfeld.currentFrame as number;
    },
    set bild(wert: number) {
      umfeld.currentFrame = wert;
    },
    quantum(p, eingang, parameter = {}) {
      const aus = new Float32Array(QUANTUM);
      const werte: Record<string, Float32Array> = {};
      for (const [n, w] of Object.entries(parameter)) werte[n] = Float32Array.of(w);
      if (!('schwelle' in werte)) werte.schwelle = Float32Array.of(0);
      p.process(eingang ? [[eingang]] : [[]], [[aus]], werte);
      umfeld.currentFrame = (umfeld.currentFrame as number) + QUANTUM;
      uhr.jetzt += (QUANTUM / rate) * 1000;
      return aus;
    },
    durch(p, signal, parameter, vorher) {
      const aus = new Float32Array(signal.length);
      for (let i = 0; i + QUANTUM <= signal.length; i += QUANTUM) {
        vorher?.(i);
        aus.set(b.quantum(p, signal.subarray(i, i + QUANTUM), parameter), i);
      }
      return aus;
    },
  };
  return b;
}
