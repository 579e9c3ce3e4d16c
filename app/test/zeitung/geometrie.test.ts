// The plane geometry of a page turn as pure functions: maps, clipping at a half-plane, the crease
// segment, the shadow strip, the stack's count, layout and jagged outlines.

import { describe, expect, it } from 'vitest';
import { A, breiteBei, knickStrecke, randVieleck, schneide, stapelAnzahl, stapelLage, streifSetzen, viereckMatrix, vieleckCss, type Punkt } from '../../src/renderer/zeitung/geometrie.js';
import { falzRadius } from '../../src/renderer/zeitung/papier.js';

const quadrat: Punkt[] = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];

describe('affine maps', () => {
  it('compose right to left, and each mirror and reflection is its own inverse', () => {
    const schieben = [1, 0, 0, 1, 5, 0] as const;
    const p = { x: 2, y: 3 };
    // First mirrored at x = 10 (→ 8), then shifted by 5 (→ 13).
    expect(A.punkt(A.mal(schieben, A.spiegelX(10)), p)).toEqual({ x: 13, y: 3 });
    expect(A.punkt(A.mal(A.spiegelX(10), schieben), p)).toEqual({ x: 3, y: 3 });
    expect(A.richtung(schieben, p)).toEqual(p);
    expect(A.punkt(A.spiegelY(10), p)).toEqual({ x: 2, y: 7 });
    const n = { x: Math.SQRT1_2, y: Math.SQRT1_2 };
    const S = A.spiegelung({ x: 1, y: 1 }, n);
    // The line x + y = 2: (0, 0) goes to (2, 2), a point on it stays.
    const bild = A.punkt(S, { x: 0, y: 0 });
    expect(bild.x).toBeCloseTo(2);
    expect(bild.y).toBeCloseTo(2);
    const fest = A.punkt(S, { x: 2, y: 0 });
    expect(fest.x).toBeCloseTo(2);
    expect(fest.y).toBeCloseTo(0);
    for (const m of [A.spiegelX(7), A.spiegelY(9), S]) {
      A.mal(m, m).forEach((wert, i) => expect(wert).toBeCloseTo(A.id[i]!));
    }
  });
});

describe('clipping at a half-plane', () => {
  it.each([
    ['wholly on the kept side: unchanged', (p: Punkt) => p.x + 1, quadrat],
    ['wholly outside: empty', (p: Punkt) => -p.x - 1, []],
    [
      'cut through the middle: the kept half in the input order',
      (p: Punkt) => 5 - p.x,
      [
        { x: 0, y: 0 },
        { x: 5, y: 0 },
        { x: 5, y: 10 },
        { x: 0, y: 10 },
      ],
    ],
    [
      'a corner cut off: five points',
      (p: Punkt) => 15 - p.x - p.y,
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 5 },
        { x: 5, y: 10 },
        { x: 0, y: 10 },
      ],
    ],
  ])('%s', (_name, f, erwartet) => {
    expect(schneide(quadrat, f)).toEqual(erwartet);
  });

  it('writes a CSS polygon in px with two decimals', () => {
    expect(vieleckCss([{ x: 1, y: 2.345 }, { x: 0.1, y: 7 }, { x: 3, y: 4 }])).toBe('polygon(1.00px 2.35px, 0.10px 7.00px, 3.00px 4.00px)');
  });
});

describe('the crease segment', () => {
  it.each([
    ['a vertical line through the middle', { x: 5, y: 3 }, { x: 1, y: 0 }, [{ x: 5, y: 0 }, { x: 5, y: 20 }]],
    ['a horizontal line', { x: 2, y: 8 }, { x: 0, y: 1 }, [{ x: 0, y: 8 }, { x: 10, y: 8 }]],
    ['parallel to an edge and outside the sheet', { x: 12, y: 3 }, { x: 1, y: 0 }, null],
    ['parallel to the other axis and outside', { x: 5, y: -1 }, { x: 0, y: 1 }, null],
    ['a diagonal that misses the sheet', { x: 20, y: 30 }, { x: Math.SQRT1_2, y: Math.SQRT1_2 }, null],
  ])('%s', (_name, M, n, erwartet) => {
    const s = knickStrecke(M, n, 10, 20);
    if (erwartet === null) {
      expect(s).toBeNull();
      return;
    }
    const sortiert = [...s!].sort((a, b) => a.x - b.x || a.y - b.y);
    sortiert.forEach((p, i) => {
      expect(p.x).toBeCloseTo(erwartet[i]!.x);
      expect(p.y).toBeCloseTo(erwartet[i]!.y);
    });
  });

  it('a line touching the sheet only at a corner gives a segment of length 0', () => {
    const s = knickStrecke({ x: 10, y: 20 }, { x: Math.SQRT1_2, y: Math.SQRT1_2 }, 10, 20)!;
    expect(Math.hypot(s[0].x - s[1].x, s[0].y - s[1].y)).toBeCloseTo(0, 6);
    expect(s[0].x).toBeCloseTo(10);
  });
});

