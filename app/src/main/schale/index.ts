// The shell layer: everything of the main process that talks to Chromium and to the operating
// system's processes goes through these functions. (The desktop services over D-Bus live beside
// them in dbus.ts, schluesselbund.ts and statussymbol.ts.)

export {
  starten,
  bereit,
  beiFehler,
  beiBeendenAnfrage,
  beimEnde,
  beiAllenFensternZu,
  beendenAnfordern,
  endgueltigBeenden,
  beendet,
  lebenZuruecksetzen,
  HALTEN_HOECHSTENS,
  type Startoptionen,
  type Beendenanfrage,
  type Fehlerart,
} from './leben.js';

export { einzigeInstanz, beiZweitemStart, sperrPfad, type Zweitstart } from './einzig.js';

export { datenOrdner, datenOrdnerPfad, videoOrdner, fassung, verpackt, anwendungsWurzel } from './pfade.js';

export { chromiumFinden, kopflosGewuenscht, FENSTERKLASSE } from './chromium.js';

export {
  fensterOeffnen,
  alleFenster,
  Fenster,
  KEIN_CHROMIUM,
  type Fensteroptionen,
  type Fensterereignisse,
  type Schliessanfrage,
  type Konsolenzeile,
  type Ladefehler,
  type Fenstergroesse,
} from './fenster.js';

export {
  herkunftBedienen,
  HERKUNFT_WERK,
  HERKUNFT_KINO,
  HERKUNFT_OBERFLAECHE,
  type Herkunftsanfrage,
  type Herkunftsantwort,
  type Herkunftshandler,
  type Dateiteil,
  type Koerper,
} from './herkunft.js';

export { bereichAntworten, bereichWaehlen, STUECK, type Bereichsquelle, type Bereichsoptionen, type Bereichswahl } from './bereiche.js';

export {
  nahdienstStarten,
  einBereich,
  type Nahdienst,
  type Nahangebot,
  type Nahannahme,
  type Nahfreigabe,
  type Nahempfang,
  type Nahquelle,
  type Einbereich,
} from './nahdienst.js';

export { handle, on, send, type Absender, type Anfragebehandlung, type Einwegbehandlung } from './bruecke.js';
export type { Fensterbezug } from './fensterbezug.js';

export type { Brueckenmitglied, Brueckenart, Brueckenumformung } from './bruecke-format.js';

export { ausfuehren, type Ausfuehrer, type Ausfuehroptionen, type Ausfuehrergebnis } from './ausfuehren.js';
