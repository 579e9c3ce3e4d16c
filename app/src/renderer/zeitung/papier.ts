// The generated paper of the newspaper's sheets: fibres, specks, yellowing, grain, waves,
// creases and the centre fold, foxing, now and then a cup ring, unevenly inked print and torn
// edges. No image files: every texture is an SVG document with noise filters, turned into an
// image address for a CSS background or mask. What all sheets share is made once per window and
// tiled; what differs per sheet is made at low resolution from the sheet's number and stretched.
//
// A sheet gets its own images as custom properties, which the stylesheet puts on its layers
// (under the shared ones where they combine): --patina-eigen and --patina-eigen-groessen for the
// layer "patina", --relief-bilder and --relief-groessen for the layer "relief"; its torn-edge
// mask goes straight onto the sheet.

import { zufall } from './hilfen.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** How far the fold bulges out in its middle relative to its ends, px (it is filled with sheets). */
export const FALZ_BAUCH = 1.6;

/** How round the fold's ends are, px: rounder on large sheets, as the outer sheet wraps the inner. */
export function falzRadius(W: number): number {
  return 9 * Math.min(1.4, Math.max(0.8, W / 700));
}

/**
 * The SVG content as a CSS image address. The document keeps its own coordinates in a view box
 * and stretches with the box it is drawn in, so a low-resolution image covers a whole sheet.
 */
export function svgUrl(inhalt: string, w: number, h: number): string {
  const dokument =
    `<svg xmlns="${SVG_NS}" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none">` + inhalt + '</svg>';
  return `url("data:image/svg+xml,${encodeURIComponent(dokument)}")`;
}

const zahl = (n: number) => String(Math.round(n * 1000) / 1000);

/** A colour matrix that sets a constant colour and computes alpha from red (r) and alpha (a). */
function farbe(rgb: readonly [number, number, number], alpha: { r?: number; a?: number; c: number }, wege = ''): string {
  const [rot, gruen, blau] = rgb;
  const werte = [0, 0, 0, 0, rot, 0, 0, 0, 0, gruen, 0, 0, 0, 0, blau, alpha.r ?? 0, 0, 0, alpha.a ?? 0, alpha.c];
  return `<feColorMatrix type="matrix" values="${werte.map(zahl).join(' ')}"${wege}/>`;
}

/** Maps alpha 0..1 linearly onto 0..a. */
const bisAlpha = (a: number) => `<feComponentTransfer><feFuncA type="table" tableValues="0 ${zahl(a)}"/></feComponentTransfer>`;

interface Rauschangaben {
  frequenz: number | readonly [number, number];
  oktaven: number;
  saat: number;
  genaeht: boolean;
}

function rauschen({ frequenz, oktaven, saat, genaeht }: Rauschangaben): string {
  const f = typeof frequenz === 'number' ? zahl(frequenz) : `${zahl(frequenz[0])} ${zahl(frequenz[1])}`;
  return (
    `<feTurbulence type="fractalNoise" baseFrequency="${f}" numOctaves="${oktaven}" seed="${saat}"` +
    ` stitchTiles="${genaeht ? 'stitch' : 'noStitch'}"/>`
  );
}

function filter(id: string, inhalt: string, srgb: boolean): string {
  const raum = srgb ? ' color-interpolation-filters="sRGB"' : '';
  return `<filter id="${id}" x="0" y="0" width="100%" height="100%"${raum}>${inhalt}</filter>`;
}

const FLAECHE = '<rect width="100%" height="100%" filter="url(#f)"/>';

/**
 * SVG content that lights a noise field from the upper left: a flat spot comes out at exactly
 * 0.5 and so draws nothing; slopes towards the light lighten, those away from it darken, each by
 * its own alpha, so the layer needs no blend mode.
 */
