import { describe, expect, it } from 'vitest';
import { BUENDEL_ZEICHEN, buendler } from '../../src/main/schale/bruecke-format.js';

/** A bundler whose task end the test calls by hand. */
function probe() {
  const hinaus: string[] = [];
  const geplant: (() => void)[] = [];
  const b = buendler(
    (t) => hinaus.push(t),
    (f) => geplant.push(f),
  );
  const taskEnde = () => {
    for (const f of geplant.splice(0)) f();
  };
  return { hinaus, taskEnde, schicken: b.schicken, leeren: b.leeren };
}

describe('buendler', () => {
  it('sends one message as it is and several of one task as one bundle', () => {
    const p = probe();
    p.schicken('{"n":1}');
    p.taskEnde();
    p.schicken('{"n":2}');
    p.schicken('{"n":3}');
    expect(p.hinaus).toEqual(['{"n":1}']);
    p.taskEnde();
    expect(p.hinaus[1]).toBe('{"a":"buendel","l":[{"n":2},{"n":3}]}');
    expect(JSON.parse(p.hinaus[1]!).l).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('closes the bundle before it grows too long, and lets a long message go alone in its place', () => {
    const p = probe();
    const halb = `"${'h'.repeat(BUENDEL_ZEICHEN / 2)}"`;
    const lang = `"${'l'.repeat(BUENDEL_ZEICHEN)}"`;
    p.schicken('1');
    p.schicken(halb);
    p.schicken(halb);
    p.schicken(lang);
    p.schicken('2');
    p.taskEnde();
    const teile = p.hinaus.map((t) => (t.startsWith('{"a":"buendel"') ? JSON.parse(t).l : [JSON.parse(t)]));
    expect(teile.flat().map((t) => (typeof t === 'string' ? t[0] + t.length : t))).toEqual([1, 'h' + BUENDEL_ZEICHEN / 2, 'h' + BUENDEL_ZEICHEN / 2, 'l' + BUENDEL_ZEICHEN, 2]);
    expect(p.hinaus.every((t) => t.length <= BUENDEL_ZEICHEN + 40 || !t.startsWith('{"a":"buendel"'))).toBe(true);
    expect(p.hinaus).toContain(lang);
  });

  it('leeren sends what is gathered at once', () => {
    const p = probe();
    p.schicken('1');
    p.leeren();
    expect(p.hinaus).toEqual(['1']);
    p.taskEnde();
    expect(p.hinaus).toEqual(['1']);
  });
});
