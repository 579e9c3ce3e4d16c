// The few things a turning sheet takes of its newspaper: which way it turns, at which corner, the
// page measures, the pages with the one at rest on the right, and the book they lie in. The
// newspaper's full record (`Zeitungskern`) holds its turns and is one of these.

export type Richtung = 'vor' | 'zurueck';
export type Ecke = 'oben' | 'unten';

/** The page measures the turning reads: the table's inner size, the sheet's size, its margin. */
export interface Blattmasse {
  tw: number;
  th: number;
  W: number;
  H: number;
  luft: number;
}

/** What a turn is built from. */
export interface Wendegrund {
  zustand: { m: Blattmasse | null; seiten: HTMLElement[]; pos: number };
  buch: HTMLElement;
}
