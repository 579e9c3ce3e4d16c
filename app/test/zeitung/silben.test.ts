// German hyphenation: the pattern method on a small hand-made table, then the real German set
// as the build generates it from its npm package.

import { describe, expect, it } from 'vitest';
import { MUSTER_MINDESTENS, trennmusterLesen } from '../../../scripts/zeitung-bau.mjs';
import { WEICH, silbenAus, tabelleBauen } from '../../src/renderer/silben/trennung.js';

const sichtbar = (text: string) => text.replaceAll(WEICH, '-');

describe('the pattern method on a hand-made table', () => {
  // Liang's own example: odd gap values allow a break, even ones forbid it, the highest wins.
  const liang = silbenAus(tabelleBauen('hy3ph he2n hena4 hen5at 1na n2at 1tio 2io o2n'));

  it.each([
    ['hyphenation', 'hy-phen-ation'],
    ['Hyphenation', 'Hy-phen-ation'],
    ['hyph', 'hyph'],
    ['xyzzyq', 'xyzzyq'],
  ])('%s → %s', (wort, erwartet) => {
    expect(sichtbar(liang.trenne(wort))).toBe(erwartet);
  });

  it('keeps two letters before and after every break, and a later pattern of the same letters wins', () => {
    const jedes = silbenAus(tabelleBauen('1b 1a a1 b1'));
    expect(sichtbar(jedes.trenne('ababab'))).toBe('ab-a-b-ab');
    expect(sichtbar(silbenAus(tabelleBauen('1b 2b')).trenne('ababab'))).toBe('ababab');
    expect(sichtbar(silbenAus(tabelleBauen('.ab1 .ab2')).trenne('ababab'))).toBe('ababab');
  });

  it('counts letters by code point: lower-casing that changes a letter’s length shifts no break', () => {
    const vorB = silbenAus(tabelleBauen('1b'));
    expect.soft(sichtbar(vorB.trenne('İababab'))).toBe('İa-ba-bab');
    // A letter outside the basic plane is one letter: no hyphen between its halves.
    expect.soft(sichtbar(vorB.trenne('𐐀ababab'))).toBe('𐐀a-ba-bab');
    expect.soft(sichtbar(vorB.trenne('ab𐐨𐐨b𐐨'))).toBe('ab𐐨𐐨-b𐐨');
    // Four letters, eight UTF-16 units: too short.
    expect.soft(vorB.trenne('𐐨b𐐨b')).toBe('𐐨b𐐨b');
  });
});

describe('the German set', () => {
  const muster = trennmusterLesen();
  const silben = silbenAus(tabelleBauen(muster));

  it(`holds more than ${MUSTER_MINDESTENS} patterns in TeX notation`, () => {
    const liste = muster.split(' ');
    expect(liste.length).toBeGreaterThan(MUSTER_MINDESTENS);
    for (const p of liste) expect(p).toMatch(/^\.?(?:[1-7]?[a-zäöüßàâáçéèëêíïñóô])+[1-7]?\.?$/u);
  });

  it.each([
    ['Silbentrennung', 'Sil-ben-tren-nung'],
    ['Zeitung', 'Zei-tung'],
    ['Neuigkeiten', 'Neu-ig-kei-ten'],
    ['Gemeinschaft', 'Ge-mein-schaft'],
    ['Straßenbahn', 'Stra-ßen-bahn'],
    ['Übersetzung', 'Über-set-zung'],
    ['Bäckerei', 'Bä-cke-rei'],
    ['Schifffahrt', 'Schiff-fahrt'],
    ['Aberkennung', 'Ab-erken-nung'],
    ['Mitgliederversammlung', 'Mit-glie-der-ver-samm-lung'],
    ['Donaudampfschifffahrtsgesellschaftskapitän', 'Do-nau-dampf-schiff-fahrts-ge-sell-schafts-ka-pi-tän'],
  ])('%s → %s', (wort, erwartet) => {
    expect(sichtbar(silben.trenne(wort))).toBe(erwartet);
    // Capitalised and lower-case forms break alike; the capital stays.
    expect(sichtbar(silben.trenne(wort.toLowerCase()))).toBe(erwartet.toLowerCase());
  });

  it.each([
    ['short words and texts without a run of five letters', 'Ein Hut, vier Tage: 12345 Äpfel?', 'Ein Hut, vier Tage: 12345 Äp-fel?'],
    ['inner capitals and capitals only stay whole', 'OrvikChat und ZEITUNG neben Zeitung', 'OrvikChat und ZEITUNG ne-ben Zei-tung'],
    ['compounds with hyphens and apostrophes part by part', 'Zeitungs-Redaktion, Haus-Tür, Gemeinschaft’s', 'Zei-tungs-Re-dak-ti-on, Haus-Tür, Ge-mein-schaft’s'],
    ['existing soft hyphens split the runs', `Zeitungs${WEICH}redaktion Abc${WEICH}defg`, 'Zei-tungs-re-dak-ti-on Abc-defg'],
    ['blanks and line feeds stay as they are', '  Zeitung\n\tZeitung  ', '  Zei-tung\n\tZei-tung  '],
    ['non-text is turned into text', 12345, '12345'],
  ])('%s', (_fall, eingabe, erwartet) => {
    expect(sichtbar(silben.trenneText(eingabe))).toBe(erwartet);
  });

  it('a run of more than 100 letters is no word: it stays whole, so that a hostile one costs a scan only', () => {
    const hundert = 'donaudampfschiff'.repeat(7).slice(0, 100);
    expect(silben.trenneText(hundert)).toContain(WEICH);
    for (const lauf of ['donaudampfschiff'.repeat(625), 'x'.repeat(100_000), `${hundert}s`]) {
      expect(silben.trenneText(`Vor ${lauf} nach`)).toBe(`Vor ${lauf} nach`);
    }
  });

  it('never breaks after the first or before the last letter, and removing the soft hyphens gives the input back', () => {
    // Generated text of German and other letters, capitals, digits, signs and white space.
    const zeichen = Array.from('aeinrstulhgmbdkfwzpvjäöüßéAEINRSTUÄÖÜİ𐐀𐐨0123 -\'’.,;\n');
    let saat = 7;
    const zufall = () => ((saat = (saat * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let lauf = 0; lauf < 300; lauf++) {
      let text = '';
      const laenge = 1 + Math.floor(zufall() * 60);
      for (let i = 0; i < laenge; i++) text += zeichen[Math.floor(zufall() * zeichen.length)];
      const ergebnis = silben.trenneText(text);
      expect(ergebnis.replaceAll(WEICH, '')).toBe(text);
      for (const wort of ergebnis.split(/[^\p{L}\u00ad]+/u)) {
        if (!wort.includes(WEICH)) continue;
        const teile = wort.split(WEICH);
        expect(Array.from(teile[0]!).length).toBeGreaterThanOrEqual(2);
        expect(Array.from(teile.at(-1)!).length).toBeGreaterThanOrEqual(2);
      }
    }
  });
});
