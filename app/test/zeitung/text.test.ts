// The newspaper's text model without a page: reading a post's source into subheads and
// paragraphs, and a paragraph's runs into hyphenated words with their styles.

import { afterEach, describe, expect, it } from 'vitest';
import { absaetzeLesen, quellbloecke, woerterAus, type Absatzblock, type Lauf } from '../../src/renderer/zeitung/text.js';
import { WEICH, silbenAus, tabelleBauen } from '../../src/renderer/silben/trennung.js';

const fett = (text: string): Lauf => ({ text, stil: 'hervor' });
const schlicht = (text: string): Lauf => ({ text, stil: '' });
const fenster = globalThis as { orvikSilben?: unknown };

afterEach(() => {
  delete fenster.orvikSilben;
});

describe('reading a source', () => {
  it.each([
    ['one bold word on its own line is a subhead', '**Sport**', [{ zwischen: 'Sport' }]],
    ['also with a colon after the marks', '**Aus der Stadt**:', [{ zwischen: 'Aus der Stadt' }]],
    ['a colon inside the marks stays', '**Wetter:**', [{ zwischen: 'Wetter:' }]],
    ['four bold words are a paragraph in small caps', '**Das ist kein Titel**', [{ teile: [fett('Das ist kein Titel')] }]],
    ['a bold word with a full stop is a paragraph', '**Ende.**', [{ teile: [fett('Ende.')] }]],
    ['so is one with a question mark', '**Wirklich?**', [{ teile: [fett('Wirklich?')] }]],
    ['a subhead with a blank inside its marks is trimmed', '**  Kurz  **', [{ zwischen: 'Kurz' }]],
    [
      'bullets are removed, each with its blank',
      '- eins\n• zwei\n* drei\n-vier',
      [{ teile: [schlicht('eins')] }, { teile: [schlicht('zwei')] }, { teile: [schlicht('drei')] }, { teile: [schlicht('-vier')] }],
    ],
    ['a line that starts with bold marks is no bullet', '**fett** und mehr', [{ teile: [fett('fett'), schlicht(' und mehr')] }]],
    ['blank lines and surrounding blanks change nothing', '\n  Eins  \n\n\t\nZwei\r\n', [{ teile: [schlicht('Eins')] }, { teile: [schlicht('Zwei')] }]],
    ['only blank lines give nothing', '\n   \n\t\n', []],
    ['a missing source is empty', undefined, []],
    [
      'the shortest text between marks is bold; marks without a partner stay',
      'a **b** c **d** e **f',
      [{ teile: [schlicht('a '), fett('b'), schlicht(' c '), fett('d'), schlicht(' e **f')] }],
    ],
    ['empty pieces are dropped', '**x****y**', [{ teile: [fett('x'), fett('y')] }]],
    ['four asterisks are no pair', 'a **** b', [{ teile: [schlicht('a **** b')] }]],
  ])('%s', (_fall, quelle, erwartet) => {
    expect(absaetzeLesen(quelle)).toEqual(erwartet);
  });
});

describe('making words', () => {
  it.each([
    ['plain words, no glue', [schlicht('Ein Tag  im\tMai')], ['Ein', 'Tag', 'im', 'Mai'], [false, false, false, false]],
    [
      'quotation marks touching a bold word are glued to it, only the word is bold',
      [schlicht('Er sagte „'), fett('nein'), schlicht('“ und ging.')],
      ['Er', 'sagte', '„', 'nein', '“', 'und', 'ging.'],
      [false, false, false, true, true, false, false],
    ],
    ['a blank at the start of a run separates it', [fett('fett'), schlicht(' danach')], ['fett', 'danach'], [false, false]],
    ['a blank at the end of a run separates the next', [schlicht('davor '), fett('fett')], ['davor', 'fett'], [false, false]],
    ['the first word of a paragraph is never glued', [fett('Anfang'), schlicht('s')], ['Anfang', 's'], [false, true]],
    ['a no-break space holds its words together', [schlicht('S.\u00a0Müller kam')], ['S.\u00a0Müller', 'kam'], [false, false]],
  ])('%s', (_fall, teile, texte, kleben) => {
    const woerter = woerterAus(teile);
    expect(woerter.map((w) => w.t)).toEqual(texte);
    expect(woerter.map((w) => w.kleben)).toEqual(kleben);
  });

  it('each word keeps its run’s style and is hyphenated by the hyphenation module', () => {
    fenster.orvikSilben = silbenAus(tabelleBauen('1b'));
    const woerter = woerterAus([schlicht('ababab und '), fett('abababab')]);
    expect(woerter).toEqual([
      { t: `aba${WEICH}bab`, s: '', kleben: false },
      { t: 'und', s: '', kleben: false },
      { t: `aba${WEICH}ba${WEICH}bab`, s: 'hervor', kleben: false },
    ]);
  });

  it('without a working hyphenation module the words come unhyphenated', () => {
    for (const kaputt of [undefined, {}, { trenneText: () => { throw new Error('kaputt'); } }, { trenneText: () => 7 }]) {
      fenster.orvikSilben = kaputt;
      expect(woerterAus([schlicht('Zeitungsredaktion heute')]).map((w) => w.t)).toEqual(['Zeitungsredaktion', 'heute']);
    }
  });
});

describe('paragraph blocks of a post', () => {
  it('numbers the paragraphs of a post from 0, subheads not counted, and puts the dateline before the first', () => {
    const bloecke = quellbloecke({ id: 'X' }, 'Eins\n**Sport**\nZwei\n\n- Drei\n**Zum Schluss**:', 'Berlin, 3. Mai');
    expect(bloecke.map((b) => (b.art === 'absatz' ? b.id : `(${b.text})`))).toEqual(['X#0', '(Sport)', 'X#1', 'X#2', '(Zum Schluss)']);
    const erster = bloecke[0] as Absatzblock;
    expect(erster.woerter.map((w) => [w.t, w.s])).toEqual([
      ['Berlin,', 'ortszeile'],
      ['3.', 'ortszeile'],
      ['Mai', 'ortszeile'],
      ['Eins', ''],
    ]);
    expect(erster.start).toBe(0);
    expect((bloecke[3] as Absatzblock).woerter.map((w) => w.t)).toEqual(['Drei']);
    // Another post before it or an edit of another post changes nothing of this one.
    expect(quellbloecke({ id: 'X' }, 'Eins\n**Sport**\nZwei\n\n- Drei').map((b) => (b.art === 'absatz' ? b.id : ''))).toEqual(['X#0', '', 'X#1', 'X#2']);
  });
});