describe('a strip along the crease', () => {
  const streif = () => ({ style: {} as Record<string, string> }) as unknown as HTMLElement & { style: Record<string, string> };
  const strecke: [Punkt, Punkt] = [
    { x: 100, y: 0 },
    { x: 100, y: 200 },
  ];

  it('lies with its top edge on the crease, 60 px longer, extending towards the direction', () => {
    const s = streif();
    streifSetzen(s, A.id, strecke, { x: 1, y: 0 }, 24.04, 'linear-gradient(red, blue)');
    // A strip of 100 × 100 px stretched to 260 × 24.04 px.
    expect(s.style).toMatchObject({
      display: '',
      width: '100px',
      height: '100px',
      transform: 'translate(100.00px, 100.00px) rotate(-1.57080rad) translate(-130.0px, 0px) scale(2.6000, 0.2404)',
      background: 'linear-gradient(red, blue)',
      opacity: '1.000',
    });
    // Turned by −90°, the strip's height runs along +x: towards the direction given.
    const winkel = -1.5708;
    expect(-Math.sin(winkel)).toBeCloseTo(1, 4);
    // Through a mirror the direction is mirrored too.
    const m = streif();
    streifSetzen(m, A.spiegelX(200), strecke, { x: 1, y: 0 }, 10, 'x');
    expect(m.style.transform).toBe('translate(100.00px, 100.00px) rotate(1.57080rad) translate(-130.0px, 0px) scale(2.6000, 0.1000)');
  });

  it.each([
    ['narrower than half a pixel', A.id, strecke, 0.49],
    ['without a segment', A.id, null, 10],
    ['without a map (no page beneath)', null, strecke, 10],
  ])('is hidden %s', (_name, aus, s, breite) => {
    const el = streif();
    streifSetzen(el, aus, s, { x: 1, y: 0 }, breite, 'x');
    expect(el.style.display).toBe('none');
    expect(el.style.transform).toBeUndefined();
  });

  it('a segment of length 0 gives a strip of 60 px', () => {
    const el = streif();
    streifSetzen(el, A.id, [strecke[0], strecke[0]], { x: 0, y: 1 }, 5, 'x');
    expect(el.style.transform).toMatch(/translate\(-30\.0px, 0px\) scale\(0\.6000, 0\.0500\)$/);
    expect(() => streifSetzen(null, A.id, strecke, { x: 0, y: 1 }, 5, 'x')).not.toThrow();
  });
});