export function licht(turbulenz: string, { flaeche, hoehe = 58, kraft = 2 }: { flaeche: number; hoehe?: number; kraft?: number }): string {
  const grau = Math.round((255 * 0.5) / Math.sin((hoehe * Math.PI) / 180));
  const inhalt =
    turbulenz +
    `<feDiffuseLighting surfaceScale="${zahl(flaeche)}" diffuseConstant="1" lighting-color="rgb(${grau},${grau},${grau})" result="licht">` +
    `<feDistantLight azimuth="225" elevation="${zahl(hoehe)}"/></feDiffuseLighting>` +
    farbe([0.14, 0.09, 0.04], { r: -kraft, c: 0.5 * kraft }, ' in="licht" result="schatten"') +
    farbe([1, 0.98, 0.93], { r: kraft, c: -0.5 * kraft }, ' in="licht" result="hell"') +
    '<feMerge><feMergeNode in="schatten"/><feMergeNode in="hell"/></feMerge>';
  return filter('f', inhalt, true) + FLAECHE;
}

export interface Papierbilder {
  tinte: string;
  korn: string;
  /** The vignette, the fibre tile, the inclusion tile, the cloud tile. */
  patina: string[];
  groessen: string;
}

let papierBilder: Papierbilder | null = null;

function fasern(): string {
  let inhalt = '';
  [0, 62, 124].forEach((winkel, i) => {
    const id = `f${i}`;
    inhalt += filter(
      id,
      rauschen({ frequenz: [0.06, 0.75], oktaven: 1, saat: 31 + i, genaeht: false }) +
        farbe([0.3, 0.21, 0.11], { r: 18, c: -14.5 }) +
        bisAlpha(0.38),
      true,
    );
    inhalt += `<rect x="-120" y="-120" width="560" height="560" transform="rotate(${winkel} 160 160)" filter="url(#${id})"/>`;
  });
  return svgUrl(inhalt, 320, 320);
}

/** The tiles that every sheet shares, made on first use and kept for the window's life. */
export function gemeinsameBilder(): Papierbilder {
  if (papierBilder) return papierBilder;
  const korn = svgUrl(licht(rauschen({ frequenz: 0.85, oktaven: 2, saat: 5, genaeht: true }), { flaeche: 0.9, kraft: 1.1, hoehe: 58 }), 260, 260);
  const einschluesse = svgUrl(
    filter('f', rauschen({ frequenz: 0.62, oktaven: 1, saat: 21, genaeht: true }) + farbe([0.22, 0.15, 0.08], { r: 15, c: -11.4 }) + bisAlpha(0.6), true) +
      FLAECHE,
    320,
    320,
  );
  const wolken = svgUrl(
    filter('f', rauschen({ frequenz: 0.0055, oktaven: 4, saat: 3, genaeht: true }) + farbe([0.55, 0.39, 0.19], { a: 0.9, c: -0.38 }), false) + FLAECHE,
    640,
    640,
  );
  const tinte = svgUrl(
    filter('f', rauschen({ frequenz: 0.026, oktaven: 3, saat: 11, genaeht: true }) + farbe([1, 1, 1], { a: 2.3, c: -1.05 }), false) + FLAECHE,
    380,
    380,
  );
  const vignette = 'radial-gradient(80% 75% at 50% 46%, rgba(130, 88, 38, 0) 58%, rgba(130, 88, 38, 0.16) 100%)';
  papierBilder = {
    tinte,
    korn,
    patina: [vignette, fasern(), einschluesse, wolken],
    groessen: '100% 100%, 320px 320px, 320px 320px, 640px 640px',
  };
  return papierBilder;
}

/** Puts the shared tiles on `ziel` (the news view) as custom properties for the stylesheet. */
export function papierVorbereiten(ziel: HTMLElement): void {
  const b = gemeinsameBilder();
  ziel.style.setProperty('--tinte-maske', b.tinte);
  ziel.style.setProperty('--korn', b.korn);
  ziel.style.setProperty('--patina-bilder', b.patina.join(', '));
  ziel.style.setProperty('--patina-groessen', b.groessen);
}

