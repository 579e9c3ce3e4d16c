// What the page turning, the rest state and the input handling take of one newspaper: its state
// record, its elements and the few operations of the newspaper object that they call. The
// newspaper object builds one such record and hands it to them.

import type { Blattmasse, Ecke, Richtung } from './blatt.js';
import type { Punkt, Stapellage } from './geometrie.js';
import type { Wende } from './wende.js';

export type { Blattmasse, Ecke, Richtung } from './blatt.js';

/** The zone under the pointer. */
export interface Zone {
  art: Richtung;
  ecke: Ecke;
  /** Near the corner; always true in the back zone. */
  nah: boolean;
}

/** A running drag. */
export interface Ziehen {
  id: number;
  w: Wende;
  /** The pointer at the press, in the turn's corner frame. */
  P0: Punkt;
  /** The corner at the press. */
  C0: Punkt;
  /** Recent samples: time in ms and the corner's x. */
  spur: { t: number; x: number }[];
  bewegt: boolean;
  /** The newest corner position not yet drawn. */
  neu: Punkt | null;
}

/** The fields of a newspaper's state that the turning reads and writes. */
export interface Blattzustand {
  m: Blattmasse | null;
  seiten: HTMLElement[];
  pos: number;
  wenden: Partial<Record<Richtung, Wende>>;
  tween: ((zeit: number) => void) | null;
  ziehen: Ziehen | null;
  hover: Zone | null;
  hinweis: boolean;
  beruehrt: boolean;
  stapel: Stapellage[] | null;
  stapelEl: HTMLElement | null;
}

export interface Zeitungskern {
  zustand: Blattzustand;
  /** The news view. */
  wurzel: HTMLElement;
  tisch: HTMLElement;
  buch: HTMLElement;
  /** Drawn under the sheet (the news screen's tabs), when given. */
  unten: HTMLElement | null;
  knopfVor: HTMLButtonElement;
  knopfZurueck: HTMLButtonElement;
  freigegeben(): boolean;
  freigeben(): void;
  /** Starts the frame loop (one frame request at a time). */
  schleife(): void;
  /** The frame loop has stopped: no frame request is pending any more. */
  laeuftAus(): void;
  gesperrt(): boolean;
  rechteSeite(): HTMLElement | null;
  kannVor(): boolean;
  kannZurueck(): boolean;
  /** The saver mode is on. */
  spart(): boolean;
  /** One animated turn measured: its frame rate and frame count. */
  wendeGemessen(fps: number, bilder: number): void;
  /** A page turn has been completed (the hint has done its work). */
  umgeschlagen(): void;
}
