// The main process's side of the own status: a change is stored first and then handed to the
// engine; while chat is connected, the game being played is looked up every 15 s and reported to
// the engine when it changed.

import { kennung } from '../bruecke.js';
import type { Anwesenheit } from './anwesenheit.js';
import type { Aktivitaet } from './taetigkeit.js';

export const TAETIGKEIT_ABSTAND = 15_000;
const ABFRAGE_MAX = 500;

export interface Statusumgebung {
  anwesenheit: Anwesenheit;
  ermitteln: () => Promise<Aktivitaet | null>;
  istVerbunden: () => boolean;
  statusSetzen: (wunsch: Record<string, unknown>) => Promise<any>;
  anwesenheitFragen: (...argumente: unknown[]) => Promise<any>;
  log?: (zeile: string) => void;
}

function fingerabdruck(a: Aktivitaet | null): string {
  return a ? `${a.art}:${a.name}` : '';
}

export function eigenerStatusErstellen(u: Statusumgebung) {
  const log = u.log ?? console.log;
  let zuletzt: string | undefined;
  let zeitgeber: NodeJS.Timeout | null = null;
  // Checks run one after the other: a slow registry read that finishes after a newer check must
  // not leave an older game showing.
  let kette: Promise<void> = Promise.resolve();

  function nachsehen(): Promise<void> {
    const lauf = kette.then(async () => {
      if (!u.istVerbunden()) return;
      const status = u.anwesenheit.lesen();
      const jetzt = status.taetigkeit ? await u.ermitteln() : null;
      const abdruck = fingerabdruck(jetzt);
      if (abdruck === zuletzt) return;
      const antwort = await u.statusSetzen({ taetigkeit: jetzt });
      if (antwort?.ok === true && !antwort.nichtGesendet) zuletzt = abdruck;
    });
    kette = lauf.catch(() => undefined);
    return lauf;
  }

  return {
    taetigkeitNachsehen: nachsehen,
    taetigkeitBeobachten(): void {
      if (zeitgeber) return;
      zeitgeber = setInterval(() => {
        nachsehen().catch((e) => log(`[taetigkeit] Nicht gemeldet: ${(e as Error).message}`));
      }, TAETIGKEIT_ABSTAND);
      zeitgeber.unref?.();
      nachsehen().catch(() => undefined);
    },
    /**
     * A fresh engine (first complete sync, or reopened after a crash) knows no activity: forget
     * what was reported to the previous one, so the running game is shown again.
     */
    taetigkeitVergessen(): void {
      zuletzt = undefined;
    },
    beiBereit(): void {
      zuletzt = undefined;
      if (zeitgeber) nachsehen().catch(() => undefined);
      else this.taetigkeitBeobachten();
    },
    async anwesenheitSetzen(wunsch: unknown): Promise<Record<string, unknown>> {
      const s = u.anwesenheit.setzen(wunsch);
      const antwort = await u.statusSetzen({ zustand: s.zustand, text: s.text, sichtbar: s.sichtbar, taetigkeitZeigen: s.taetigkeit });
      zuletzt = undefined;
      nachsehen().catch(() => undefined);
      const engine = antwort && typeof antwort === 'object' ? antwort : { ok: false };
      return { ...engine, ...s, ok: engine.ok !== false };
    },
    anwesenheitLesen(): Record<string, unknown> {
      return { ok: true, ...u.anwesenheit.lesen() };
    },
    anwesenheitAbfragen(mxids: unknown): Promise<unknown> {
      if (Array.isArray(mxids)) {
        const liste = mxids.slice(0, ABFRAGE_MAX).map(kennung).filter((k) => k !== '');
        return u.anwesenheitFragen(liste);
      }
      return u.anwesenheitFragen();
    },
  };
}
