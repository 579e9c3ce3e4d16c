// The colour engine's contact with the page and with storage: it lays the token set on the root
// element, tells the main process the base tone for the window frame, keeps the current colours,
// the own presets and the veil in local storage, and lays the background image behind the frame.
// The entry script publishes what `farbwerk` builds as `window.orvikFarben`.

import { bildPruefen } from '../../gemeinsam/bildmasse.js';
import {
  ROLLEN,
  VORGEGEBEN,
  VORGEGEBENE_NAMEN,
  abschrift,
  ableiten,
  hex,
  hslAus,
  kontrast,
  lesbarAuf,
  mitDeckkraft,
  schriftHell,
  type Farbe,
  type Farbsatz,
  type Tokensatz,
} from './ableitung.js';

export const SCHLUESSEL_FARBEN = 'orvik-farben';
export const SCHLUESSEL_PRESETS = 'orvik-farbpresets';
export const SCHLUESSEL_HINTERGRUND = 'orvik-hintergrund';
/** The theme key of earlier releases; read, never written. */
export const SCHLUESSEL_THEMA = 'orvik-thema';

export const SCHLEIER_VORGABE = 55;
export const PRESET_NAME_MAX = 40;

export const FEHLER_OHNE_NAME = 'Gib der Zusammenstellung einen Namen.';
export const FEHLER_FESTER_NAME = 'Diesen Namen gibt es schon: er gehört zu einer festen Vorlage.';
export const FEHLER_UNGUELTIG = 'Diese Farben ergeben keine Zusammenstellung.';
export const FEHLER_FEST_LOESCHEN = 'Die beiden Vorlagen bleiben: sie sind der Weg zurück.';
export const FEHLER_UNBEKANNT = 'Diese Zusammenstellung gibt es nicht.';

export interface Ausgangslage {
  farben: Farbsatz;
  preset: string | null;
}

export interface Preseteintrag {
  name: string;
  farben: Farbsatz;
  fest: boolean;
}

export type PresetAntwort = { ok: true; name?: string } | { ok: false; fehler: string };

export type Hintergrundstand = { keins: true } | { name: string; typ: string };

/** Bytes of an image as the bridge delivers them. */
export type Bildbytes = ArrayBuffer | ArrayBufferView | Blob;

/** The window object `orvikFarben`; members in their published order. */
export interface Farbwerk {
  hintergrundHerstellen(): Promise<Hintergrundstand>;
  bildAnwenden(daten?: Bildbytes | null, typ?: string | null): string | null;
  schleierLesen(): number;
  schleierSetzen(wert: unknown): number;
  readonly SCHLEIER_VORGABE: number;
  readonly ROLLEN: typeof ROLLEN;
  readonly VORGEGEBENE_NAMEN: typeof VORGEGEBENE_NAMEN;
  hex: typeof hex;
  hslAus: typeof hslAus;
  kontrast: typeof kontrast;
  ableiten: typeof ableiten;
  anwenden(farben: Farbsatz): Tokensatz;
  schriftHell: typeof schriftHell;
  lesbarAuf: typeof lesbarAuf;
  mitDeckkraft: typeof mitDeckkraft;
  ausgangslage(): Ausgangslage;
  sichern(farben: Farbsatz, preset?: string | null): void;
  presets(): Preseteintrag[];
  presetSpeichern(name: unknown, farben: unknown): PresetAntwort;
  presetLoeschen(name: unknown): PresetAntwort;
  abschrift: typeof abschrift;
}

declare global {
  interface Window {
    orvikFarben?: Farbwerk;
  }
}

/** What the colour engine asks of the bridge `orvik`; each member may be missing. */
export interface Farbbruecke {
  grundtonSetzen?: (farbe: string) => unknown;
  hintergrundHolen?: () => Promise<unknown>;
}
type Bruecke = Farbbruecke;

export interface Umgebung {
  /** The element that carries the tokens; the page's root element. */
  wurzel?: HTMLElement;
  /** The local storage; may throw when the page may not use it. */
  speicher?: () => Storage | null | undefined;
  /** The bridge of the main process, absent outside the application. */
  bruecke?: () => Bruecke | null | undefined;
}

function zahl(wert: unknown): wert is number {
  return typeof wert === 'number' && Number.isFinite(wert);
}

function begrenzt(wert: number, unten: number, oben: number): number {
  return Math.min(oben, Math.max(unten, wert));
}

function pruefeFarbe(wert: unknown): Required<Farbe> | null {
  if (!wert || typeof wert !== 'object') return null;
  const f = wert as Record<string, unknown>;
  if (!zahl(f.h) || !zahl(f.s) || !zahl(f.l)) return null;
  return {
    h: begrenzt(f.h, 0, 360),
    s: begrenzt(f.s, 0, 100),
    l: begrenzt(f.l, 0, 100),
    a: zahl(f.a) ? begrenzt(f.a, 0, 100) : 100,
  };
}

/**
 * A colour record in validated form (every role present, every colour with h, s, l and a), or null.
 * A text colour that is no colour follows the base; any other role that is none spoils the record.
 */
