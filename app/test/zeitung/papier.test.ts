// The generated paper as pure functions: the same seed gives the same sheet, the back side fits
// the front, the random choices come in their proportions, the fold keeps its rounded ends.

import { describe, expect, it } from 'vitest';
import {
  FALZ_BAUCH,
  falzRadius,
  kantenUmriss,
  knick,
  licht,
  oberflaeche,
  stockflecken,
  svgUrl,
  wellen,
} from '../../src/renderer/zeitung/papier.js';
import { zufall } from '../../src/renderer/zeitung/hilfen.js';

/** The points of an outline's straight lines, in order. */
function punkte(umriss: string): [number, number][] {
  // Only the L commands count, so the start point and the curves at the fold are left out. "L8.80
  // 0.0" gives [8.8, 0].
  return Array.from(umriss.matchAll(/L(-?[\d.]+) (-?[\d.]+)/g), (m) => [Number(m[1]), Number(m[2])]);
}

/**
 * Undoes svgUrl: takes off the CSS wrapper, then the percent encoding. The pattern is anchored at
 * both ends, so a string that is not one lone SVG address gives null and the test throws here.
 */
const dokument = (url: string) => decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(url)![1]!);

describe('the seeded generator', () => {
  it('repeats a seed, spreads its numbers evenly in [0, 1), and nearby seeds are unrelated', () => {
    const a = zufall(42);
    const b = zufall(42);
    // The first generator is run to the end before the second starts. If the two shared state, the
    // second would continue the sequence instead of repeating it.
    const folge = Array.from({ length: 20_000 }, () => a());
    expect(Array.from({ length: 20_000 }, () => b())).toEqual(folge);
    expect(Math.min(...folge)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...folge)).toBeLessThan(1);
    const faecher = new Array(10).fill(0);
    for (const x of folge) faecher[Math.floor(x * 10)] += 1;
    // 20 000 numbers in ten bins make 2000 each, with a standard deviation of about 42, so 200
    // leaves wide room. The seed is fixed, so the result is the same on each run.
    for (const n of faecher) expect(Math.abs(n - 2000)).toBeLessThan(200);
    const nachbarn = [zufall(1)(), zufall(2)(), zufall(3)(), zufall(4)()];
    expect(new Set(nachbarn.map((x) => Math.floor(x * 1000))).size).toBe(4);
  });
});

