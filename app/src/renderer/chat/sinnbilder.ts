// The chat's line drawings on a square of 24 units in the current text colour: the file sign,
// the delivery marks, the pin, the play triangle and the "more" dots. Screen readers pass over
// them; the element that holds one carries its words.

const SVG = 'http://www.w3.org/2000/svg';

import { zeichnung, type Form } from '../lib/zeichnung.js';

/** A sheet of paper with its upper right corner folded over. */
export const DATEI_SYMBOL: readonly Form[] = [
  { d: 'M6 3h8.5L19 7.5V21H6z' },
  { d: 'M14.5 3v4.5H19' },
];

export const SINNBILDER = {
  datei: DATEI_SYMBOL,
  /** A clock face with two hands. */
  uhr: [{ kreis: [12, 12, 8] }, { d: 'M12 7.5V12l3 2' }],
  /** One tick. */
  haken: [{ d: 'M5 12.5l4.5 4.5L19 7.5' }],
  /** Two ticks, the second a little to the right. */
  doppelhaken: [{ d: 'M2.5 12.5 7 17l9.5-9.5' }, { d: 'M11.5 16l1 1 9.5-9.5' }],
  /** A circle with an exclamation mark: something did not work. */
  warnung: [{ kreis: [12, 12, 8.5] }, { d: 'M12 7.5v5.5' }, { kreis: [12, 16.2, 0.9], gefuellt: true }],
  /** A pushpin leaning to the right. */
  nadel: [{ d: 'M14.5 3.5 20.5 9.5' }, { d: 'M16 5l-4.5 4.5-4 .5 7.5 7.5.5-4L20 9' }, { d: 'M10 14l-5.5 5.5' }],
  /** A play triangle. */
  abspielen: [{ d: 'M8 5.5v13l10.5-6.5z', gefuellt: true }],
  /** Three dots in a column. */
  mehr: [
    { kreis: [12, 5.5, 1.6], gefuellt: true },
    { kreis: [12, 12, 1.6], gefuellt: true },
    { kreis: [12, 18.5, 1.6], gefuellt: true },
  ],
} satisfies Record<string, readonly Form[]>;

export type ChatSinnbild = keyof typeof SINNBILDER;

export function sinnbild(dokument: Document, name: ChatSinnbild, klasse = 'sinnbild'): SVGSVGElement {
  return zeichnung(dokument, SINNBILDER[name], klasse);
}

/**
 * The sticker module's sign, which it offers as vector markup: parsed as SVG, never as HTML, and
 * taken over as a drawing that screen readers pass over. An element is taken as a copy.
 */
export function fremdesSinnbild(dokument: Document, markup: unknown): SVGSVGElement | null {
  let wurzel: Element | null = null;
  if (markup instanceof Element) wurzel = markup;
  else if (typeof markup === 'string' && markup.trim()) {
    try {
      wurzel = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    } catch {
      return null;
    }
  }
  if (!wurzel || wurzel.namespaceURI !== SVG || wurzel.localName !== 'svg') return null;
  const svg = dokument.importNode(wurzel, true) as unknown as SVGSVGElement;
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('sinnbild');
  return svg;
}
