import { describe, expect, it } from 'vitest';
import {
  ROLLEN,
  VORGEGEBEN,
  VORGEGEBENE_NAMEN,
  ableiten,
  abschrift,
  hex,
  hslAus,
  kontrast,
  leuchtdichte,
  lesbarAuf,
  mindestens,
  mitDeckkraft,
  schriftHell,
  type Farbe,
  type Farbsatz,
} from '../../src/renderer/farben/ableitung.js';

const DUNKEL = VORGEGEBEN['Orvik (Dunkel)'] as Farbsatz;
const HELL = VORGEGEBEN['Orvik (Hell)'] as Farbsatz;

function mitGrund(grund: Farbe, satz: Farbsatz = DUNKEL): Farbsatz {
  return { ...abschrift(satz), grund };
}

describe('built-in records', () => {
  it('derive exactly the token sheet values, in token order', () => {
    // prettier-ignore
    const erwartet: [string, string, string][] = [
      ['--bg', '#0f0d0b', '#f2ead9'],
      ['--bg-raised', '#171512', '#f9f5eb'],
      ['--bg-overlay', '#201d1a', '#ffffff'],
      ['--bg-raised-voll', '#171512', '#f9f5eb'],
      ['--border', '#423b34', '#d2c6ad'],
      ['--border-soft', '#2b2722', '#e1d7c1'],
      ['--text', '#f2ead9', '#12100e'],
      ['--text-secondary', '#bfb6a5', '#5c544a'],
      ['--text-muted', '#948b7f', '#6e6558'],
      ['--accent', '#d4523d', '#ae3b2b'],
      ['--accent-solid', '#bc3e2a', '#b83e2d'],
      ['--accent-dim', '#8a2d1f', '#872e21'],
      ['--on-accent', '#f2ead9', '#f9f5eb'],
      ['--accent-zwei', '#c9a227', '#456f2a'],
      ['--signal-warn', '#d9822b', '#a34a0f'],
      ['--shadow', 'rgba(0, 0, 0, 0.45)', 'rgba(60, 45, 30, 0.12)'],
    ];
    const dunkel = ableiten(DUNKEL);
    const hell = ableiten(HELL);
    expect(Object.keys(dunkel)).toEqual(erwartet.map((e) => e[0]));
    expect(Object.entries(dunkel)).toEqual(erwartet.map(([n, d]) => [n, d]));
    expect(Object.entries(hell)).toEqual(erwartet.map(([n, , h]) => [n, h]));
  });

  it('are listed dark first, carry no text colour and no opacity', () => {
    expect(VORGEGEBENE_NAMEN).toEqual(['Orvik (Dunkel)', 'Orvik (Hell)']);
    for (const name of VORGEGEBENE_NAMEN) {
      const satz = VORGEGEBEN[name]!;
      expect(satz.text).toBeNull();
      expect('a' in satz.grund).toBe(false);
    }
    expect(ROLLEN.map((r) => [r.schluessel, r.mitDurchsicht, r.folgend])).toEqual([
      ['grund', true, false],
      ['text', false, true],
      ['akzent', false, false],
      ['zwei', false, false],
      ['warn', false, false],
      ['note', false, false],
    ]);
    expect(ROLLEN[3]!.was).toBe('Ruhige Hervorhebungen und Zustandsmarken wie „In Arbeit".');
  });
});