describe('images', () => {
  it('an SVG becomes a quoted data address that stretches with its box', () => {
    const url = svgUrl('<rect width="100%" height="100%" fill="#fff"/>', 20, 10);
    expect(url.startsWith('url("data:image/svg+xml,')).toBe(true);
    // The slice drops url(" in front and ") behind. A raw quote inside would end the CSS string,
    // and a raw # would begin a fragment and cut the image off.
    expect(url.slice(5, -2)).not.toMatch(/[ "<>#]/);
    expect(dokument(url)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10" viewBox="0 0 20 10" preserveAspectRatio="none"><rect width="100%" height="100%" fill="#fff"/></svg>',
    );
  });

  it('lighting: the grey that lights a flat spot to 0.5, from the upper left, shadow then light', () => {
    const a = licht('<feTurbulence/>', { flaeche: 4, hoehe: 55, kraft: 1.55 });
    // A flat spot under a distant light gets the light's colour times the sine of its elevation.
    // With sin 55° at about 0.819, 0.5 / 0.819 × 255 is about 155.6, hence 156.
    expect(a).toContain('lighting-color="rgb(156,156,156)"');
    expect(a).toContain('azimuth="225" elevation="55"');
    // The last row makes the opacity from the lit value: -1.55 × value + 0.775, which is 0 at 0.5.
    // A spot lit to 0.3 gets 0.31 of shadow, while the row of the light layer gives -0.31 there,
    // which is clamped to 0.
    expect(a).toContain('values="0 0 0 0 0.14 0 0 0 0 0.09 0 0 0 0 0.04 -1.55 0 0 0 0.775"');
    expect(a).toContain('values="0 0 0 0 1 0 0 0 0 0.98 0 0 0 0 0.93 1.55 0 0 0 -0.775"');
    // Merge nodes are painted in order, so the light lies over the shadow.
    expect(a.indexOf('"schatten"/><feMergeNode in="hell"')).toBeGreaterThan(0);
    expect(licht('', { flaeche: 1 })).toContain('rgb(150,150,150)');
  });

  it('foxing and waves are a third and a quarter of the sheet, their noise repeating 997 and 991 seeds apart', () => {
    // Sizes are rounded up: 700 / 3 is 233.3 and becomes 234. Sheet seed 4 becomes noise seed 5
    // here and 7 for the waves.
    expect(dokument(stockflecken(560, 700, 4))).toMatch(/width="187" height="234".*seed="5"/);
    expect(dokument(wellen(560, 700, 4))).toMatch(/width="140" height="175".*seed="7"/);
    expect(stockflecken(560, 700, 4 + 997)).toBe(stockflecken(560, 700, 4));
    expect(wellen(560, 700, 4 + 991)).toBe(wellen(560, 700, 4));
    // The repeat holds for the noise of one image, not for the sheet: 997 seeds further on the
    // relief is a different one.
    expect(oberflaeche(560, 700, 4 + 997).relief).not.toEqual(oberflaeche(560, 700, 4).relief);
  });

  it('a crease is a ridge: light, then shadow, around its place along the line', () => {
    // The whole string is compared, so its rounding counts too: 15.04 becomes 15.0 and 33.333
    // becomes 33.3. The place is a percentage but the offsets are pixels, so a crease keeps its
    // width on a larger sheet.
    expect(knick(15.04, 33.333, 0.5)).toBe(
      'linear-gradient(15.0deg, rgba(40, 25, 10, 0) calc(33.3% - 7px), rgba(40, 25, 10, 0.025) calc(33.3% - 2px), ' +
        'rgba(255, 252, 240, 0.170) calc(33.3% - 0.4px), rgba(40, 25, 10, 0.120) calc(33.3% + 0.6px), ' +
        'rgba(40, 25, 10, 0.035) calc(33.3% + 3px), rgba(40, 25, 10, 0) calc(33.3% + 10px))',
    );
  });
});

describe('the fold and the torn edge', () => {
  // The middle rows follow 9/700 of the width, which gives 7.2 at 560 and 12.6 at 980. Narrower
  // and wider sheets are held at these two ends.
  it.each([
    [300, 7.2],
    [560, 7.2],
    [700, 9],
    [980, 12.6],
    [1600, 12.6],
  ])('a sheet %i px wide has a fold radius of %f px', (W, R) => {
    expect(falzRadius(W)).toBeCloseTo(R, 10);
  });

  it('the outline starts and ends on the fold, with no top or bottom point near it', () => {
    // One width below the range in which the radius grows, one inside it and one above.
    for (const [W, H] of [[380, 446], [624, 726], [1200, 900]] as const) {
      const R = falzRadius(W);
      for (let saat = 1; saat <= 60; saat++) {
        const umriss = kantenUmriss(W, H, saat);
        expect(umriss.startsWith(`M${FALZ_BAUCH.toFixed(2)} ${R.toFixed(1)}Q1.60 0.0 ${(R + FALZ_BAUCH).toFixed(2)} 0.0L`)).toBe(true);
        // The closing curve runs up the fold with its control point at -1.60. Halfway its x is
        // 0.25 × 1.6 - 0.5 × 1.6 + 0.25 × 1.6 = 0, so the bulge just touches the sheet's side and
        // does not leave it.
        expect(umriss.endsWith(`Q1.60 ${H.toFixed(1)} 1.60 ${(H - R).toFixed(1)}Q-1.60 ${(H / 2).toFixed(1)} 1.60 ${R.toFixed(1)}Z`)).toBe(true);
        for (const [x, y] of punkte(umriss)) {
          // The allowance of 0.005 is what rounding to two decimals can take off a coordinate.
          expect(x).toBeGreaterThanOrEqual(R + FALZ_BAUCH - 0.005);
          expect(x).toBeLessThanOrEqual(W);
          expect(y).toBeGreaterThanOrEqual(0);
          expect(y).toBeLessThanOrEqual(H);
        }
      }
    }
  });

  it('the back side’s edge is the front’s, mirrored', () => {
    const W = 624;
    const vorn = kantenUmriss(W, 726, 3);
    const hinten = kantenUmriss(W, 726, 3, true);
    expect(hinten).not.toBe(vorn);
    // Unlike punkte, this also reads the start point and the control points of the curves, so the
    // rounded fold is compared as well.
    const zahlen = (u: string) => Array.from(u.matchAll(/(-?[\d.]+) (-?[\d.]+)/g), (m) => [Number(m[1]), Number(m[2])]);
    const a = zahlen(vorn);
    const b = zahlen(hinten);
    expect(b).toHaveLength(a.length);
    b.forEach(([x, y], i) => {
      // Both x values are rounded before they are compared, so they may differ slightly; y is not
      // touched by mirroring and must be equal.
      expect(x).toBeCloseTo(W - a[i]![0]!, 1);
      expect(y).toBe(a[i]![1]);
    });
    // The back has its own seed, 503, for stains and creases, but takes the edge from the front's
    // seed 3. Otherwise the two sides of one sheet would be torn differently.
    const rueck = oberflaeche(W, 726, 3 + 500, { spiegeln: true, kantenSaat: 3 });
    expect(dokument(rueck.maske)).toContain(hinten);
    expect(rueck.patina[0]).not.toBe(oberflaeche(W, 726, 3).patina[0]);
  });
});

describe('a sheet’s surface', () => {
  it('the same seed and size give the same surface; another size makes the same choices on it', () => {
    expect(oberflaeche(624, 726, 9)).toEqual(oberflaeche(624, 726, 9));
    const klein = oberflaeche(380, 446, 9);
    const gross = oberflaeche(624, 726, 9);
    expect([klein.tasse, klein.knicke]).toEqual([gross.tasse, gross.knicke]);
    // Only the fold and the creases are compared, as their places are percentages. The mask holds
    // an outline in pixels and has to differ.
    expect(klein.relief.slice(0, 1 + klein.knicke)).toEqual(gross.relief.slice(0, 1 + gross.knicke));
    expect(klein.maske).not.toBe(gross.maske);
  });

  it('every sheet has the centre fold; about three in ten a cup ring; six in ten one more crease, the others two', () => {
    let tassen = 0;
    let einer = 0;
    const N = 2000;
    for (let saat = 1; saat <= N; saat++) {
      const o = oberflaeche(624, 726, saat);
      // A gradient at 180 degrees runs downwards, so this crease lies across the sheet at half its
      // height.
      expect(o.relief[0]).toBe(knick(180, 50, 1));
      expect(o.relief).toHaveLength(1 + o.knicke + 2);
      expect(o.relief.slice(1, 1 + o.knicke).every((k) => k.startsWith('linear-gradient('))).toBe(true);
      expect(o.reliefGroessen.at(-1)).toBe('260px 260px');
      expect(o.patina).toHaveLength(o.tasse ? 2 : 1);
      expect(o.patinaGroessen).toEqual(o.patina.map(() => '100% 100%'));
      if (o.tasse) {
        tassen += 1;
        // The stop read here is the inner one, where the ring is still transparent. It lies 2.5 px
        // inside the radius whose range is checked, so 2.5 is added back.
        const [, x, y, R] = /circle at ([\d.]+)% ([\d.]+)%, rgba\(140, 90, 36, 0\) ([\d.]+)px/.exec(o.patina[1]!)!.map(Number);
        expect(x).toBeGreaterThanOrEqual(15);
        expect(y).toBeLessThanOrEqual(85);
        expect(R! + 2.5).toBeGreaterThanOrEqual(26);
        expect(R! + 2.5).toBeLessThanOrEqual(48);
      }
      if (o.knicke === 1) einer += 1;
    }
    // With 2000 sheets the share has a standard deviation of about 0.01, so 0.04 to either side is
    // about four of them. The seeds 1 to 2000 are fixed, so the count does not vary between runs.
    expect(tassen / N).toBeGreaterThan(0.26);
    expect(tassen / N).toBeLessThan(0.34);
    expect(einer / N).toBeGreaterThan(0.56);
    expect(einer / N).toBeLessThan(0.64);
  });
});
