// How presence reads: the states a member can choose, the word of each state, the age of a
// last activity and the wording beside a person's dot. Pure functions of a record and the clock.

import type { Aktivitaet } from '../../gemeinsam/werk.js';

export type Anwesenheitszustand = 'online' | 'abwesend' | 'stoeren-nicht' | 'offline' | 'unbekannt';

/** The cached presence of one person. */
export interface Anwesenheitssatz {
  zustand: Anwesenheitszustand;
  text: string;
  taetigkeit: (Partial<Aktivitaet> & { name?: unknown }) | null;
  zuletzt: number;
}

export interface Zustandswahl {
  schluessel: 'online' | 'abwesend' | 'stoeren-nicht' | 'unsichtbar';
  name: string;
  erklaerung: string;
}

/** The four states a member can choose, in the order in which they are offered. */
export const ZUSTAENDE: readonly Zustandswahl[] = Object.freeze([
  Object.freeze({ schluessel: 'online', name: 'Online', erklaerung: 'Andere sehen, dass du da bist.' }),
  Object.freeze({ schluessel: 'abwesend', name: 'Abwesend', erklaerung: 'Du bist erreichbar, aber gerade nicht am Gerät.' }),
  Object.freeze({
    schluessel: 'stoeren-nicht',
    name: 'Bitte nicht stören',
    erklaerung: 'Du bist da, willst aber in Ruhe gelassen werden.',
  }),
  Object.freeze({ schluessel: 'unsichtbar', name: 'Unsichtbar', erklaerung: 'Für andere siehst du aus wie offline.' }),
] as Zustandswahl[]);

/** The display word of a state; unbekannt has none. */
export const NAME_VON: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(ZUSTAENDE.map((z) => [z.schluessel, z.name])),
  offline: 'Offline',
});

export const UNBEKANNT: Readonly<Anwesenheitssatz> = Object.freeze({ zustand: 'unbekannt', text: '', taetigkeit: null, zuletzt: 0 });

const MINUTE = 60_000;
const STUNDE = 3_600_000;
const TAG = 86_400_000;

const zweistellig = (n: number) => String(n).padStart(2, '0');

/** The age of a time as the member reads it: "gerade eben", "vor 5 Min.", "vor 3 Std." or "05.10.". */
export function zuletztLesbar(zeit: unknown, jetzt: number): string {
  if (typeof zeit !== 'number' || !Number.isFinite(zeit) || zeit === 0) return '';
  const alter = jetzt - zeit;
  if (alter < 90_000) return 'gerade eben';
  if (alter < STUNDE) return `vor ${Math.round(alter / MINUTE)} Min.`;
  if (alter < TAG) return `vor ${Math.round(alter / STUNDE)} Std.`;
  const datum = new Date(zeit);
  return `${zweistellig(datum.getDate())}.${zweistellig(datum.getMonth() + 1)}.`;
}

function taetigkeitsname(satz: Anwesenheitssatz): string {
  const name = satz.taetigkeit?.name;
  return typeof name === 'string' ? name : '';
}

/** The wording beside a person's dot. */
export function beschriftungVon(satz: Anwesenheitssatz, jetzt: number): string {
  if (satz.zustand === 'unbekannt') return '';
  // What a person does beats what they wrote; somebody offline plays nothing.
  const spiel = taetigkeitsname(satz);
  if (spiel && satz.zustand !== 'offline') return `Spielt ${spiel}`;
  if (satz.text) return satz.text;
  if (satz.zustand === 'offline') {
    const alter = zuletztLesbar(satz.zuletzt, jetzt);
    return alter ? `Zuletzt ${alter}` : 'Offline';
  }
  return NAME_VON[satz.zustand] ?? '';
}

/** The title and label of a dot: the word, and the wording after a colon when it says more. */
export function punkttitel(satz: Anwesenheitssatz, jetzt: number): string {
  const wort = NAME_VON[satz.zustand] ?? '';
  const wortlaut = beschriftungVon(satz, jetzt);
  return wortlaut && wortlaut !== wort ? `${wort}: ${wortlaut}` : wort;
}

const GUELTIG: readonly string[] = ['online', 'abwesend', 'stoeren-nicht', 'offline', 'unbekannt'];

/** A reported record in its cached form; the defaults fill what is missing. */
export function satzAus(angabe: Record<string, unknown>): Anwesenheitssatz {
  const zustand = typeof angabe.zustand === 'string' && GUELTIG.includes(angabe.zustand) ? angabe.zustand : 'unbekannt';
  const taetigkeit = angabe.taetigkeit && typeof angabe.taetigkeit === 'object' ? (angabe.taetigkeit as Anwesenheitssatz['taetigkeit']) : null;
  const zuletzt = typeof angabe.zuletzt === 'number' && Number.isFinite(angabe.zuletzt) ? angabe.zuletzt : 0;
  return {
    zustand: zustand as Anwesenheitszustand,
    text: typeof angabe.text === 'string' ? angabe.text : '',
    taetigkeit,
    zuletzt,
  };
}

/** Whether two records read the same: state, text, time and the activity's name. */
export function gleich(a: Anwesenheitssatz, b: Anwesenheitssatz): boolean {
  return a.zustand === b.zustand && a.text === b.text && a.zuletzt === b.zuletzt && taetigkeitsname(a) === taetigkeitsname(b);
}
