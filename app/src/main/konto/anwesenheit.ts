// The own status (state, status text, privacy and activity switches), kept in a small settings file
// of the main process: the engine needs the privacy choice before its first sync goes out, which
// may be long before the interface window exists.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sicherSchreiben } from '../dateien.js';

export const ZUSTAENDE = ['online', 'abwesend', 'stoeren-nicht', 'unsichtbar'] as const;
export type Zustand = (typeof ZUSTAENDE)[number];
export const LAENGE = 60;
export const DATEI = 'anwesenheit.json';

export interface EigenerStatus {
  zustand: Zustand;
  text: string;
  sichtbar: boolean;
  taetigkeit: boolean;
}

export const VORGABE: Readonly<EigenerStatus> = Object.freeze({ zustand: 'online', text: '', sichtbar: true, taetigkeit: true });

export function pruefen(roh: unknown): EigenerStatus {
  const r = (roh && typeof roh === 'object' ? roh : {}) as Record<string, unknown>;
  return {
    zustand: (ZUSTAENDE as readonly unknown[]).includes(r.zustand) ? (r.zustand as Zustand) : 'online',
    text: typeof r.text === 'string' ? r.text.slice(0, LAENGE) : '',
    sichtbar: r.sichtbar !== false,
    taetigkeit: r.taetigkeit !== false,
  };
}

export function anwesenheitErstellen(ordner: () => string, log: (z: string) => void = console.log) {
  let zwischen: EigenerStatus | null = null;
  const pfad = () => join(ordner(), DATEI);
  return {
    lesen(): EigenerStatus {
      if (zwischen) return zwischen;
      try {
        zwischen = pruefen(JSON.parse(readFileSync(pfad(), 'utf8')));
      } catch {
        zwischen = { ...VORGABE };
      }
      return zwischen;
    },
    setzen(teil?: unknown): EigenerStatus {
      const bisher = this.lesen();
      const dazu = teil && typeof teil === 'object' ? (teil as Record<string, unknown>) : {};
      const neu = pruefen({ ...bisher, ...dazu });
      zwischen = neu;
      try {
        sicherSchreiben(pfad(), JSON.stringify(neu));
      } catch (e) {
        log(`Status ließ sich nicht merken: ${(e as Error).message}`);
      }
      return neu;
    },
    vergessen(): void {
      zwischen = null;
      rmSync(pfad(), { force: true });
    },
  };
}

export type Anwesenheit = ReturnType<typeof anwesenheitErstellen>;
