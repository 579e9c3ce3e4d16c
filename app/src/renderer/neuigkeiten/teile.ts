// What the news screen and its writing form share: the kinds of posts, bridge requests that never
// reject, and the fallback sentence of a failed answer.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';

export const ARTEN: ReadonlyArray<{ art: 'update' | 'nachricht'; name: string }> = [
  { art: 'update', name: 'Update Log' },
  { art: 'nachricht', name: 'Nachricht' },
];
export const NICHT_VERBUNDEN = 'Dazu muss der Chat verbunden sein.';
export const ZETTEL_MS = 5000;

export type Neuigkeitenbruecke = Partial<
  Pick<OrvikBruecke, 'neuigkeiten' | 'zustand' | 'neuigkeitSenden' | 'neuigkeitBearbeiten' | 'neuigkeitLoeschen'>
>;

interface Antwortfeld {
  ok?: unknown;
  fehler?: unknown;
}

/** The answer's own sentence, else the screen's fallback. */
export function fehlerText(antwort: unknown, ersatz: string): string {
  const f = (antwort as Antwortfeld | null)?.fehler;
  return typeof f === 'string' && f.trim() ? f : ersatz;
}

/** A request through the bridge: a missing member or a rejection counts as no answer. */
export async function fragen<T>(bruecke: Neuigkeitenbruecke | null, name: keyof Neuigkeitenbruecke, ...args: unknown[]): Promise<T | null> {
  const fn = bruecke?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return null;
  try {
    return ((await fn(...args)) ?? null) as T | null;
  } catch (e) {
    console.error(`[neuigkeiten] ${String(name)} scheiterte:`, (e as Error)?.message ?? e);
    return null;
  }
}