describe('colour forms', () => {
  it.each([
    [{ h: 0, s: 100, l: 50 }, '#ff0000'],
    [{ h: 120, s: 100, l: 25 }, '#008000'], // 127.5 rounds up
    [{ h: 240, s: 100, l: 50 }, '#0000ff'],
    [{ h: 300, s: 100, l: 50 }, '#ff00ff'],
    [{ h: -11, s: 80, l: 40 }, hex({ h: 349, s: 80, l: 40 })],
    [{ h: 360, s: 80, l: 40 }, hex({ h: 0, s: 80, l: 40 })],
    [{ h: 725, s: 80, l: 40 }, hex({ h: 5, s: 80, l: 40 })],
    [{ h: 30, s: 150, l: 50 }, hex({ h: 30, s: 100, l: 50 })],
    [{ h: 30, s: 50, l: -5 }, '#000000'],
    [{ h: 30, s: 50, l: 120 }, '#ffffff'],
    [{ h: 30, s: 12.5, l: 5.1, a: 10 }, '#0f0d0b'],
  ])('hex of %o is %s', (farbe, form) => {
    expect(hex(farbe)).toBe(form);
  });

  it.each([
    ['#ff0000', 0, 100, 50],
    ['#00ff00', 120, 100, 50],
    ['#0000ff', 240, 100, 50],
    ['#ff0080', 329.882, 100, 50],
    ['#ffffff', 0, 0, 100],
    ['#0f0d0b', 30, 15.385, 5.098],
  ])('hslAus of %s', (form, h, s, l) => {
    const farbe = hslAus(form);
    expect(farbe.h).toBeCloseTo(h, 2);
    expect(farbe.s).toBeCloseTo(s, 2);
    expect(farbe.l).toBeCloseTo(l, 2);
    expect('a' in farbe).toBe(false);
    expect(hex(farbe)).toBe(form);
  });

  it('hslAus refuses anything but the hex form', () => {
    for (const falsch of ['#fff', 'ff0000', 'rgb(1, 2, 3)', '#12345g']) expect(() => hslAus(falsch)).toThrow();
  });

  it.each([
    [100, '#171512'],
    [150, '#171512'],
    [45, 'rgba(23, 21, 18, 0.45)'],
    [7, 'rgba(23, 21, 18, 0.07)'],
    [0, 'rgba(23, 21, 18, 0)'],
    [-3, 'rgba(23, 21, 18, 0)'],
  ])('mitDeckkraft at %d writes %s', (deckkraft, form) => {
    expect(mitDeckkraft({ h: 30, s: 11.5, l: 8.1 }, deckkraft)).toBe(form);
  });
});

describe('contrast and text pole', () => {
  it('measures WCAG contrast symmetrically', () => {
    expect(kontrast('#0f0d0b', '#0f0d0b')).toBe(1);
    expect(kontrast('#000000', '#ffffff')).toBe(21);
    expect(kontrast('#ffffff', '#000000')).toBe(21);
    expect(kontrast('#f2ead9', '#0f0d0b')).toBeCloseTo(kontrast('#0f0d0b', '#f2ead9'), 12);
    expect(kontrast('#f2ead9', '#0f0d0b').toFixed(1)).toBe('16.2');
  });

  it.each([
    [{ h: 30, s: 12.5, l: 45 }, true],
    [{ h: 30, s: 12.5, l: 46 }, false],
    [{ h: 60, s: 100, l: 50 }, false], // saturated yellow: dark text
    [{ h: 240, s: 100, l: 50 }, true], // saturated blue: light text
  ])('schriftHell of %o is %s', (farbe, hell) => {
    expect(schriftHell(farbe)).toBe(hell);
  });

  it('decides by luminance at the two sides of the threshold', () => {
    expect(leuchtdichte(hex({ h: 30, s: 12.5, l: 45 }))).toBeCloseTo(0.1785, 4);
    expect(leuchtdichte(hex({ h: 30, s: 12.5, l: 46 }))).toBeCloseTo(0.1861, 4);
  });

  it('lesbarAuf gives the pole of the surface', () => {
    expect(lesbarAuf({ h: 30, s: 11.5, l: 8.1 })).toBe('#ffffff');
    expect(lesbarAuf({ h: 40.8, s: 55.37, l: 95 })).toBe('#000000');
    expect(lesbarAuf('#171512')).toBe('#ffffff');
  });
});

