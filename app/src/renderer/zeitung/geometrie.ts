// The plane geometry of a page turn, drawn with CSS: the parts of a sheet are polygons clipped
// against half-planes, the turned-over flap is the sheet mirrored at a line, shadows are gradient
// strips laid along the crease. Also the random layout of the sheet edges that peek out from
// behind the top sheet, and the jagged outline of each such edge.

import { zufall } from './hilfen.js';
import { falzRadius } from './papier.js';

export interface Punkt {
  x: number;
  y: number;
}

/** A polygon: its points in order, the closing edge implied. Fewer than 3 points count as empty. */
export type Vieleck = Punkt[];

/** An affine map [a, b, c, d, e, f] as in CSS matrix(): (x, y) → (a·x + c·y + e, b·x + d·y + f). */
export type Abbildung = readonly [number, number, number, number, number, number];

export const A = {
  id: [1, 0, 0, 1, 0, 0] as Abbildung,
  /** n first, then m. */
  mal(m: Abbildung, n: Abbildung): Abbildung {
    return [
      m[0] * n[0] + m[2] * n[1],
      m[1] * n[0] + m[3] * n[1],
      m[0] * n[2] + m[2] * n[3],
      m[1] * n[2] + m[3] * n[3],
      m[0] * n[4] + m[2] * n[5] + m[4],
      m[1] * n[4] + m[3] * n[5] + m[5],
    ];
  },
  punkt(m: Abbildung, p: Punkt): Punkt {
    return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
  },
  richtung(m: Abbildung, v: Punkt): Punkt {
    return { x: m[0] * v.x + m[2] * v.y, y: m[1] * v.x + m[3] * v.y };
  },
  spiegelX(W: number): Abbildung {
    return [-1, 0, 0, 1, W, 0];
  },
  spiegelY(H: number): Abbildung {
    return [1, 0, 0, -1, 0, H];
  },
  /** The reflection in the line through M with the unit normal n. */
  spiegelung(M: Punkt, n: Punkt): Abbildung {
    const k = 2 * (M.x * n.x + M.y * n.y);
    return [1 - 2 * n.x * n.x, -2 * n.x * n.y, -2 * n.x * n.y, 1 - 2 * n.y * n.y, k * n.x, k * n.y];
  },
};

/** The part of a polygon where f(P) ≥ 0, in the input's order. */
export function schneide(vieleck: Vieleck, f: (p: Punkt) => number): Vieleck {
  const aus: Vieleck = [];
  for (let i = 0; i < vieleck.length; i++) {
    const P = vieleck[i]!;
    const Q = vieleck[(i + 1) % vieleck.length]!;
    const fp = f(P);
    const fq = f(Q);
    if (fp >= 0) aus.push(P);
    if (fp >= 0 !== fq >= 0) {
      const t = fp / (fp - fq);
      aus.push({ x: P.x + t * (Q.x - P.x), y: P.y + t * (Q.y - P.y) });
    }
  }
  return aus;
}

/**
 * Where the line through M perpendicular to the unit vector n crosses the rectangle (0, 0) to
 * (W, H): its two ends, or null when it misses.
 */
export function knickStrecke(M: Punkt, n: Punkt, W: number, H: number): [Punkt, Punkt] | null {
  const t = { x: -n.y, y: n.x };
  let lo = -1e9;
  let hi = 1e9;
  for (const [m, v, bis] of [
    [M.x, t.x, W],
    [M.y, t.y, H],
  ] as const) {
    if (Math.abs(v) < 1e-9) {
      if (m < 0 || m > bis) return null;
      continue;
    }
    const a = (0 - m) / v;
    const b = (bis - m) / v;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  }
  if (lo > hi) return null;
  return [
    { x: M.x + t.x * lo, y: M.y + t.y * lo },
    { x: M.x + t.x * hi, y: M.y + t.y * hi },
  ];
}

/** A CSS polygon clip path of the points, in px with two decimals. */
export function vieleckCss(punkte: Vieleck): string {
  return `polygon(${punkte.map((p) => `${p.x.toFixed(2)}px ${p.y.toFixed(2)}px`).join(', ')})`;
}

/** The strip's own size: it is drawn once at this size and stretched by its transform. */
export const STREIF_MASS = 100;

/**
 * Lays a gradient strip along a crease segment (given in the turn's corner frame; `aus` maps it
 * into the strip's own frame): its top edge on the crease, overhanging it by 30 px at each end,
 * its height `breite` towards the direction `r`, at the opacity `deckkraft`. Hidden without a map
 * or segment, or when it would be narrower than half a pixel. Length and height are a stretch of
 * a strip of fixed size, so moving it every frame never draws it again.
 */
export function streifSetzen(
  streif: HTMLElement | null,
  aus: Abbildung | null,
  strecke: [Punkt, Punkt] | null,
  r: Punkt,
  breite: number,
  verlauf: string,
  deckkraft = 1,
): void {
  if (!streif) return;
  if (!aus || !strecke || !(breite >= 0.5)) {
    streif.style.display = 'none';
    return;
  }
  const P0 = A.punkt(aus, strecke[0]);
  const P1 = A.punkt(aus, strecke[1]);
  const v = A.richtung(aus, r);
  const L = Math.hypot(P1.x - P0.x, P1.y - P0.y) + 60;
  const winkel = Math.atan2(-v.x, v.y);
  const s = streif.style;
  s.display = '';
  s.width = `${STREIF_MASS}px`;
  s.height = `${STREIF_MASS}px`;
  s.transform =
    `translate(${((P0.x + P1.x) / 2).toFixed(2)}px, ${((P0.y + P1.y) / 2).toFixed(2)}px) ` +
    `rotate(${winkel.toFixed(5)}rad) translate(${(-L / 2).toFixed(1)}px, 0px) ` +
    `scale(${(L / STREIF_MASS).toFixed(4)}, ${(breite / STREIF_MASS).toFixed(4)})`;
  s.background = verlauf;
  s.opacity = deckkraft.toFixed(3);
}

