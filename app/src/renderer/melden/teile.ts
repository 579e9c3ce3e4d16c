// Records, limits and small pure helpers of the reports module.

export type Meldeart = 'fehler' | 'wunsch';

/** An image taken into a draft but not yet at the service. */
export interface WartendesBild {
  name: string;
  typ: string;
  daten: Uint8Array;
  /** Local object address of the file for its preview. */
  vorschau: string;
}

/** An image of a report as the service lists it, while that report is edited. */
export interface GespeichertesBild {
  id: string | number;
  name: string;
  meldungId: string | number;
  /** Marked for removal when the edit is saved. */
  weg: boolean;
}

export interface Meldeentwurf {
  art: Meldeart;
  titel: string;
  beschreibung: string;
  bilder: WartendesBild[];
}

/** What a form sends. */
export interface Meldeangaben {
  art: Meldeart;
  titel: string;
  beschreibung: string;
  bilder: Array<{ name: string; typ: string; daten: string }>;
  bilderWeg: Array<string | number>;
}

/** One own report as the service lists it. */
export interface Meldung {
  id: string | number;
  art?: unknown;
  titel?: unknown;
  beschreibung?: unknown;
  zustand?: unknown;
  erstellt_am?: unknown;
  bearbeitet_am?: unknown;
  antwort?: unknown;
  bilder?: Array<{ id: string | number; name?: unknown }>;
}

export interface Meldeantwort {
  ok?: boolean;
  fehler?: unknown;
  feld?: unknown;
  wiederGeoeffnet?: unknown;
  [mehr: string]: unknown;
}

export const MELDEBILD_MAX = 3;
export const MELDEBILD_BYTES = 4 * 1024 * 1024;
export const TITEL_MAX = 120;
export const BESCHREIBUNG_MAX = 4000;
/** How long the confirmation of a reopened report stands before the list comes back. */
export const WIEDER_OFFEN_MS = 1800;

export const ZUSTANDSNAME: Readonly<Record<string, string>> = Object.freeze({
  offen: 'Offen',
  in_arbeit: 'In Arbeit',
  erledigt: 'Erledigt',
  abgelehnt: 'Abgelehnt',
});

export function zustandsname(zustand: unknown): string {
  const wort = String(zustand ?? '');
  return Object.prototype.hasOwnProperty.call(ZUSTANDSNAME, wort) ? ZUSTANDSNAME[wort]! : wort;
}

export function neuerEntwurf(): Meldeentwurf {
  return { art: 'fehler', titel: '', beschreibung: '', bilder: [] };
}

/** A file's name as the messages quote it: between „ and a plain double quote. */
export function zitiert(name: string): string {
  return `„${name}"`;
}

export const text = (wert: unknown): string => (typeof wert === 'string' ? wert : wert == null ? '' : String(wert));

/** Base64 with padding and without line breaks; built in slices so large images do not overflow the call stack. */
export function base64(bytes: Uint8Array): string {
  const SCHEIBE = 0x8000;
  let binaer = '';
  for (let i = 0; i < bytes.length; i += SCHEIBE) {
    binaer += String.fromCharCode.apply(null, bytes.subarray(i, i + SCHEIBE) as unknown as number[]);
  }
  return btoa(binaer);
}

/** A point in time from the service as a German date (05.03.2026); what cannot be read stays as it came. */
export function datumDeutsch(wert: unknown): string {
  let zeit: number;
  if (typeof wert === 'number') zeit = wert;
  else if (typeof wert === 'string' && /^\d+$/.test(wert.trim())) zeit = Number(wert.trim());
  else if (typeof wert === 'string') zeit = Date.parse(/^\d{4}-\d\d-\d\d \d/.test(wert) ? wert.replace(' ', 'T') : wert);
  else return '';
  const d = new Date(zeit);
  if (!Number.isFinite(zeit) || Number.isNaN(d.getTime())) return text(wert);
  const zwei = (n: number) => String(n).padStart(2, '0');
  return `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The bytes of an image answer, whatever form they took across the bridge; null when there are none. */
export function bytesVon(daten: unknown): BlobPart | null {
  if (daten instanceof ArrayBuffer) return daten;
  if (ArrayBuffer.isView(daten)) return daten as Uint8Array<ArrayBuffer>;
  if (Array.isArray(daten) && daten.every((z) => typeof z === 'number')) return new Uint8Array(daten);
  return null;
}
