// The records of the sticker catalogue as the window mirrors them, and the small readings of
// them that several parts share: texts and numbers from the service, the usage counts, and the
// name a reaction carries.

export interface Stickerordner {
  id: number;
  name: string;
  person?: string;
}

export interface Verzeichniseintrag {
  id: string;
  name?: string;
  stichworte?: string;
  global?: boolean;
  globalOrdner?: string | null;
  globalName?: string | null;
  ersteller?: { name?: string } | null;
  eigen?: boolean;
  speicherbar?: boolean;
  entfernt?: boolean;
  klau?: string;
  ordnerId?: number;
  eigenerName?: string;
}

/** The window's copy of the catalogue. */
export interface Lage {
  geladen: boolean;
  ordner: Stickerordner[];
  sammlung: Verzeichniseintrag[];
  global: Verzeichniseintrag[];
  nutzung: Record<string, number>;
  beliebt: Record<string, number>;
}

export function leereLage(): Lage {
  return { geladen: false, ordner: [], sammlung: [], global: [], nutzung: {}, beliebt: {} };
}

export const text = (wert: unknown): string => (typeof wert === 'string' ? wert : '');

/** A usage count; anything that is not a count reads 0. */
export function zahl(karte: Record<string, unknown> | undefined, id: string): number {
  const n = karte && Object.prototype.hasOwnProperty.call(karte, id) ? karte[id] : 0;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Names are equal when their lower-case forms are. */
export const gleich = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * The name inside a reaction's sticker reference, the same wherever a reaction is made: the
 * sticker's name in the own collection, else its name in the catalogue.
 */
export function reaktionsName(eintrag: unknown): string {
  const e = (eintrag && typeof eintrag === 'object' ? eintrag : {}) as Record<string, unknown>;
  return text(e.eigenerName) || text(e.name);
}
