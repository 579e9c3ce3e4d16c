// Line drawings on a square of 24 units in the current text colour, which screen readers pass over;
// the element that holds one carries its words.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Coordinates count in the 24-unit square; `kreis` holds centre x, centre y and radius.
 */
export type Form = { d: string; gefuellt?: boolean } | { kreis: [number, number, number]; gefuellt?: boolean };

export function zeichnung(dokument: Document, formen: readonly Form[], klasse = 'sinnbild'): SVGSVGElement {
  // The namespace is needed for drawing: `createElement('svg')` would make an unknown HTML element
  // that shows nothing.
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
  for (const form of formen) {
    let teil: SVGElement;
    // The `in` check tells the two variants apart, so a shape carrying `d` becomes a path.
    if ('d' in form) {
      teil = dokument.createElementNS(SVG, 'path');
      teil.setAttribute('d', form.d);
    } else {
      teil = dokument.createElementNS(SVG, 'circle');
      const [cx, cy, r] = form.kreis;
      teil.setAttribute('cx', String(cx));
      teil.setAttribute('cy', String(cy));
      teil.setAttribute('r', String(r));
    }
    if (form.gefuellt) {
      // Overrides what the shape would inherit from the svg. Without `stroke` none, a filled
      // circle of radius 3 would reach 3.9, since half of the 1.8 stroke lies outside its edge.
      teil.setAttribute('fill', 'currentColor');
      teil.setAttribute('stroke', 'none');
    }
    svg.append(teil);
  }
  return svg;
}
