// The sound module, loaded after the building blocks and the noise filter's kernel script and
// before the call engine. Without the building blocks it does not start, and every caller finds
// no `orvikTon`: calls open the microphone plainly and no application sound plays.
import { tonStarten } from './ton/objekt.js';

if (typeof window.orvikBausteine?.gruppentitel === 'function') {
  const bausteine = window.orvikBausteine;
  const bruecke = (window as Window & { orvik?: { gespraechProtokollZeigen?: () => unknown } }).orvik;
  window.orvikTon = tonStarten({
    fenster: window,
    dokument: document,
    gruppentitel: (text) => bausteine.gruppentitel(text),
    protokollZeigen: () => bruecke?.gespraechProtokollZeigen?.(),
  }).objekt;
} else {
  console.error('[ton] Die Bausteine fehlen; der Ton-Baustein startet nicht.');
}
