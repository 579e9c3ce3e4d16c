// The sheet's geometry, the block list of a paper and the choice of the page to show after a
// setting: pure functions, without a page.

import { describe, expect, it } from 'vitest';
import { masseRechnen, schmal } from '../../src/renderer/zeitung/masse.js';
import { bloeckeBauen, sichererVerweis, TEXT_MAX, TITEL_MAX, type Block, type Zeitungsdaten } from '../../src/renderer/zeitung/seite.js';
import { WORT_MAX } from '../../src/renderer/zeitung/text.js';
import { merkeStelle, seiteWaehlen } from '../../src/renderer/zeitung/satz.js';
import { sparGilt, SPAR_GILT } from '../../src/renderer/zeitung/objekt.js';
import { glatt } from '../../src/renderer/zeitung/hilfen.js';
import { absatz, beitrag, feindlicheBeitraege } from './beitraege.js';

describe('page measures', () => {
  // A very high table, so that the width alone decides the sheet: W = tw − 2 × luft.
  const breit = (tw: number) => masseRechnen(tw, 3000, 34);
  it.each([
    ['1000 × 800', masseRechnen(1000, 800, 34), { luft: 20, W: 624, H: 726, schrift: 15, rand: 30, randO: 25, randU: 27, abstand: 22, spalten: 2, ohren: true, titel: 53 }],
    ['1400 × 1000', masseRechnen(1400, 1000, 34), { W: 789, H: 918, rand: 32, spalten: 3, titel: 68 }],
    ['400 × 500', masseRechnen(400, 500, 34), { luft: 10, W: 380, H: 446, schrift: 14, rand: 18, abstand: 17, spalten: 1, ohren: false, titel: 41 }],
    ['sheet 440 wide: 15 px text', breit(464), { W: 440, schrift: 15 }],
    ['sheet 439 wide: 14 px text', breit(463), { W: 439, schrift: 14 }],
    ['inner width 400: ears', breit(466), { W: 442, rand: 21, ohren: true, titel: Math.round(400 * 0.094) }],
    ['inner width 399: no ears', breit(465), { W: 441, rand: 21, ohren: false, titel: Math.round(399 * 0.118) }],
    ['inner width 561: the wide gap', breit(653), { W: 621, rand: 30, abstand: 22 }],
    ['inner width 560: the narrow gap', breit(652), { W: 620, rand: 30, abstand: 17 }],
    ['a tiny table still gets a margin of 10 and one column', masseRechnen(200, 200), { luft: 10, W: 154, spalten: 1, rand: 16 }],
    ['a huge one a margin of 24 and at most 4 columns', masseRechnen(4000, 4000), { luft: 24, spalten: 4, rand: 32 }],
  ])('%s', (_, m, erwartet) => {
    expect(m).toMatchObject(erwartet);
    expect(m.W).toBeLessThanOrEqual(0.86 * m.H);
    // Every column is at least 178 px wide.
    const innen = m.W - 2 * m.rand;
    if (m.spalten > 1) expect((innen - (m.spalten - 1) * m.abstand) / m.spalten).toBeGreaterThanOrEqual(178);
  });

  it.each([
    [494, 470, false],
    [493, 469, true],
  ])('a table %i wide gives a sheet %i wide; narrow date line: %s', (tw, W, eng) => {
    const m = breit(tw);
    expect(m.W).toBe(W);
    expect(schmal(m)).toBe(eng);
  });
});

const daten = (beitraege: ReturnType<typeof beitrag>[], mehr: Partial<Zeitungsdaten> = {}): Zeitungsdaten => ({
  beitraege,
  extrablatt: false,
  name: 'Neues',
  leer: 'Noch nichts erschienen.',
  umbruchNach: null,
  ...mehr,
});

/** A short picture of a block list: kind, post, and the flags that are set. */
function bild(bloecke: Block[]): string[] {
  return bloecke.map((b) => {
    const teile: string[] = [b.art];
    if ('beitrag' in b) teile.push(b.beitrag.id);
    if (b.art === 'absatz') {
      teile.push(b.id, String(b.woerter.length));
      for (const f of ['erster', 'initial', 'lede', 'nachZwischen', 'werkzeuge'] as const) if (b[f]) teile.push(f);
    }
    if (b.art === 'kopf' && b.aufmacher) teile.push('aufmacher');
    if (b.art === 'zwischen' && b.werkzeuge) teile.push('werkzeuge');
    if (b.art === 'verweis' && b.spannt) teile.push('spannt');
    return teile.join(' ');
  });
}

