// The colour arithmetic of the interface window: five base colours (and an optional own text
// colour) become every colour token of the page. Pure functions only; nothing here touches the
// page or storage, so the derivation can run many times per slider movement.
//
// The rule of the whole derivation: what the member sets is used as set, however badly it reads
// (the personalisation section reports it); what the engine works out itself is moved in
// lightness until it reads well.

/** A colour: hue in degrees, saturation, lightness and opacity in percent (no `a`: opaque). */
export interface Farbe {
  h: number;
  s: number;
  l: number;
  a?: number;
}

export type Rollenschluessel = 'grund' | 'text' | 'akzent' | 'zwei' | 'warn' | 'note';

/** One colour per role; `text` null means the text colour follows the base by itself. */
export interface Farbsatz {
  grund: Farbe;
  text: Farbe | null;
  akzent: Farbe;
  zwei: Farbe;
  warn: Farbe;
  note: Farbe;
}

export interface Rolle {
  readonly schluessel: Rollenschluessel;
  readonly name: string;
  readonly was: string;
  /** The role has an opacity. */
  readonly mitDurchsicht: boolean;
  /** The role may be null and then follows the base. */
  readonly folgend: boolean;
}

/** The token set: custom style property name to its value text, in a fixed order. */
export type Tokensatz = Record<string, string>;

export const ROLLEN: readonly Rolle[] = Object.freeze([
  {
    schluessel: 'grund',
    name: 'Grundton',
    was: 'Flächen und Rahmen. Die Helligkeit entscheidet, ob Orvik hell oder dunkel ist; die Durchsicht lässt ein Hintergrundbild durch Karten und Nachrichten scheinen.',
    mitDurchsicht: true,
    folgend: false,
  },
  {
    schluessel: 'text',
    name: 'Textfarbe',
    was: 'Alle Schrift. Von selbst der Gegenpol des Grundtons, bis du sie anfasst.',
    mitDurchsicht: false,
    folgend: true,
  },
  {
    schluessel: 'akzent',
    name: 'Akzent',
    was: 'Hauptschaltflächen, Logo, aktiver Zustand.',
    mitDurchsicht: false,
    folgend: false,
  },
  {
    schluessel: 'zwei',
    name: 'Zweitfarbe',
    was: 'Ruhige Hervorhebungen und Zustandsmarken wie „In Arbeit".',
    mitDurchsicht: false,
    folgend: false,
  },
  {
    schluessel: 'warn',
    name: 'Warnfarbe',
    was: 'Nur, wo etwas schiefgehen kann.',
    mitDurchsicht: false,
    folgend: false,
  },
  {
    schluessel: 'note',
    name: 'Sonderfarbe',
    was: 'Seltene Sonderzustände.',
    mitDurchsicht: false,
    folgend: false,
  },
].map((r) => Object.freeze(r as Rolle)));

export const VORGEGEBENE_NAMEN: readonly string[] = Object.freeze(['Orvik (Dunkel)', 'Orvik (Hell)']);

function tiefGefroren<T>(wert: T): T {
  if (wert && typeof wert === 'object') {
    for (const teil of Object.values(wert)) tiefGefroren(teil);
    Object.freeze(wert);
  }
  return wert;
}

export const VORGEGEBEN: Readonly<Record<string, Readonly<Farbsatz>>> = tiefGefroren({
  'Orvik (Dunkel)': {
    grund: { h: 30, s: 12.5, l: 5.1 },
    text: null,
    akzent: { h: 8.3, s: 63.7, l: 53.5 },
    zwei: { h: 45.6, s: 67.5, l: 47.1 },
    warn: { h: 30, s: 69.6, l: 51 },
    note: { h: 263.1, s: 50.6, l: 69.8 },
  },
  'Orvik (Hell)': {
    grund: { h: 40.8, s: 49, l: 90 },
    text: null,
    akzent: { h: 7.3, s: 60.4, l: 42.5 },
    zwei: { h: 96.5, s: 45.1, l: 30 },
    warn: { h: 23.9, s: 83.1, l: 34.9 },
    note: { h: 267.2, s: 43.5, l: 43.7 },
  },
});

/** Below this luminance a colour takes light text; white and black both reach about 4.58:1 there. */
const HELL_SCHWELLE = 0.1791;
/** Bound of every contrast search. */
const SUCHSCHRITTE = 100;

