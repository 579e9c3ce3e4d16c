// The sticker module of the interface window, published as `orvikSticker`: the catalogue copy and
// images, commands and suggestions, the display in the history, the card and the picker. Starting
// it sends no request; the copy is loaded when something first needs it.

import { anlegen, anzeigeBauen } from './anzeige.js';
import { auswahlBauen } from './auswahl.js';
import { befehlAufloesen, filtern, ordnen, vorschlaege, zerlegen, type Zerlegung } from './befehle.js';
import { bestandBauen, SINNBILD, type StickerUmgebung } from './bestand.js';
import { karteBauen } from './karte.js';
import { vorschlagslisteBauen } from './vorschlagsliste.js';

/** A text whose command found nothing reloads the copy first when the last load is at least this old. */
export const NEU_FRAGEN_AB = 5000;

export type { StickerUmgebung } from './bestand.js';

export function stickerStarten(u: StickerUmgebung) {
  const { fenster, dokument } = u;
  const b = bestandBauen(u);
  const quelle = { lage: b.lage, entfernt: (id: string) => b.infos.get(id)?.entfernt === true };
  const { karte, karteSchliessen } = karteBauen(b, fenster, dokument);
  const anzeige = anzeigeBauen(b, dokument, () => karte);
  const { auswahl, auswahlSchliessen } = auswahlBauen(b, fenster, dokument);
  const { vorschlaegeAnbinden } = vorschlagslisteBauen(b, dokument);

  async function zerlegenFrisch(eingabe: unknown): Promise<Zerlegung> {
    const erst = zerlegen(quelle, eingabe);
    if (erst.unbekannt === 0 || b.jetzt() - b.zuletzt() < NEU_FRAGEN_AB) return erst;
    await b.laden();
    return zerlegen(quelle, eingabe);
  }

  const objekt = {
    lage: b.lage,
    infos: b.infos,
    laden: b.laden,
    bereit: b.bereit,
    aufloesen: b.aufloesen,
    bezeichnung: b.bezeichnung,
    bild: b.bild,
    bildAdresse: b.bildAdresse,
    zerlegen: (eingabe: unknown) => zerlegen(quelle, eingabe),
    zerlegenFrisch,
    nachladen: b.nachladen,
    befehlFuer: b.befehl,
    vorschlaege: (vorMarke: unknown) => vorschlaege(b.lage, vorMarke),
    vorschlaegeAnbinden,
    inlineZeichnen: anzeige.inlineZeichnen,
    grossZeichnen: anzeige.grossZeichnen,
    reaktionenZeichnen: anzeige.reaktionenZeichnen,
    karte,
    karteSchliessen,
    auswahl,
    auswahlSchliessen,
    anlegen: (element: HTMLElement, anker: Element, optionen?: { oben?: boolean }) => anlegen(fenster, element, anker, optionen),
    SINNBILD,
  };
  // Internal helpers, kept off the window object's list of members.
  const intern = { befehlAufloesen: (art: string, ordner: string, name: string) => befehlAufloesen(b.lage, art, ordner, name), ordnen, filtern };
  return { objekt, intern, beenden: b.beenden };
}

export type OrvikSticker = ReturnType<typeof stickerStarten>['objekt'];

declare global {
  interface Window {
    orvikSticker?: OrvikSticker;
  }
}