describe('the block list', () => {
  it('a paper without posts is the empty text alone, without an end mark', () => {
    expect(bloeckeBauen(daten([]))).toEqual([{ art: 'leer', text: 'Noch nichts erschienen.' }]);
  });

  it('sets the newest post first as the lead; heads, subheads, tools, datelines, links and separators follow the rules', () => {
    const alt = beitrag('a', { quelle: `${absatz(1, 1)}\n**Sport**\n${absatz(2, 1)}`, verweis: { url: 'http://unsicher.test/x', name: 'X' } });
    const mitte = beitrag('b', { titel: 'Mit Titel', quelle: absatz(3, 2), verweis: { url: 'HTTPS://orvik.test/b', name: '' } });
    const neu = beitrag('c', { quelle: 'Nur zehn Wörter stehen in diesem kurzen Absatz hier drin.', verweis: { url: 'https://orvik.test/c', name: 'Quelle' } });
    const bloecke = bloeckeBauen(daten([alt, mitte, neu], { umbruchNach: 'b' }));
    expect(bild(bloecke)).toEqual([
      'kopf c aufmacher',
      'absatz c c#0 10 erster lede',
      'verweis c spannt',
      'trenner',
      'kopf b',
      expect.stringMatching(/^absatz b b#0 \d+ erster$/),
      'verweis b',
      // The page break stands after the post named, instead of a separator.
      'umbruch',
      // A post without head carries its tools on its first text; the dateline is part of its words.
      expect.stringMatching(/^absatz a a#0 \d+ erster werkzeuge$/),
      'zwischen a',
      expect.stringMatching(/^absatz a a#1 \d+ erster nachZwischen$/),
      'schluss',
    ]);
    const erster = bloecke.find((b) => b.art === 'absatz' && b.id === 'a#0') as Extract<Block, { art: 'absatz' }>;
    expect(erster.woerter.slice(0, 3).map((w) => [w.t, w.s])).toEqual([['Orvik,', 'ortszeile'], ['3.', 'ortszeile'], ['März.', 'ortszeile']]);
    expect(erster.woerter[3]!.s).toBe('');
  });

  it.each([
    [10, 'lede'],
    [16, 'initial lede'],
    [70, 'initial lede'],
    [71, 'initial'],
  ])("a lead's only paragraph of %i words: %s", (n, flags) => {
    const quelle = Array.from({ length: n }, (_, i) => `wort${i}`).join(' ');
    const [, erster] = bild(bloeckeBauen(daten([beitrag('x', { quelle })])));
    expect(erster).toBe(`absatz x x#0 ${n} erster ${flags}`);
  });

  it('an unreadable post prints "Nicht lesbar."; a subhead first carries the tools of a post without head', () => {
    const bloecke = bloeckeBauen(daten([beitrag('u', { quelle: '**Kurz**\nText da.' }), beitrag('n', { unlesbar: true, quelle: 'geheim' })]));
    const lead = bloecke[1] as Extract<Block, { art: 'absatz' }>;
    expect(lead.woerter.map((w) => w.t.replaceAll('\u00ad', '')).join(' ')).toBe('Nicht lesbar.');
    expect(bild(bloecke).slice(2)).toEqual(['trenner', 'zwischen u werkzeuge', 'absatz u u#0 5 erster nachZwischen', 'schluss']);
  });

  it('hostile posts are cut where the writing form would cut them, the cut marked; an endless word becomes glued pieces', () => {
    const bloecke = bloeckeBauen(daten(feindlicheBeitraege()));
    const koepfe = bloecke.filter((b): b is Extract<Block, { art: 'kopf' }> => b.art === 'kopf');
    const titel = koepfe.find((k) => k.beitrag.id === '$titel20k:orvik.test')!.titel;
    expect(titel.length).toBeLessThanOrEqual(TITEL_MAX + 1);
    expect(titel.endsWith('…')).toBe(true);
    const text = (id: string) =>
      bloecke
        .filter((b): b is Extract<Block, { art: 'absatz' }> => b.art === 'absatz' && b.beitrag.id === id)
        .map((b) => b.woerter.map((w, i) => (i && !w.kleben ? ' ' : '') + w.t.replaceAll('\u00ad', '')).join(''))
        .join('\n');
    const riesentext = text('$riesentext:orvik.test');
    expect(riesentext.length).toBeLessThanOrEqual(TEXT_MAX + 1 + 40);
    expect(riesentext.endsWith('…')).toBe(true);
    const wort = bloecke.find((b): b is Extract<Block, { art: 'absatz' }> => b.art === 'absatz' && b.beitrag.id === '$wort100k:orvik.test')!;
    expect(Math.max(...wort.woerter.map((w) => w.t.length))).toBeLessThanOrEqual(WORT_MAX);
    // After the dateline: the one word, in pieces glued to each other.
    const stuecke = wort.woerter.filter((w) => w.s === '');
    expect(stuecke.slice(1).every((w) => w.kleben)).toBe(true);
    expect(stuecke.map((w) => w.t).join('')).toBe(`${'x'.repeat(TEXT_MAX)}…`);
    expect(Math.max(...bloecke.flatMap((b) => (b.art === 'absatz' ? b.woerter.map((w) => w.t.length) : [0])))).toBeLessThanOrEqual(WORT_MAX);
  });

  it.each([
    ['https://orvik.test/a', true],
    ['HtTpS://orvik.test/a', true],
    ['http://orvik.test/a', false],
    ['https://orvik.test/a b', false],
    ['https://', false],
    ['javascript:alert(1)', false],
  ])('the link %s is printed: %s', (url, ja) => {
    expect(sichererVerweis(url)).toBe(ja);
  });
});

describe('the page shown after a setting', () => {
  const seiten = [
    { artikel: new Set(['n']), marken: [{ id: 'n#0', von: 0, bis: 40 }] },
    { artikel: new Set(['n', 'm']), marken: [{ id: 'n#0', von: 40, bis: 90 }, { id: 'm#0', von: 0, bis: 12 }] },
    { artikel: new Set(['m']), marken: [{ id: 'm#0', von: 12, bis: 30 }] },
  ];
  it.each([
    ['page 1 when asked', { anfang: true, stelle: { id: 'm#0', wort: 20 } }, 0],
    ['the page whose mark holds the word', { stelle: { id: 'n#0', wort: 40 } }, 1],
    ['the last word of a range stays on its page', { stelle: { id: 'n#0', wort: 39 } }, 0],
    ['a vanished paragraph: the old page number', { stelle: { id: 'weg#0', wort: 0 }, altePos: 2 }, 2],
    ['at most the last page', { altePos: 9 }, 2],
    ['the first page where a post has a block', { artikelId: 'm' }, 1],
    ['a post that no longer exists: page 1', { artikelId: 'weg' }, 0],
    ['nothing asked: page 1', {}, 0],
  ])('%s', (_, wohin, index) => {
    expect(seiteWaehlen(seiten, wohin)).toBe(index);
  });

  it('the reading place is the first mark of the page', () => {
    expect(merkeStelle(seiten[1])).toEqual({ id: 'n#0', wort: 40 });
    expect(merkeStelle({ artikel: new Set(), marken: [] })).toBeNull();
    expect(merkeStelle(null)).toBeNull();
  });
});

describe('small functions of the newspaper object', () => {
  const jetzt = 10 * SPAR_GILT;
  it.each([
    ['younger than 30 days', JSON.stringify({ an: true, seit: jetzt - SPAR_GILT + 1 }), true],
    ['exactly 30 days old', JSON.stringify({ an: true, seit: jetzt - SPAR_GILT }), false],
    ['switched off', JSON.stringify({ an: false, seit: jetzt }), false],
    ['without a time', JSON.stringify({ an: true }), false],
    ['a time that is text', JSON.stringify({ an: true, seit: String(jetzt) }), false],
    ['not JSON', '{an:', false],
    ['missing', null, false],
  ])('a stored saver record %s holds: %s', (_, roh, gilt) => {
    expect(sparGilt(roh, jetzt)).toBe(gilt);
  });

  it('glatt is 0 and 1 at its edges and rises without a step', () => {
    expect([glatt(0, 10, -1), glatt(0, 10, 0), glatt(0, 10, 10), glatt(0, 10, 11)]).toEqual([0, 0, 1, 1]);
    let vorher = 0;
    for (let x = 0; x <= 10; x += 0.5) {
      const y = glatt(0, 10, x);
      expect(y).toBeGreaterThanOrEqual(vorher);
      expect(y - vorher).toBeLessThan(0.08);
      vorher = y;
    }
  });
});