/** The foxing of a W × H sheet: ragged spots where only the noise's peaks show, softened. */
export function stockflecken(W: number, H: number, saat: number): string {
  const inhalt = filter(
    'f',
    rauschen({ frequenz: 0.07, oktaven: 2, saat: rest(saat, 997) + 1, genaeht: false }) +
      farbe([0.59, 0.38, 0.16], { r: 7, c: -5 }) +
      bisAlpha(0.32) +
      '<feGaussianBlur stdDeviation="0.6"/>',
    true,
  );
  return svgUrl(inhalt + FLAECHE, Math.ceil(W / 3), Math.ceil(H / 3));
}

/** The slight waves of a W × H sheet as light and shadow. */
export function wellen(W: number, H: number, saat: number): string {
  const feld = rauschen({ frequenz: [0.02, 0.028], oktaven: 3, saat: rest(saat, 991) + 3, genaeht: false });
  return svgUrl(licht(feld, { flaeche: 4, hoehe: 55, kraft: 1.55 }), Math.ceil(W / 4), Math.ceil(H / 4));
}

/** A whole-number seed kept within 0..teiler − 1, also for a negative seed. */
function rest(saat: number, teiler: number): number {
  const n = Math.trunc(Number(saat) || 0);
  return ((n % teiler) + teiler) % teiler;
}

/**
 * One crease as a CSS gradient at `winkel` degrees, its ridge at `lage` percent along the
 * gradient line: light on one side, shadow on the other, fading softly; `staerke` scales it.
 */
export function knick(winkel: number, lage: number, staerke: number): string {
  const p = `${lage.toFixed(1)}%`;
  const a = (x: number) => (x * staerke).toFixed(3);
  const braun = (x: number) => `rgba(40, 25, 10, ${a(x)})`;
  return (
    `linear-gradient(${winkel.toFixed(1)}deg, ` +
    `rgba(40, 25, 10, 0) calc(${p} - 7px), ` +
    `${braun(0.05)} calc(${p} - 2px), ` +
    `rgba(255, 252, 240, ${a(0.34)}) calc(${p} - 0.4px), ` +
    `${braun(0.24)} calc(${p} + 0.6px), ` +
    `${braun(0.07)} calc(${p} + 3px), ` +
    `rgba(40, 25, 10, 0) calc(${p} + 10px))`
  );
}

type Punkt = [number, number];

/** Walks an edge of length L: pairs of position along it and depth inward, with small tears. */
function kante(L: number, r: () => number): Punkt[] {
  const punkte: Punkt[] = [];
  let t = 0;
  while (t < L) {
    if (r() < 0.045) {
      const b = 3 + r() * 9;
      const D = 1.4 + r() * 3.4;
      punkte.push([t, r() * 0.8]);
      punkte.push([Math.min(L, t + b * (0.25 + r() * 0.2)), D]);
      punkte.push([Math.min(L, t + b * (0.6 + r() * 0.2)), D * (0.5 + r() * 0.5)]);
      t += b;
    } else {
      punkte.push([t, r() * 0.9]);
      t += 4 + r() * 7;
    }
  }
  return punkte;
}

/**
 * The outline of a sheet's torn edge as SVG path data: rough on top, right and bottom, the fold
 * on the left with rounded ends, bulging out by FALZ_BAUCH in its middle. Mirrored for a back
 * side, whose fold is on the right.
 */
export function kantenUmriss(W: number, H: number, saat: number, spiegeln = false): string {
  const r = zufall(saat * 31 + 7);
  const R = falzRadius(W);
  const e = FALZ_BAUCH;
  const oben = kante(W, r).filter(([t]) => t >= R + e);
  const rechts = kante(H, r).map(([t, d]): Punkt => [W - d, t]);
  const unten = kante(W, r).filter(([t]) => W - t >= R + e).map(([t, d]): Punkt => [W - t, H - d]);
  const x = (v: number) => (spiegeln ? W - v : v).toFixed(2);
  const y = (v: number) => v.toFixed(1);
  const p = ([px, py]: Punkt) => `${x(px)} ${y(py)}`;
  const teile = [
    `M${p([e, R])}`,
    `Q${p([e, 0])} ${p([R + e, 0])}`,
    ...[...oben, ...rechts, ...unten].map((q) => `L${p(q)}`),
    `L${p([R + e, H])}`,
    `Q${p([e, H])} ${p([e, H - R])}`,
    `Q${p([-e, H / 2])} ${p([e, R])}`,
    'Z',
  ];
  return teile.join('');
}

