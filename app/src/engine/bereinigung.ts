// A memory-reducing collection after the first sync. The first sync (and the resume of a stored
// one) makes several times the heap it leaves alive: the saved sync read back, the responses
// parsed, the store's copy written. V8 grows the heap for that burst and, in a page that never
// draws, gives it back only when its memory reducer comes round, 20–40 s later; until then the
// engine's renderer holds about twice what it needs. Its browser starts with the collector exposed
// (`--expose-gc`); without it (a page of another browser, the tests' pages) nothing is planned.

import { sag } from './protokoll';

/** Long enough for what follows a sync (the store's save, key queries, reports) to settle. */
export const NACH_ABGLEICH_MS = 3000;

type Sammler = (optionen: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

let geplant: ReturnType<typeof setTimeout> | null = null;

/**
 * Plans the collection for a moment from now: after the ready report, and again after the first
 * sync from the network. A plan still waiting starts over, so that a network sync close behind
 * the ready report costs one collection, not two.
 */
export function nachAbgleichBereinigen(): void {
  const sammeln = (globalThis as { gc?: Sammler }).gc;
  if (typeof sammeln !== 'function') return;
  if (geplant) clearTimeout(geplant);
  geplant = setTimeout(() => {
    geplant = null;
    const start = performance.now();
    try {
      // "last-resort" is the collection V8 makes under memory pressure: it also shrinks the heap
      // and returns the freed pages, which a plain full collection keeps for reuse.
      sammeln({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    } catch {
      return;
    }
    sag('[werk] Speicher nach dem ersten Abgleich freigegeben (' + Math.round(performance.now() - start) + ' ms).');
  }, NACH_ABGLEICH_MS);
}

/** A connection that ends takes its planned collection with it. */
export function bereinigungAbsagen(): void {
  if (geplant) clearTimeout(geplant);
  geplant = null;
}
