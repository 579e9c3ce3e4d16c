// A small typed event source. A listener that throws is logged and does not stop the others.

import { fehlertext, klage } from './log.js';

export type Ereignisliste = Record<string, unknown[]>;

export class Ereignisse<E extends Ereignisliste> {
  readonly #hoerer = new Map<keyof E, Set<Function>>();

  /** Adds a listener; the result removes it again. */
  on<K extends keyof E>(name: K, fn: (...a: E[K]) => void): () => void {
    let liste = this.#hoerer.get(name);
    if (!liste) this.#hoerer.set(name, (liste = new Set()));
    liste.add(fn);
    return () => this.off(name, fn);
  }

  once<K extends keyof E>(name: K, fn: (...a: E[K]) => void): () => void {
    const weg = this.on(name, (...a: E[K]) => {
      weg();
      fn(...a);
    });
    return weg;
  }

  off<K extends keyof E>(name: K, fn: (...a: E[K]) => void): void {
    this.#hoerer.get(name)?.delete(fn);
  }

  protected ausloesen<K extends keyof E>(name: K, ...a: E[K]): void {
    for (const fn of [...(this.#hoerer.get(name) ?? [])]) {
      try {
        (fn as (...x: unknown[]) => void)(...a);
      } catch (fehler) {
        klage(`Zuhörer von »${String(name)}« scheiterte:`, fehlertext(fehler));
      }
    }
  }
}
