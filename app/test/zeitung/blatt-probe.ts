// The newspaper's building blocks for a test page of the interface origin: the test drives them
// through `window.probe`.
import { el, zufall } from '../../src/renderer/zeitung/hilfen.js';
import { initialeSvg, kappeSvg, kennungenErneuern, vorlage } from '../../src/renderer/zeitung/bilder.js';
import { papierSetzen, papierVorbereiten } from '../../src/renderer/zeitung/papier.js';
import { absaetzeLesen, absatzBauen, woerterAus } from '../../src/renderer/zeitung/text.js';

(window as unknown as { probe: unknown }).probe = {
  el,
  zufall,
  initialeSvg,
  kappeSvg,
  kennungenErneuern,
  vorlage,
  papierSetzen,
  papierVorbereiten,
  absaetzeLesen,
  absatzBauen,
  woerterAus,
};