/** One sheet edge behind the top sheet. */
export interface Stapellage {
  dx: number;
  dy: number;
  theta: number;
  ton: number;
  saat: number;
}

/** How many sheet edges show behind the top sheet of a newspaper of `seiten` pages. */
export function stapelAnzahl(seiten: number): number {
  if (seiten <= 1) return 0;
  return Math.min(5, Math.max(3, seiten - 1));
}

/** A new random stack layout; deeper layers shift and turn further. */
export function stapelLage(anzahl: number, r: () => number = Math.random): Stapellage[] {
  const lagen: Stapellage[] = [];
  for (let i = 0; i < anzahl; i++) {
    const t = i + 1;
    const dx = 1.2 + r() * (2.2 + 1.5 * t);
    const dy = (r() - 0.5) * (3.5 + 2.4 * t);
    const theta = (r() - 0.5) * (0.007 + 0.0015 * t);
    const ton = (r() - 0.5) * 5;
    const saat = Math.floor(r() * 1e9);
    lagen.push({ dx, dy, theta, ton, saat });
  }
  return lagen;
}

/**
 * The jagged outline of one sheet edge as a CSS polygon clip path. The fold side stays smooth and
 * rounded like the top sheet's; the point count depends only on the size, so the style can blend
 * one layout's outline into the next.
 */
export function randVieleck(W: number, H: number, saat: number, tiefe: number): string {
  const r = zufall(saat);
  const R = falzRadius(W);
  const nx = Math.max(12, Math.round(W / 10));
  const ny = Math.max(12, Math.round(H / 10));
  const kerbe = () => (r() < 0.05 ? 1.6 + r() * 3.2 : r() * tiefe);
  const punkte: string[] = [];
  const bogen = (cx: number, cy: number, von: number, bis: number) => {
    for (let i = 0; i <= 5; i++) {
      const w = von + ((bis - von) * i) / 5;
      punkte.push(`${(cx + R * Math.cos(w)).toFixed(2)}px ${(cy + R * Math.sin(w)).toFixed(2)}px`);
    }
  };
  bogen(R, R, Math.PI, 1.5 * Math.PI);
  for (let i = 1; i <= nx - 1; i++) punkte.push(`${Math.max(R + 1, (W * i) / nx).toFixed(1)}px ${kerbe().toFixed(2)}px`);
  for (let i = 0; i <= ny; i++) punkte.push(`${(W - kerbe()).toFixed(2)}px ${((H * i) / ny).toFixed(1)}px`);
  for (let i = nx - 1; i >= 1; i--) punkte.push(`${Math.max(R + 1, (W * i) / nx).toFixed(1)}px ${(H - kerbe()).toFixed(2)}px`);
  bogen(R, H - R, 0.5 * Math.PI, Math.PI);
  return `polygon(${punkte.join(', ')})`;
}

/** Where a polygon crosses the horizontal at height y: its leftmost and rightmost x, or null. */
export function breiteBei(vieleck: Vieleck, y: number): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < vieleck.length; i++) {
    const P = vieleck[i]!;
    const Q = vieleck[(i + 1) % vieleck.length]!;
    if ((P.y - y) * (Q.y - y) > 0) continue;
    const x = P.y === Q.y ? [P.x, Q.x] : [P.x + ((Q.x - P.x) * (y - P.y)) / (Q.y - P.y)];
    for (const v of x) {
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
  }
  return lo <= hi ? [lo, hi] : null;
}

/**
 * The projective map of the rectangle [0, L] × [0, H] onto the quadrilateral q (the images of its
 * corners (0, 0), (L, 0), (L, H), (0, H) in this order) as the 16 numbers of a CSS `matrix3d`. A
 * layer drawn once can so be laid onto any convex quadrilateral by its transform alone, without a
 * clip. For a parallelogram it is affine.
 */
export function viereckMatrix(L: number, H: number, q: readonly [Punkt, Punkt, Punkt, Punkt]): number[] {
  const [p0, p1, p2, p3] = q;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  let g = 0;
  let h = 0;
  if (Math.abs(dx3) > 1e-9 || Math.abs(dy3) > 1e-9) {
    const det = dx1 * dy2 - dx2 * dy1;
    g = (dx3 * dy2 - dx2 * dy3) / det;
    h = (dx1 * dy3 - dx3 * dy1) / det;
  }
  const a = p1.x - p0.x + g * p1.x;
  const b = p3.x - p0.x + h * p3.x;
  const d = p1.y - p0.y + g * p1.y;
  const e = p3.y - p0.y + h * p3.y;
  // Columns: the image of x, of y, of z and the translation, each with its projective share.
  return [a / L, d / L, 0, g / L, b / H, e / H, 0, h / H, 0, 0, 1, 0, p0.x, p0.y, 0, 1];
}