function begrenzt(wert: number, unten: number, oben: number): number {
  return Math.min(oben, Math.max(unten, wert));
}

function kanaele(farbe: Farbe): [number, number, number] {
  let h = farbe.h % 360;
  if (h < 0) h += 360;
  // -0 and a remainder that rounds up to 360 both belong to sector 0.
  if (!(h >= 0 && h < 360)) h = 0;
  const s = begrenzt(farbe.s, 0, 100) / 100;
  const l = begrenzt(farbe.l, 0, 100) / 100;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return rgb.map((v) => begrenzt(Math.round((v + m) * 255), 0, 255)) as [number, number, number];
}

function zweiStellen(wert: number): string {
  return wert.toString(16).padStart(2, '0');
}

/** The hex form "#rrggbb" (lower case) of a colour; its opacity is ignored. */
export function hex(farbe: Farbe): string {
  const [r, g, b] = kanaele(farbe);
  return `#${zweiStellen(r)}${zweiStellen(g)}${zweiStellen(b)}`;
}

const HEX_FORM = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

function ausHex(form: string): [number, number, number] {
  const teile = HEX_FORM.exec(form);
  if (!teile) throw new TypeError(`Keine Hex-Farbe: ${String(form)}`);
  return [parseInt(teile[1]!, 16), parseInt(teile[2]!, 16), parseInt(teile[3]!, 16)];
}

/** The colour (h, s, l, unrounded, without `a`) of a hex form. */
export function hslAus(form: string): Farbe {
  const [r, g, b] = ausHex(form).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l: l * 100 };
  const d = max - min;
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  if (h >= 360) h -= 360;
  return { h, s: s * 100, l: l * 100 };
}

/** A fraction written as the shortest decimal, free of the noise of binary floating point. */
function kurzeZahl(wert: number): string {
  return String(Number(wert.toFixed(6)));
}

/** The hex form when fully opaque, else "rgba(r, g, b, a)" with the opacity as a fraction. */
export function mitDeckkraft(farbe: Farbe, deckkraft: number): string {
  const a = begrenzt(Number.isFinite(deckkraft) ? deckkraft : 100, 0, 100);
  if (a === 100) return hex(farbe);
  const [r, g, b] = kanaele(farbe);
  return `rgba(${r}, ${g}, ${b}, ${kurzeZahl(a / 100)})`;
}