export function pruefen(wert: unknown): Farbsatz | null {
  if (!wert || typeof wert !== 'object') return null;
  const satz = wert as Record<string, unknown>;
  const ergebnis: Record<string, Farbe | null> = {};
  for (const rolle of ROLLEN) {
    const farbe = pruefeFarbe(satz[rolle.schluessel]);
    if (!farbe && !rolle.folgend) return null;
    ergebnis[rolle.schluessel] = farbe;
  }
  return ergebnis as unknown as Farbsatz;
}

function kurzeZahl(wert: number): string {
  return String(Number(wert.toFixed(6)));
}

export function farbwerk(umgebung: Umgebung = {}): Farbwerk {
  const wurzel = (): HTMLElement => umgebung.wurzel ?? document.documentElement;
  const speicher = (): Storage | null => {
    try {
      return (umgebung.speicher ? umgebung.speicher() : window.localStorage) ?? null;
    } catch {
      return null;
    }
  };
  const bruecke = (): Bruecke | null => {
    try {
      const b = umgebung.bruecke
        ? umgebung.bruecke()
        : (window as unknown as { orvik?: Bruecke }).orvik;
      return b && typeof b === 'object' ? b : null;
    } catch {
      return null;
    }
  };

  /** The object address of the background image shown now. */
  let bildAdresse: string | null = null;

  function rohLesen(schluessel: string): string | null {
    try {
      return speicher()?.getItem(schluessel) ?? null;
    } catch {
      return null;
    }
  }

  function lesen(schluessel: string): unknown {
    const text = rohLesen(schluessel);
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  function schreiben(schluessel: string, wert: unknown): void {
    try {
      speicher()?.setItem(schluessel, JSON.stringify(wert));
    } catch {
      // A refused write changes nothing; the running page keeps what it has.
    }
  }

  /** The own presets as stored, in their member order; anything that is no object holds none. */
  function eigenePresets(): [string, unknown][] {
    const gelesen = lesen(SCHLUESSEL_PRESETS);
    if (!gelesen || typeof gelesen !== 'object' || Array.isArray(gelesen)) return [];
    return Object.entries(gelesen as Record<string, unknown>);
  }

  function presetsSchreiben(eintraege: [string, unknown][]): void {
    // fromEntries defines own members, so a name such as "__proto__" stays an ordinary name.
    schreiben(SCHLUESSEL_PRESETS, Object.fromEntries(eintraege));
  }

  function anwenden(farben: Farbsatz): Tokensatz {
    const tokens = ableiten(farben);
    const el = wurzel();
    for (const [name, wert] of Object.entries(tokens)) el.style.setProperty(name, wert);
    const grundton = tokens['--bg']!;
    const r = parseInt(grundton.slice(1, 3), 16);
    const g = parseInt(grundton.slice(3, 5), 16);
    const b = parseInt(grundton.slice(5, 7), 16);
    el.style.setProperty('--bg-rgb', `${r}, ${g}, ${b}`);
    const thema = schriftHell(farben.grund) ? 'dark' : 'light';
    el.setAttribute('data-theme', thema);
    el.style.colorScheme = thema;
    // The window frame follows the base tone; the page is right whatever the main process says.
    try {
      const b2 = bruecke();
      if (b2 && typeof b2.grundtonSetzen === 'function') {
        const antwort = b2.grundtonSetzen(grundton) as unknown;
        if (antwort && typeof (antwort as Promise<unknown>).then === 'function') {
          (antwort as Promise<unknown>).then(undefined, () => undefined);
        }
      }
    } catch {
      // ignored: the colours inside the window stand regardless
    }
    return tokens;
  }

  function ausgangslage(): Ausgangslage {
    const gespeichert = lesen(SCHLUESSEL_FARBEN);
    if (gespeichert && typeof gespeichert === 'object') {
      const eintrag = gespeichert as Record<string, unknown>;
      const farben = pruefen(eintrag.farben);
      if (farben) {
        const preset = typeof eintrag.preset === 'string' && eintrag.preset !== '' ? eintrag.preset : null;
        return { farben, preset };
      }
    }
    const thema = rohLesen(SCHLUESSEL_THEMA);
    let hell = thema === 'light';
    if (!hell && thema) {
      try {
        hell = JSON.parse(thema) === 'light';
      } catch {
        hell = false;
      }
    }
    const name = hell ? VORGEGEBENE_NAMEN[1]! : VORGEGEBENE_NAMEN[0]!;
    return { farben: abschrift(VORGEGEBEN[name] as Farbsatz), preset: name };
  }

  function sichern(farben: Farbsatz, preset?: string | null): void {
    schreiben(SCHLUESSEL_FARBEN, { farben, preset: typeof preset === 'string' && preset ? preset : null });
  }

  function presets(): Preseteintrag[] {
    const liste: Preseteintrag[] = VORGEGEBENE_NAMEN.map((name) => ({
      name,
      farben: abschrift(VORGEGEBEN[name] as Farbsatz),
      fest: true,
    }));
    for (const [name, wert] of eigenePresets()) {
      const farben = pruefen(wert);
      if (farben) liste.push({ name, farben, fest: false });
    }
    return liste;
  }

  function presetSpeichern(name: unknown, farben: unknown): PresetAntwort {
    const text = String(name ?? '').trim().slice(0, PRESET_NAME_MAX);
    if (!text) return { ok: false, fehler: FEHLER_OHNE_NAME };
    if (VORGEGEBENE_NAMEN.includes(text)) return { ok: false, fehler: FEHLER_FESTER_NAME };
    const geprueft = pruefen(farben);
    if (!geprueft) return { ok: false, fehler: FEHLER_UNGUELTIG };
    const eintraege = eigenePresets();
    const stelle = eintraege.findIndex(([n]) => n === text);
    if (stelle >= 0) eintraege[stelle] = [text, geprueft];
    else eintraege.push([text, geprueft]);
    presetsSchreiben(eintraege);
    return { ok: true, name: text };
  }

  function presetLoeschen(name: unknown): PresetAntwort {
    const text = String(name ?? '');
    if (VORGEGEBENE_NAMEN.includes(text)) return { ok: false, fehler: FEHLER_FEST_LOESCHEN };
    const eintraege = eigenePresets();
    const rest = eintraege.filter(([n]) => n !== text);
    if (rest.length === eintraege.length) return { ok: false, fehler: FEHLER_UNBEKANNT };
    presetsSchreiben(rest);
    return { ok: true };
  }

  function bildAnwenden(daten?: Bildbytes | null, typ?: string | null): string | null {
    const el = wurzel();
    // Bytes whose header names no picture, or more pixels than a background may have, are not
    // laid: the image shown so far stays. (A Blob is the window's own and laid as it is.)
    if (daten != null && !(daten instanceof Blob)) {
      const v = daten as ArrayBuffer | ArrayBufferView;
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      const pruefung = bytes.byteLength > 0 ? bildPruefen(bytes, 'hintergrund') : null;
      if (pruefung && !pruefung.ok) {
        console.warn('[farben] Hintergrundbild nicht gelegt:', pruefung.fehler);
        return null;
      }
    }
    if (bildAdresse) {
      URL.revokeObjectURL(bildAdresse);
      bildAdresse = null;
    }
    const leer =
      daten == null ||
      (daten instanceof Blob ? daten.size === 0 : (daten as ArrayBuffer | ArrayBufferView).byteLength === 0);
    if (leer) {
      el.style.removeProperty('--hintergrund-bild');
      el.classList.remove('hat-hintergrund');
      return null;
    }
    const blob = new Blob([daten as BlobPart], { type: typeof typ === 'string' && typ ? typ : 'image/png' });
    bildAdresse = URL.createObjectURL(blob);
    el.style.setProperty('--hintergrund-bild', `url("${bildAdresse}")`);
    el.classList.add('hat-hintergrund');
    return bildAdresse;
  }

  function schleierLesen(): number {
    const gelesen = lesen(SCHLUESSEL_HINTERGRUND);
    const wert = gelesen && typeof gelesen === 'object' ? (gelesen as Record<string, unknown>).schleier : undefined;
    return zahl(wert) ? begrenzt(wert, 0, 100) : SCHLEIER_VORGABE;
  }

  function schleierZeigen(wert: number): void {
    wurzel().style.setProperty('--hintergrund-schleier', kurzeZahl(wert / 100));
  }

  function schleierSetzen(wert: unknown): number {
    let n = Number(wert);
    if (Number.isNaN(n)) n = 0;
    n = begrenzt(n, 0, 100);
    schreiben(SCHLUESSEL_HINTERGRUND, { schleier: n });
    schleierZeigen(n);
    return n;
  }

  async function hintergrundHerstellen(): Promise<Hintergrundstand> {
    schleierZeigen(schleierLesen());
    const b = bruecke();
    if (!b || typeof b.hintergrundHolen !== 'function') return { keins: true };
    let antwort: unknown;
    try {
      antwort = await b.hintergrundHolen();
    } catch {
      return { keins: true };
    }
    const a = antwort as { ok?: unknown; keins?: unknown; daten?: Bildbytes; typ?: unknown; name?: unknown } | null;
    if (!a || a.ok !== true || a.keins) return { keins: true };
    const typ = typeof a.typ === 'string' && a.typ ? a.typ : 'image/png';
    if (!bildAnwenden(a.daten, typ)) return { keins: true };
    return { name: typeof a.name === 'string' ? a.name : '', typ };
  }

  return Object.freeze({
    hintergrundHerstellen,
    bildAnwenden,
    schleierLesen,
    schleierSetzen,
    SCHLEIER_VORGABE,
    ROLLEN,
    VORGEGEBENE_NAMEN,
    hex,
    hslAus,
    kontrast,
    ableiten,
    anwenden,
    schriftHell,
    lesbarAuf,
    mitDeckkraft,
    ausgangslage,
    sichern,
    presets,
    presetSpeichern,
    presetLoeschen,
    abschrift,
  });
}