/** The torn-edge mask image of a W × H sheet. */
export function kantenMaske(W: number, H: number, saat: number, spiegeln = false): string {
  return svgUrl(`<path fill="#fff" d="${kantenUmriss(W, H, saat, spiegeln)}"/>`, W, H);
}

/** What one sheet gets: its own patina and relief images with their sizes, and its mask. */
export interface Oberflaeche {
  patina: string[];
  patinaGroessen: string[];
  relief: string[];
  reliefGroessen: string[];
  maske: string;
  /** The random choices: a cup ring, and how many creases besides the centre fold (1 or 2). */
  tasse: boolean;
  knicke: number;
}

/** The surface of a W × H sheet for a seed; `kantenSaat` gives the edge (the front's for a back side). */
export function oberflaeche(W: number, H: number, saat: number, { spiegeln = false, kantenSaat = saat } = {}): Oberflaeche {
  const r = zufall(saat * 7919 + 13);
  const patina = [stockflecken(W, H, saat)];
  const tasse = r() < 0.3;
  if (tasse) {
    const cx = (15 + r() * 70).toFixed(1);
    const cy = (15 + r() * 70).toFixed(1);
    const R = 26 + r() * 22;
    const px = (v: number) => `${v.toFixed(1)}px`;
    patina.push(
      `radial-gradient(circle at ${cx}% ${cy}%, rgba(140, 90, 36, 0) ${px(R - 2.5)}, rgba(140, 90, 36, 0.09) ${px(R)}, ` +
        `rgba(140, 90, 36, 0.035) ${px(R + 3)}, rgba(140, 90, 36, 0) ${px(R + 7)})`,
    );
  }
  const relief = [knick(180, 50, 1)];
  const knicke = r() < 0.6 ? 1 : 2;
  for (let i = 0; i < knicke; i++) {
    const winkel = 15 + r() * 150;
    const lage = 18 + r() * 64;
    const staerke = 0.45 + r() * 0.5;
    relief.push(knick(winkel, lage, staerke));
  }
  relief.push(wellen(W, H, saat));
  const reliefGroessen = relief.map(() => '100% 100%');
  relief.push(gemeinsameBilder().korn);
  reliefGroessen.push('260px 260px');
  return {
    patina,
    patinaGroessen: patina.map(() => '100% 100%'),
    relief,
    reliefGroessen,
    maske: kantenMaske(W, H, kantenSaat, spiegeln),
    tasse,
    knicke,
  };
}

/**
 * Gives one sheet its surface. Its size is its laid-out size, or the size its style gives it
 * while it is not in the document yet. The page builder passes the page number as the seed; the
 * back side of page n passes n + 500, `spiegeln` and `kantenSaat` n.
 */
export function papierSetzen(seite: HTMLElement, saat: number, { spiegeln = false, kantenSaat = saat } = {}): Oberflaeche {
  // A size given in px is taken as it stands: reading the laid-out size would force a layout per sheet.
  const inPx = (wert: string) => (wert.endsWith('px') ? parseFloat(wert) : Number.NaN);
  const W = inPx(seite.style.width) || seite.offsetWidth || 0;
  const H = inPx(seite.style.height) || seite.offsetHeight || 0;
  const o = oberflaeche(W, H, saat, { spiegeln, kantenSaat });
  seite.style.setProperty('--patina-eigen', o.patina.join(', '));
  seite.style.setProperty('--patina-eigen-groessen', o.patinaGroessen.join(', '));
  seite.style.setProperty('--relief-bilder', o.relief.join(', '));
  seite.style.setProperty('--relief-groessen', o.reliefGroessen.join(', '));
  seite.style.setProperty('mask-image', o.maske);
  seite.style.setProperty('-webkit-mask-image', o.maske);
  return o;
}