function linear(wert: number): number {
  const c = wert / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a hex form, 0..1 (WCAG 2.x). */
export function leuchtdichte(form: string): number {
  const [r, g, b] = ausHex(form);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Contrast ratio of two hex forms, 1..21, the same in both orders. */
export function kontrast(eins: string, zwei: string): number {
  const a = leuchtdichte(eins);
  const b = leuchtdichte(zwei);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function alsHex(farbe: Farbe | string): string {
  return typeof farbe === 'string' ? farbe : hex(farbe);
}

/** True when the colour (or hex form) takes light text. The decision follows luminance. */
export function schriftHell(farbe: Farbe | string): boolean {
  return leuchtdichte(alsHex(farbe)) < HELL_SCHWELLE;
}

/**
 * The colour moved in whole lightness steps until it reaches the target ratio on every colour it
 * must stand on. The first of those sets the direction: toward white when it takes light text.
 */
export function mindestens(farbe: Farbe, auf: Farbe | readonly Farbe[], ziel: number): Farbe {
  const flaechen = (Array.isArray(auf) ? auf : [auf]) as readonly Farbe[];
  const unterlagen = flaechen.map(hex);
  const schritt = flaechen.length && schriftHell(unterlagen[0]!) ? 1 : -1;
  let l = farbe.l;
  for (let i = 0; i < SUCHSCHRITTE; i++) {
    const versuch = hex({ ...farbe, l });
    if (unterlagen.every((u) => kontrast(versuch, u) >= ziel)) break;
    const naechste = l + schritt;
    if (naechste < 0 || naechste > 100) break;
    l = naechste;
  }
  return { ...farbe, l };
}

/** A text colour (hex form) readable on the surface: the surface's own text pole. */
export function lesbarAuf(flaeche: Farbe | string): string {
  return schriftHell(flaeche) ? '#ffffff' : '#000000';
}

/** Raised surface (step 1) or overlay surface (step 2) over the base. */
function flaechenStufe(g: Farbe, dunkel: boolean, stufe: 1 | 2): Farbe {
  const abstand = dunkel ? (stufe === 1 ? 3 : 6.2) : stufe === 1 ? 5 : 10;
  const s = dunkel ? g.s * (1 - 0.08 * stufe) : Math.min(100, g.s * (1 + 0.13 * stufe));
  const pol = dunkel ? '#ffffff' : '#000000';
  const hoeher = { h: g.h, s, l: begrenzt(g.l + abstand, 0, 100) };
  // 4.6 rather than 4.5: real text stands a little off the pole.
  if (kontrast(pol, hex(hoeher)) >= 4.6) return hoeher;
  return { h: g.h, s, l: begrenzt(g.l - abstand, 0, 100) };
}

/** The full token set of a colour record. */
export function ableiten(farben: Farbsatz): Tokensatz {
  const g = farben.grund;
  const dunkel = schriftHell(g);
  const erhoben = flaechenStufe(g, dunkel, 1);
  const ueberlagert = flaechenStufe(g, dunkel, 2);
  const deckkraft = typeof g.a === 'number' && Number.isFinite(g.a) ? g.a : 100;
  const flaechen = [g, erhoben, ueberlagert];

  const eigen = farben.text ?? null;
  let text: Farbe;
  if (eigen) {
    text = eigen;
  } else {
    const start = dunkel
      ? { h: g.h + 10, s: 49, l: Math.min(97, 90 + Math.max(0, g.l - 20) * 0.4) }
      : { h: g.h - 11, s: 12.5, l: Math.max(2, 6.3 - Math.max(0, 78 - g.l) * 0.12) };
    text = mindestens(start, flaechen, 4.5);
  }

  const leiser = (anteil: number, ohneEigen: { h: number; s: number }): Farbe => {
    const l = g.l + (text.l - g.l) * anteil;
    if (eigen) return { h: eigen.h, s: eigen.s, l };
    return mindestens({ h: ohneEigen.h, s: ohneEigen.s, l }, flaechen, 4.5);
  };
  const zweitrangig = leiser(dunkel ? 0.762 : 0.687, dunkel ? { h: g.h + 9, s: 17 } : { h: g.h - 7, s: 11 });
  const gedaempft = leiser(dunkel ? 0.575 : 0.61, dunkel ? { h: g.h + 5, s: 9 } : { h: g.h - 6, s: 11 });

  const akzentFlaeche = mindestens({ h: farben.akzent.h, s: farben.akzent.s, l: 45 }, g, 3.0);
  const akzentMatt = { ...akzentFlaeche, l: Math.max(0, akzentFlaeche.l - 12) };
  const aufAkzent = mindestens(dunkel ? text : erhoben, akzentFlaeche, 4.5);

  const rand = { h: g.h, s: dunkel ? g.s : g.s * 0.6, l: begrenzt(dunkel ? g.l + 18 : g.l - 15, 0, 100) };
  const randSanft = { h: g.h, s: dunkel ? g.s : g.s * 0.7, l: begrenzt(dunkel ? g.l + 10 : g.l - 8, 0, 100) };

  return {
    '--bg': hex(g),
    '--bg-raised': mitDeckkraft(erhoben, deckkraft),
    '--bg-overlay': mitDeckkraft(ueberlagert, deckkraft),
    '--bg-raised-voll': hex(erhoben),
    '--border': hex(rand),
    '--border-soft': hex(randSanft),
    '--text': hex(text),
    '--text-secondary': hex(zweitrangig),
    '--text-muted': hex(gedaempft),
    '--accent': hex(farben.akzent),
    '--accent-solid': hex(akzentFlaeche),
    '--accent-dim': hex(akzentMatt),
    '--on-accent': hex(aufAkzent),
    '--accent-zwei': hex(farben.zwei),
    '--signal-warn': hex(farben.warn),
    '--shadow': dunkel ? 'rgba(0, 0, 0, 0.45)' : 'rgba(60, 45, 30, 0.12)',
  };
}

/** A deep copy of a colour record. */
export function abschrift<T extends Farbsatz | null | undefined>(farben: T): T {
  if (farben == null || typeof farben !== 'object') return farben;
  const kopie: Record<string, unknown> = {};
  for (const [schluessel, wert] of Object.entries(farben)) {
    kopie[schluessel] = wert && typeof wert === 'object' ? { ...(wert as object) } : wert;
  }
  return kopie as T;
}
