// The newspaper's two fixed drawings in use: the ornamental initial of the masthead and the cap
// mark (ears of the masthead, end mark). Their markup comes from the drawing module's window
// object `orvikZeitungBilder`; it is the program's own and the only markup the newspaper parses.
// Each drawing is parsed once per window and cloned for every use; every copy is hidden from
// assistive technology.

const SVG = 'http://www.w3.org/2000/svg';

/** The window object of the drawing module; members in their published order. */
export interface OrvikZeitungBilder {
  initiale: string;
  kappe: string;
}

declare global {
  interface Window {
    orvikZeitungBilder?: OrvikZeitungBilder;
  }
}

let vorlagen: Map<string, Element> | null = null;
/** Mask ids handed out in this window; every copy gets its own, as ids are unique per document. */
let kennungen = 0;

function vorlagenLesen(): Map<string, Element> {
  const gelesen = new Map<string, Element>();
  let bilder: unknown;
  try {
    bilder = window.orvikZeitungBilder;
  } catch {
    bilder = null;
  }
  if (!bilder || typeof bilder !== 'object') return gelesen;
  const leser = new DOMParser();
  for (const [name, markup] of Object.entries(bilder as Record<string, unknown>)) {
    if (typeof markup !== 'string') continue;
    const dok = leser.parseFromString(markup, 'image/svg+xml');
    const wurzel = dok.documentElement;
    if (!wurzel || wurzel.getElementsByTagName('parsererror').length || wurzel.localName === 'parsererror') continue;
    gelesen.set(name, wurzel);
  }
  return gelesen;
}

/** A fresh copy of the named drawing, or an empty SVG element when there is none. */
export function vorlage(name: string): SVGSVGElement {
  vorlagen ??= vorlagenLesen();
  const muster = vorlagen.get(name);
  const kopie = (muster ? document.importNode(muster, true) : document.createElementNS(SVG, 'svg')) as SVGSVGElement;
  kopie.setAttribute('aria-hidden', 'true');
  return kopie;
}

/** A copy of the ornamental initial with a mask id of its own. */
export function initialeSvg(): SVGSVGElement {
  const kopie = vorlage('initiale');
  kennungenErneuern(kopie);
  return kopie;
}

/** A copy of the cap with the given class, without role and accessible label. */
export function kappeSvg(klasse: string): SVGSVGElement {
  const kopie = vorlage('kappe');
  if (klasse) kopie.setAttribute('class', klasse);
  kopie.removeAttribute('role');
  kopie.removeAttribute('aria-label');
  return kopie;
}

/**
 * Gives every mask inside `wurzel` a new window-wide id and re-points the elements that draw
 * through it. Without this a copy would be drawn through the mask of the first copy, and would
 * lose its mask when the first one leaves the document.
 */
export function kennungenErneuern(wurzel: Element): void {
  const nutzer = [wurzel, ...Array.from(wurzel.querySelectorAll('[mask]'))];
  for (const maske of Array.from(wurzel.querySelectorAll('mask[id]'))) {
    const alt = maske.id;
    kennungen += 1;
    const neu = `zeitung-maske-${kennungen}`;
    maske.id = neu;
    for (const element of nutzer) {
      if (element.getAttribute('mask') === `url(#${alt})`) element.setAttribute('mask', `url(#${neu})`);
    }
  }
}