describe('minimum contrast search', () => {
  const schwarz = { h: 0, s: 0, l: 0 };
  const weiss = { h: 0, s: 0, l: 100 };

  it('stops at once when the target already holds and keeps every other field', () => {
    const start = { h: 10, s: 20, l: 90, a: 33 };
    expect(mindestens(start, schwarz, 4.5)).toEqual(start);
  });

  it('moves in whole steps and keeps the last lightness when the target is out of reach', () => {
    expect(mindestens({ h: 0, s: 0, l: 97.3 }, [schwarz], 25).l).toBeCloseTo(99.3, 10);
    expect(mindestens({ h: 0, s: 0, l: 2.5 }, [weiss], 25).l).toBeCloseTo(0.5, 10);
  });

  it('takes its direction from the first surface and walks through the middle', () => {
    // On black the colour walks up from 20 until it reads; on white it walks down from 80.
    const hoch = mindestens({ h: 0, s: 0, l: 20 }, [schwarz, { h: 0, s: 0, l: 5 }], 4.5);
    expect(hoch.l).toBeGreaterThan(20);
    expect(kontrast(hex(hoch), '#000000')).toBeGreaterThanOrEqual(4.5);
    expect(kontrast(hex({ ...hoch, l: hoch.l - 1 }), hex({ h: 0, s: 0, l: 5 }))).toBeLessThan(4.5);
    const runter = mindestens({ h: 0, s: 0, l: 80 }, weiss, 4.5);
    expect(runter.l).toBeLessThan(80);
    expect(kontrast(hex(runter), '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('derivation of other bases', () => {
  const rot = { h: 30, s: 12.5 };

  it.each([
    // lightness, raised voll, overlay (opaque), text
    [45, hex({ h: 30, s: 11.5, l: 42 }), hex({ h: 30, s: 10.5, l: 38.8 }), hex({ h: 40, s: 49, l: 99 })],
    [40, hex({ h: 30, s: 11.5, l: 43 }), hex({ h: 30, s: 10.5, l: 33.8 }), undefined],
  ])('a dark base of lightness %d places its surfaces where white text reads', (l, erhoben, ueber, text) => {
    const t = ableiten(mitGrund({ ...rot, l }));
    expect(t['--bg-raised-voll']).toBe(erhoben);
    expect(t['--bg-overlay']).toBe(ueber);
    if (text) expect(t['--text']).toBe(text);
  });

  it('lifts the accent surface on a middle base and walks the text on it down', () => {
    const t = ableiten(mitGrund({ ...rot, l: 40 }));
    expect(t['--accent-solid']).toBe(hex({ h: 8.3, s: 63.7, l: 79 }));
    expect(t['--accent-dim']).toBe(hex({ h: 8.3, s: 63.7, l: 67 }));
    expect(t['--on-accent']).toBe('#5f4a21');
  });

  it('turns light at lightness 46 with dark automatic text', () => {
    const t = ableiten(mitGrund({ ...rot, l: 46 }));
    expect(t['--text']).toBe('#070605');
    expect(t['--shadow']).toBe('rgba(60, 45, 30, 0.12)');
  });

  it('keeps automatic text readable on the base and both surfaces', () => {
    for (let l = 0; l <= 100; l += 5) {
      for (const h of [0, 60, 200, 355]) {
        const t = ableiten(mitGrund({ h, s: 60, l }));
        for (const flaeche of [t['--bg']!, t['--bg-raised']!, t['--bg-overlay']!]) {
          for (const stufe of ['--text', '--text-secondary', '--text-muted'])
            expect(kontrast(t[stufe]!, flaeche), `${stufe} h ${h} l ${l}`).toBeGreaterThanOrEqual(4.5);
        }
        expect(kontrast(t['--on-accent']!, t['--accent-solid']!)).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('uses an own text colour as set, however badly it reads', () => {
    const satz = { ...abschrift(DUNKEL), text: { ...DUNKEL.grund } };
    const t = ableiten(satz);
    expect(t['--text']).toBe(t['--bg']);
    expect(t['--text-secondary']).toBe(t['--bg']);
    expect(t['--text-muted']).toBe(t['--bg']);
  });

  it('lets the base opacity through the raised surfaces only', () => {
    const t = ableiten(mitGrund({ ...DUNKEL.grund, a: 45 }));
    expect(t['--bg']).toBe('#0f0d0b');
    expect(t['--bg-raised']).toBe('rgba(23, 21, 18, 0.45)');
    expect(t['--bg-overlay']).toBe('rgba(32, 29, 26, 0.45)');
    expect(t['--bg-raised-voll']).toBe('#171512');
    expect(ableiten(mitGrund({ ...DUNKEL.grund, a: 100 }))['--bg-raised']).toBe('#171512');
  });

  it('wraps hues past 360 and below 0 near the ends of the circle', () => {
    const t = ableiten(mitGrund({ h: 355, s: 40, l: 10 }));
    expect(t['--text']).toMatch(/^#[0-9a-f]{6}$/);
    // automatic text starts at hue 365, which is hue 5
    expect(hslAus(t['--text']!).h).toBeCloseTo(5, 0);
    const hell = ableiten(mitGrund({ h: 3, s: 40, l: 90 }, HELL));
    expect(hslAus(hell['--text']!).h).toBeGreaterThan(300);
  });

  it('abschrift gives an independent deep copy', () => {
    const kopie = abschrift(DUNKEL);
    kopie.grund.l = 50;
    expect(DUNKEL.grund.l).toBe(5.1);
    expect(kopie.text).toBeNull();
  });
});
