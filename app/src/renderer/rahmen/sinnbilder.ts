// The frame's line drawings: module icons, the pin, the product mark, the group arrow and the
// plus. Each is drawn on a square of 24 units in the current text colour, so the style sheet
// colours it like text.

const SVG = 'http://www.w3.org/2000/svg';

type Form =
  | { d: string }
  | { kreis: [number, number, number]; gefuellt?: boolean };

export const SINNBILDER = {
  /** A house: roof, walls and a door. */
  haus: [{ d: 'M3.5 11 12 4l8.5 7' }, { d: 'M6 9.5V20h12V9.5' }, { d: 'M10 20v-5.5h4V20' }],
  /** A speech bubble with its tail at the lower left. */
  blase: [{ d: 'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8l-4.5 3.5V17H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z' }],
  /** A small circle with eight rays. */
  strahlen: [
    { kreis: [12, 12, 3.2] },
    ...Array.from({ length: 8 }, (_, i) => {
      const w = (i * Math.PI) / 4;
      const p = (r: number) => `${(12 + r * Math.cos(w)).toFixed(2)} ${(12 + r * Math.sin(w)).toFixed(2)}`;
      return { d: `M${p(6)}L${p(9)}` };
    }),
  ],
  /** A speech bubble holding an exclamation mark. */
  ausruf: [
    { d: 'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8l-4.5 3.5V17H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z' },
    { d: 'M12 8v4' },
    { kreis: [12, 14.6, 0.6], gefuellt: true },
  ],
  /** A pushpin standing upright: head, collar and needle. */
  nadel: [{ d: 'M9 3.5h6' }, { d: 'M10 3.5v6l-3 3.5h10l-3-3.5v-6' }, { d: 'M12 13v7.5' }],
  /** The product mark: a ring with a small moon on its orbit at the upper right. */
  marke: [{ kreis: [12, 12, 7.5] }, { kreis: [17.3, 6.7, 2.3], gefuellt: true }],
  /** The arrow of a collapsible group, pointing right. */
  pfeil: [{ d: 'M9.5 6.5 15 12l-5.5 5.5' }],
  /** A plus. */
  plus: [{ d: 'M12 5.5v13M5.5 12h13' }],
  /** A small loudspeaker, for rows of voice rooms. */
  lautsprecher: [{ d: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4z' }, { d: 'M15.5 9.5a3.5 3.5 0 0 1 0 5M17.5 7a7 7 0 0 1 0 10' }],
} satisfies Record<string, Form[]>;

export type Sinnbild = keyof typeof SINNBILDER;

/** A drawing as an SVG element that screen readers pass over. */
export function sinnbild(dokument: Document, name: Sinnbild, klasse = 'sinnbild'): SVGSVGElement {
  const svg = dokument.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', klasse);
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const form of SINNBILDER[name] as Form[]) {
    if ('d' in form) {
      const pfad = dokument.createElementNS(SVG, 'path');
      pfad.setAttribute('d', form.d);
      svg.append(pfad);
    } else {
      const kreis = dokument.createElementNS(SVG, 'circle');
      const [cx, cy, r] = form.kreis;
      kreis.setAttribute('cx', String(cx));
      kreis.setAttribute('cy', String(cy));
      kreis.setAttribute('r', String(r));
      if (form.gefuellt) kreis.setAttribute('fill', 'currentColor');
      svg.append(kreis);
    }
  }
  return svg;
}
