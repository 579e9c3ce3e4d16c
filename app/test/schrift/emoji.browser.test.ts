// Emoji are drawn in colour wherever text is: each face list of the style sheets, applied to real
// elements, draws these emoji with coloured pixels, not the grey outlines of a text face.

import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/sticker.css';
import '../../src/renderer/styles/zeitung.css';
import { afterEach, expect, it } from 'vitest';

const EMOJI = ['😀', '😂', '😍', '🐱', '☕', '🙂', '👍', '❤️', '🎉'];

afterEach(() => document.body.replaceChildren());

/** How many pixels of the emoji, drawn in black in the element's faces, are clearly coloured. */
async function bunte(familie: string, zeichen: string): Promise<number> {
  await document.fonts.load(`40px ${familie}`, zeichen);
  const f = new OffscreenCanvas(64, 64);
  const g = f.getContext('2d')!;
  g.font = `40px ${familie}`;
  g.fillStyle = '#000';
  g.textBaseline = 'top';
  g.fillText(zeichen, 4, 4);
  const d = g.getImageData(0, 0, 64, 64).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) {
    const [r, gr, b, a] = [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
    if (a > 128 && Math.max(r, gr, b) - Math.min(r, gr, b) > 60) n++;
  }
  return n;
}

it('draws 😀 😂 😍 🐱 ☕ 🙂 👍 ❤️ 🎉 in colour in the text of the page, monospaced names and the newspaper', async () => {
  const orte: Array<[string, string]> = [
    ['body', ''],
    ['span', 'sticker-karte-name'],
    ['div', 'seite'],
  ];
  for (const [art, klasse] of orte) {
    const el = document.body.appendChild(document.createElement(art));
    el.className = klasse;
    const familie = getComputedStyle(art === 'body' ? document.body : el).fontFamily;
    expect(familie).toContain('Orvik Emoji');
    const grau = [];
    for (const zeichen of EMOJI) if ((await bunte(familie, zeichen)) < 20) grau.push(zeichen);
    expect({ familie, grau }).toEqual({ familie, grau: [] });
  }
  // Letters and digits keep the text face: the emoji face covers only emoji.
  const body = getComputedStyle(document.body).fontFamily;
  expect(await bunte(body, 'A1ä')).toBe(0);
});