describe('the stack', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 3],
    [3, 3],
    [4, 3],
    [5, 4],
    [6, 5],
    [40, 5],
  ])('a newspaper of %i pages shows %i edges behind its top sheet', (seiten, kanten) => {
    expect(stapelAnzahl(seiten)).toBe(kanten);
  });

  it('a layout shifts right, deeper layers further, within their ranges', () => {
    for (let lauf = 0; lauf < 200; lauf++) {
      stapelLage(5).forEach((l, i) => {
        const t = i + 1;
        expect(l.dx).toBeGreaterThanOrEqual(1.2);
        expect(l.dx).toBeLessThan(1.2 + 2.2 + 1.5 * t);
        expect(Math.abs(l.dy)).toBeLessThanOrEqual((3.5 + 2.4 * t) / 2);
        expect(Math.abs(l.theta)).toBeLessThanOrEqual((0.007 + 0.0015 * t) / 2);
        expect(Math.abs(l.ton)).toBeLessThanOrEqual(2.5);
        expect(Number.isInteger(l.saat) && l.saat >= 0 && l.saat < 1e9).toBe(true);
      });
    }
    // The fields are drawn in their order, per layer.
    const zahlen = [0.5, 0, 0.5, 1 - 1e-12, 0.25];
    let i = 0;
    expect(stapelLage(1, () => zahlen[i++]!)[0]).toEqual({ dx: 1.2 + 0.5 * 3.7, dy: -0.5 * 5.9, theta: 0, ton: expect.closeTo(2.5, 6), saat: 250_000_000 });
  });

  const punkte = (clip: string) => clip.slice('polygon('.length, -1).split(', ').map((p) => p.split(' ').map((z) => parseFloat(z)) as [number, number]);

  it('an edge outline: the same seed and size give the same outline; its point count depends only on the size', () => {
    const a = randVieleck(789, 918, 12345, 1.4);
    expect(randVieleck(789, 918, 12345, 1.4)).toBe(a);
    const b = randVieleck(789, 918, 54321, 1.4);
    expect(b).not.toBe(a);
    const n = punkte(a).length;
    expect(n).toBe(2 * 79 + 92 + 11);
    expect(punkte(b).length).toBe(n);
  });

  it('the fold side stays rounded and the jagged sides stay within their notch depth', () => {
    const W = 624;
    const H = 726;
    const R = falzRadius(W);
    const p = punkte(randVieleck(W, H, 7, 1.1));
    expect(p[0]![0]).toBeCloseTo(0, 1);
    expect(p[0]![1]).toBeCloseTo(R, 1);
    expect(p[5]![0]).toBeCloseTo(R, 1);
    expect(p[5]![1]).toBeCloseTo(0, 1);
    expect(p.at(-1)![0]).toBeCloseTo(0, 1);
    expect(p.at(-1)![1]).toBeCloseTo(H - R, 1);
    for (const [x] of p) {
      expect(x).toBeGreaterThanOrEqual(-0.01);
      expect(x).toBeLessThanOrEqual(W);
    }
    for (const [x, y] of p.slice(6, -6)) {
      // A notch is at most 4.8 px deep (the rare deep ones), so the edge never leaves the sheet.
      const tief = Math.min(y, H - y, W - x);
      expect(tief).toBeLessThanOrEqual(4.8 + 0.01);
    }
    // No point of the top or bottom edge lies within the rounded end.
    const kanten = p.slice(6, -6).filter(([, y]) => y < 6 || y > H - 6);
    for (const [x] of kanten) expect(x).toBeGreaterThanOrEqual(R + 1 - 0.05);
  });

  it('a sheet narrower than 115 px still gets 12 divisions along each edge', () => {
    expect(punkte(randVieleck(90, 100, 3, 1.1)).length).toBe(2 * 12 + 12 + 11);
  });
});

describe('laying a band onto a quadrilateral', () => {
  /** A point of the element through CSS `matrix3d` numbers, as the browser applies them (column by column). */
  const abbilden = (m: number[], x: number, y: number) => {
    const w = m[3]! * x + m[7]! * y + m[15]!;
    return { x: (m[0]! * x + m[4]! * y + m[12]!) / w, y: (m[1]! * x + m[5]! * y + m[13]!) / w };
  };
  it.each([
    ['a parallelogram (affine)', [{ x: 3, y: 0 }, { x: 103, y: 0 }, { x: 110, y: 20 }, { x: 10, y: 20 }]],
    ['a trapezoid (projective)', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 80, y: 20 }, { x: 30, y: 20 }]],
    ['a turned, skewed quadrilateral', [{ x: 50, y: 10 }, { x: 60, y: 90 }, { x: 35, y: 95 }, { x: 20, y: 12 }]],
  ] as const)('sends the rectangle’s corners onto %s', (_, q) => {
    const m = viereckMatrix(400, 30, q);
    for (const [[x, y], P] of [[0, 0], [400, 0], [400, 30], [0, 30]].map((e, i) => [e, q[i]!] as const)) {
      const B = abbilden(m, x!, y!);
      expect(B.x).toBeCloseTo(P.x, 6);
      expect(B.y).toBeCloseTo(P.y, 6);
    }
  });

  it('reads where a polygon crosses a horizontal, and nothing outside it', () => {
    const dreieck = [{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: -10, y: 10 }];
    expect(breiteBei(dreieck, 5)).toEqual([-5, 5]);
    expect(breiteBei(quadrat, 10)).toEqual([0, 10]);
    expect(breiteBei(dreieck, 11)).toBeNull();
  });
});
