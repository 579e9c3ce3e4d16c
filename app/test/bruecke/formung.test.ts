import { describe, expect, it } from 'vitest';
import {
  freitext,
  kennung,
  kennungOderNull,
  kennungsliste,
  laufnummer,
  NACHRICHT_MAX,
  nurWahr,
  textform,
  wahrheit,
} from '../../src/main/bruecke.js';

const LACHEN = '\u{1F600}'; // two UTF-16 code units

describe('kennung', () => {
  it.each<[string, unknown, string]>([
    ['a short text stays', '!raum:example.org', '!raum:example.org'],
    ['300 characters are cut to 255', 'r'.repeat(300), 'r'.repeat(255)],
    ['exactly 255 stay', 'x'.repeat(255), 'x'.repeat(255)],
    ['a number becomes empty', 42, ''],
    ['null becomes empty', null, ''],
    ['undefined becomes empty', undefined, ''],
    ['a record becomes empty', { toString: () => 'böse' }, ''],
    ['a list becomes empty', ['!a'], ''],
    ['a boolean becomes empty', true, ''],
  ])('%s', (_fall, wert, erwartet) => {
    expect(kennung(wert)).toBe(erwartet);
  });

  it('never leaves half a surrogate pair at the cut', () => {
    const text = 'a'.repeat(254) + LACHEN + 'b';
    const ergebnis = kennung(text);
    expect(ergebnis).toBe('a'.repeat(254));
    expect(/[\ud800-\udbff]$/.test(ergebnis)).toBe(false);
    // A pair that ends exactly at the limit stays whole.
    expect(kennung('a'.repeat(253) + LACHEN + 'b')).toBe('a'.repeat(253) + LACHEN);
  });
});

describe('freitext', () => {
  it.each<[string, unknown, number, string]>([
    ['a message of 20000 characters keeps 16000', 'm'.repeat(20_000), NACHRICHT_MAX, 'm'.repeat(16_000)],
    ['a number as text becomes empty', 12345, NACHRICHT_MAX, ''],
    ['a title is cut to 200', 't'.repeat(201), 200, 't'.repeat(200)],
    ['the limit counts code units, not characters', LACHEN.repeat(3), 4, LACHEN.repeat(2)],
    ['a pair split by the limit is dropped whole', LACHEN.repeat(3), 5, LACHEN.repeat(2)],
    ['combining marks are code units like any other', 'e\u0301e\u0301', 3, 'e\u0301e'],
    ['a lone surrogate inside the text is left alone', 'a\ud800b', 10, 'a\ud800b'],
    ['the empty text stays empty', '', 10, ''],
  ])('%s', (_fall, wert, hoechstens, erwartet) => {
    expect(freitext(wert, hoechstens)).toBe(erwartet);
  });

  it('keeps 16000 as the message maximum', () => {
    expect(NACHRICHT_MAX).toBe(16000);
  });
});

describe('laufnummer', () => {
  it.each<[unknown, boolean]>([
    ['0', true],
    ['123456789012', true],
    [42, true],
    [0, true],
    ['1234567890123', false],
    ['12a', false],
    ['-1', false],
    ['+1', false],
    ['1.5', false],
    [1.5, false],
    [-3, false],
    [1e21, false],
    [Number.NaN, false],
    ['', false],
    [' 12', false],
    ['12\n', false],
    ['١٢', false], // Arabic-Indic digits are not ASCII digits
    ['１２', false], // full-width digits
    [['12'], false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('%j → %s', (wert, erwartet) => {
    expect(laufnummer(wert)).toBe(erwartet);
  });
});

describe('textform, truth values and lists', () => {
  it('writes out plain values and makes everything else empty', () => {
    expect(textform('abc')).toBe('abc');
    expect(textform(7)).toBe('7');
    expect(textform(false)).toBe('false');
    expect(textform(undefined)).toBe('');
    expect(textform({ toString: 'kein Aufruf' })).toBe('');
    expect(textform('x'.repeat(70), 64)).toBe('x'.repeat(64));
  });

  it('takes booleans by truth value, the priority switch only for true', () => {
    expect([1, 'ja', {}, 0, '', null].map(wahrheit)).toEqual([true, true, true, false, false, false]);
    expect([true, 'true', 1, false].map(nurWahr)).toEqual([true, false, false, false]);
  });

  it('turns the empty identifier into null', () => {
    expect(kennungOderNull('')).toBeNull();
    expect(kennungOderNull(5)).toBeNull();
    expect(kennungOderNull(null)).toBeNull();
    expect(kennungOderNull('screen:1:0')).toBe('screen:1:0');
  });

  it('keeps the first entries of a list, each shaped, empty ones dropped', () => {
    const viele = Array.from({ length: 600 }, (_, i) => `@p${i}:hier`);
    const ergebnis = kennungsliste(viele, 500);
    expect(ergebnis).toHaveLength(500);
    expect(ergebnis?.[499]).toBe('@p499:hier');
    expect(kennungsliste(['@a:hier', 3, '', 'x'.repeat(300)], 500)).toEqual(['@a:hier', 'x'.repeat(255)]);
    expect(kennungsliste([1, ''], 500)).toBeNull();
    expect(kennungsliste('@a:hier', 500)).toBeNull();
    expect(kennungsliste(undefined, 500)).toBeNull();
  });
});
