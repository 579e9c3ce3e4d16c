// Starts the frame on the real page markup with its style sheet, a hand-turned clock and a storage
// the test fills, and takes everything down again afterwards, stand-ins of other modules included.

import '../../src/renderer/styles/rahmen.css';
import { rahmenStarten, type Rahmen } from '../../src/renderer/rahmen/start.js';
import type { Ablage } from '../../src/renderer/rahmen/umgebung.js';
import { handuhr, type Handuhr } from '../hilfen/handuhr.js';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';

export const NACHBARN = [
  'orvikChat',
  'orvikTon',
  'orvikKonto',
  'orvikGespraech',
  'orvikNeuigkeiten',
  'orvikMelden',
  'orvikUngelesen',
  'orvikStickerWerkstatt',
  'orvikAnwesenheit',
  'orvikProfil',
  'orvikPersonalisierung',
  'orvikOptionen',
  'orvikBausteine',
] as const;

export type Nachbarname = (typeof NACHBARN)[number];

const fenster = window as unknown as Record<string, unknown>;

/** A storage like the window's, from a plain record; `kaputt` makes reading or writing throw. */
export function ablage(werte: Record<string, string> = {}, kaputt: { lesen?: boolean; schreiben?: boolean } = {}) {
  const daten = new Map(Object.entries(werte));
  const speicher: Ablage = {
    getItem(schluessel) {
      if (kaputt.lesen) throw new DOMException('verweigert', 'SecurityError');
      return daten.has(schluessel) ? daten.get(schluessel)! : null;
    },
    setItem(schluessel, wert) {
      if (kaputt.schreiben) throw new DOMException('voll', 'QuotaExceededError');
      daten.set(schluessel, String(wert));
    },
  };
  return { speicher, daten };
}

/** Records every call on the members of a stand-in module; members answer what `antworten` gives. */
export function aufzeichner(
  protokoll: Array<[string, ...unknown[]]>,
  modul: string,
  member: Record<string, ((...a: unknown[]) => unknown) | undefined>,
) {
  const objekt: Record<string, unknown> = {};
  for (const [name, tun] of Object.entries(member)) {
    objekt[name] = (...argumente: unknown[]) => {
      protokoll.push([`${modul}.${name}`, ...argumente]);
      return tun?.(...argumente);
    };
  }
  return objekt;
}

export interface Lauf {
  rahmen: Rahmen;
  uhr: Handuhr;
  daten: Map<string, string>;
  fehler: unknown[][];
}

let laufend: Rahmen | null = null;

export function rahmenAufbauen(
  optionen: {
    nachbarn?: Partial<Record<Nachbarname, unknown>>;
    gespeichert?: Record<string, string>;
    kaputt?: { lesen?: boolean; schreiben?: boolean };
    innenbreite?: () => number;
    zeigen?: boolean;
    /** The bridge the frame itself asks (Options, chill rooms); none by default. */
    bruecke?: unknown;
  } = {},
): Lauf {
  seiteEinsetzen();
  for (const [name, objekt] of Object.entries(optionen.nachbarn ?? {})) fenster[name] = objekt;
  const { speicher, daten } = ablage(optionen.gespeichert, optionen.kaputt);
  const uhr = handuhr();
  const fehler: unknown[][] = [];
  const rahmen = rahmenStarten({
    fenster: window,
    dokument: document,
    uhr,
    ablage: () => speicher,
    innenbreite: optionen.innenbreite,
    bruecke: () => (optionen.bruecke ?? null) as never,
    protokoll: { error: (...a) => fehler.push(a), warn: (...a) => fehler.push(a) },
  });
  laufend = rahmen;
  if (optionen.zeigen !== false) el('bild-rahmen').hidden = false;
  return { rahmen, uhr, daten, fehler };
}

export function abbauen(): void {
  laufend?.beenden();
  laufend = null;
  for (const name of NACHBARN) delete fenster[name];
  document.body.replaceChildren();
}

/** The rectangle of an element, rounded to tenths of a pixel. */
export function masse(id: string) {
  const r = el(id).getBoundingClientRect();
  const z = (n: number) => Math.round(n * 10) / 10;
  return { links: z(r.left), rechts: z(r.right), breite: z(r.width), oben: z(r.top), unten: z(r.bottom) };
}
