// Puts the workshop together into its window object `orvikStickerWerkstatt`.

import { quelleLesen, rechnen, type Ausschnitt, type Bilddatei, type Quelle } from './bild.js';
import { dialogBauen } from './dialog.js';
import { kernBauen, type Werkstattumgebung } from './kern.js';
import { verwaltungBauen } from './verwaltung.js';

export function werkstattStarten(u: Werkstattumgebung) {
  const k = kernBauen(u);
  const { anlegenDialog } = dialogBauen(k);
  const { verwaltungAufbauen } = verwaltungBauen(k, anlegenDialog);
  return Object.freeze({
    verwaltungAufbauen,
    anlegenDialog,
    rechnen: (quelle: Quelle, ausschnitt: Ausschnitt) => rechnen(quelle, ausschnitt, k.bildumgebung()),
    quelleLesen: (datei: Bilddatei) => quelleLesen(datei, k.bildumgebung()),
  });
}

export type OrvikStickerWerkstatt = ReturnType<typeof werkstattStarten>;

declare global {
  interface Window {
    orvikStickerWerkstatt?: OrvikStickerWerkstatt;
  }
}
