// The newspaper's drawings, loaded before the newspaper: publishes `orvikZeitungBilder` with the
// markup of the ornamental initial and of the cap.
import { INITIALE, KAPPE } from './zeitung-bilder/zeichnungen.js';
import type { OrvikZeitungBilder } from './zeitung/bilder.js';

const bilder: OrvikZeitungBilder = { initiale: INITIALE, kappe: KAPPE };
window.orvikZeitungBilder = Object.freeze(bilder);
