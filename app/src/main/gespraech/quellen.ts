// Clean-up of the capture sources that a screen share offers. The system also lists windows that
// nobody wants to share (driver overlays that show only black, invisible helper windows beside a
// program's real one), unsorted among the real ones. What is offered instead: every screen as
// reported, then the windows that show something, each name once, in German name order. The
// decision is taken on the picture, never on a list of forbidden names.

/**
 * A preview image: its raw pixel bytes, four a pixel (blue, green, red, alpha), either as they are
 * or behind a reader that may fail. Missing or empty means no preview.
 */
export type Vorschau = Uint8Array | { roh(): Uint8Array } | null | undefined;

/** One capture source as the shell lists it. */
export interface Quelle {
  /** A screen's id begins with "screen:"; every other source is a window. */
  id?: unknown;
  name?: unknown;
  bild?: Vorschau;
}

/** Every 16th pixel is looked at: at most 3 600 samples for a preview of 320 × 180. */
const SCHRITT = 16 * 4;
/** A sample whose alpha is below this shows nothing. */
const ALPHA_MIN = 8;
/** A colour channel above this shows something. */
const DUNKEL_MAX = 12;

function bytes(bild: Vorschau): Uint8Array | null {
  if (bild === null || bild === undefined) return null;
  if (bild instanceof Uint8Array) return bild;
  return bild.roh();
}

/** True when the preview shows nothing but black (an empty or missing preview included). */
export function istSchwarz(bild: Vorschau): boolean {
  try {
    const roh = bytes(bild);
    if (!roh || roh.length === 0) return true;
    for (let i = 0; i + 3 < roh.length; i += SCHRITT) {
      if (roh[i + 3]! < ALPHA_MIN) continue;
      if (roh[i]! > DUNKEL_MAX || roh[i + 1]! > DUNKEL_MAX || roh[i + 2]! > DUNKEL_MAX) return false;
    }
    return true;
  } catch {
    // In doubt a source stays: hiding a usable one is worse than offering a useless one.
    return false;
  }
}

function alsText(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (wert === null || wert === undefined) return '';
  return String(wert);
}

const DEUTSCH = new Intl.Collator('de');

/**
 * The list that is offered, as a new list of the same source objects: all screens in the order
 * reported, untouched; then the windows without the black ones (unless none would be left), each
 * trimmed name once (the first keeps its place, nameless ones go), sorted by name in German
 * collation with equal names in their order.
 */
export function quellenAufraeumen<Q extends Quelle>(quellen: readonly Q[]): Q[] {
  const schirme: Q[] = [];
  const fenster: Q[] = [];
  for (const quelle of quellen) {
    (alsText(quelle.id).startsWith('screen:') ? schirme : fenster).push(quelle);
  }
  const sichtbar = fenster.filter((f) => !istSchwarz(f.bild));
  // Where previews stay empty (or everything is dark) the filter would offer no window at all.
  const behalten = sichtbar.length > 0 ? sichtbar : fenster;
  const gesehen = new Set<string>();
  const einmal: Q[] = [];
  for (const f of behalten) {
    const name = alsText(f.name).trim();
    if (name === '' || gesehen.has(name)) continue;
    gesehen.add(name);
    einmal.push(f);
  }
  // Array sort is stable, so windows with equal names keep their order.
  einmal.sort((a, b) => DEUTSCH.compare(alsText(a.name), alsText(b.name)));
  return [...schirme, ...einmal];
}
