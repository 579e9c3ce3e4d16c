// The call stage's icons: line drawings on a square of 24 units in the current text colour,
// hidden from screen readers (the button that holds one carries its words). An "off" icon is its
// base drawing crossed by one stroke from the upper left to the lower right.

import { zeichnung, type Form } from '../lib/zeichnung.js';

const AUS: Form = { d: 'M4 4l16 16' };

const HOERER = 'M5 15.5c4.4-3.6 9.6-3.6 14 0l-1.8 2.4-3-1.1v-2.2a10 10 0 0 0-4.4 0v2.2l-3 1.1z';
const MIKRO: Form[] = [{ d: 'M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z' }, { d: 'M6 11a6 6 0 0 0 12 0' }, { d: 'M12 17v3M9 20h6' }];
const TON: Form[] = [
  { d: 'M4 15v-3a8 8 0 0 1 16 0v3' },
  { d: 'M4 15a2 2 0 0 1 2-2h1v6H6a2 2 0 0 1-2-2z' },
  { d: 'M20 15a2 2 0 0 0-2-2h-1v6h1a2 2 0 0 0 2-2z' },
];
const BILDSCHIRM: Form[] = [{ d: 'M3 5h18v11H3z' }, { d: 'M9 20h6M12 16v4' }];
const CHAT_RAHMEN: Form = { d: 'M4 4h16v12H4z' };

export const BILD = {
  auflegen: [{ d: HOERER }, { d: 'M5 20L19 6' }],
  mikro: MIKRO,
  mikroAus: [...MIKRO, AUS],
  ton: TON,
  tonAus: [...TON, AUS],
  bildschirm: BILDSCHIRM,
  bildschirmAus: [...BILDSCHIRM, AUS],
  vollbild: [{ d: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5' }],
  regler: [{ d: 'M4 8h16M4 16h16' }, { kreis: [9, 8, 2] }, { kreis: [15, 16, 2] }],
  zu: [{ d: 'M6 6l12 12M18 6L6 18' }],
  chatWeg: [CHAT_RAHMEN, { d: 'M12 6v6M9.5 9.5L12 12l2.5-2.5M7 20h10' }],
  chatDa: [CHAT_RAHMEN, { d: 'M12 12V6M9.5 8.5L12 6l2.5 2.5M7 20h10' }],
  kino: [{ d: 'M4 5h16v14H4z' }, { d: 'M8 5v14M16 5v14M4 9h4M4 15h4M16 9h4M16 15h4' }],
  spielen: [{ d: 'M8 5l11 7-11 7z', gefuellt: true }],
  pause: [{ d: 'M9 5v14M15 5v14' }],
  weiter: [{ d: 'M6 5l9 7-9 7z', gefuellt: true }, { d: 'M18 5v14' }],
  plus: [{ d: 'M12 5v14M5 12h14' }],
} satisfies Record<string, readonly Form[]>;

export type Bildname = keyof typeof BILD;

export function bildZeichnen(dokument: Document, name: Bildname): SVGSVGElement {
  const svg = zeichnung(dokument, BILD[name], 'anruf-bild');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('data-bild', name);
  return svg;
}
