// The geometry of the newspaper's single sheet, from the size of the table it lies on, and the
// dates it prints. Pure functions: the page builder reads the table's size and calls them.

/** All in px. */
export interface Masse {
  /** Inner width and height of the table. */
  tw: number;
  th: number;
  /** Margin around the sheet. */
  luft: number;
  /** Sheet width and height. */
  W: number;
  H: number;
  /** Body font size. */
  schrift: number;
  /** Side, top and bottom margin of the print. */
  rand: number;
  randO: number;
  randU: number;
  /** Column gap and number of columns. */
  abstand: number;
  spalten: number;
  /** The masthead has ears, and its title size. */
  ohren: boolean;
  titel: number;
}

/** Every column is at least this wide. */
export const SPALTE_MIN = 178;
/** A sheet narrower than this gets the short date line. */
export const SCHMAL_UNTER = 470;

const zwischen = (wert: number, unten: number, oben: number) => Math.min(oben, Math.max(unten, wert));
/** To the nearest whole number, halves up. */
const runden = (wert: number) => Math.floor(wert + 0.5);

/** The measures for a table of tw × th px whose sheet leaves `fuss` px below it free. */
export function masseRechnen(tw: number, th: number, fuss = 0): Masse {
  const luft = runden(zwischen(0.025 * Math.min(tw, th), 10, 24));
  const H = Math.floor(th - 2 * luft - (Number.isFinite(fuss) ? fuss : 0));
  const W = Math.floor(Math.min(tw - 2 * luft, 0.86 * H));
  const schrift = W < 440 ? 14 : 15;
  const rand = runden(zwischen(0.048 * W, 16, 32));
  const innen = W - 2 * rand;
  const abstand = innen > 560 ? 22 : 17;
  const spalten = zwischen(Math.floor((innen + abstand) / (SPALTE_MIN + abstand)), 1, 4);
  const ohren = innen >= 400;
  return {
    tw,
    th,
    luft,
    W,
    H,
    schrift,
    rand,
    randO: runden(0.82 * rand),
    randU: runden(0.9 * rand),
    abstand,
    spalten,
    ohren,
    titel: runden(innen * (ohren ? 0.094 : 0.118)),
  };
}

/** The short date line of a narrow sheet. */
export function schmal(m: Pick<Masse, 'W'>): boolean {
  return m.W < SCHMAL_UNTER;
}

export const MONATE = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const WOCHENTAGE = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Sonnabend'];

function datum(zeit: number): Date {
  const d = new Date(Number.isFinite(zeit) ? zeit : Date.now());
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

/** "Dienstag, 3. März 2026". */
export function datumLang(zeit: number): string {
  const d = datum(zeit);
  return `${WOCHENTAGE[d.getDay()]}, ${datumKurz(zeit)}`;
}

/** "3. März 2026": the date of a narrow sheet. */
export function datumKurz(zeit: number): string {
  const d = datum(zeit);
  return `${d.getDate()}. ${MONATE[d.getMonth()]} ${d.getFullYear()}`;
}

/** The dateline of a post: "Orvik, 3. März.". */
export function ortszeile(zeit: number): string {
  const d = datum(zeit);
  return `Orvik, ${d.getDate()}. ${MONATE[d.getMonth()]}.`;
}
