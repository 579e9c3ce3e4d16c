// What the news screen and its writing form share: the kinds of posts, one visit of the screen and
// what the form reaches of it, bridge requests that never reject, and the fallback sentence of a
// failed answer.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Beitrag } from '../../gemeinsam/werk.js';
import type { Wohin } from '../zeitung/satz.js';
import type { Zeitungsgriff } from '../zeitung/objekt.js';

export const ARTEN: ReadonlyArray<{ art: 'update' | 'nachricht'; name: string }> = [
  { art: 'update', name: 'Update Log' },
  { art: 'nachricht', name: 'Nachricht' },
];

export type Reiterart = 'neues' | 'update' | 'nachricht';

export interface Besuch {
  ansicht: HTMLElement;
  darfSchreiben: boolean;
  beitraege: Beitrag[];
  ungelesen: Set<string>;
  neuesGesehen: boolean;
  reiter: Reiterart;
  reiterLeiste: HTMLElement | null;
  zeitung: Zeitungsgriff | null;
  manuskript: Manuskript | null;
}

export interface Manuskript {
  grund: HTMLElement;
  oeffnen(beitrag: Beitrag | null): void;
}

/** What the writing form reaches of the screen. */
export interface Bildschirm {
  dokument: Document;
  bruecke: Neuigkeitenbruecke | null;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, klasse?: string, text?: string) => HTMLElementTagNameMap[K];
  aktuell(besuch: Besuch): boolean;
  nachladen(besuch: Besuch, wohin?: Wohin): Promise<void>;
  kurzerZettel(besuch: Besuch, text: string): void;
}

export const NICHT_VERBUNDEN = 'Dazu muss der Chat verbunden sein.';
export const ZETTEL_MS = 5000;
/** How long a view waits without a note while the chat is still connecting. */
export const VERBINDEN_WARTEN_MS = 20_000;

export type Neuigkeitenbruecke = Partial<
  Pick<OrvikBruecke, 'neuigkeiten' | 'zustand' | 'chatZustand' | 'neuigkeitSenden' | 'neuigkeitBearbeiten' | 'neuigkeitLoeschen'>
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
