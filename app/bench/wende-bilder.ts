// Pictures of a page turn held at fixed points, to compare the look of two builds pixel by pixel:
// `npm run bench -- app/bench/wende-bilder.ts <folder>` writes vor-30.png … zurueck-93.png (30, 60,
// 85 and 93 % of a turn forward and back, 30 posts, 1400 × 1000, the page's randomness seeded) into
// the folder; with a second folder given (`… <folder> <other>`) it compares the two sets instead
// and prints, for each picture, how many pixels differ and by how much at most, and writes a map of
// the differences beside the second set (unterschied-….png).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { vieleBeitraege } from '../test/zeitung/beitraege.js';
import { imXvfbFenster, zeitungAufschlagen } from '../test/zeitung/zeitungsseite.js';

const STAENDE = [0.3, 0.6, 0.85, 0.93];
const [ordner, vergleich] = process.argv.slice(2);
if (!ordner) {
  console.error('Aufruf: npm run bench -- app/bench/wende-bilder.ts <Ordner> [<Vergleichsordner>]');
  process.exit(2);
}

if (!vergleich) mkdirSync(ordner, { recursive: true });
await imXvfbFenster(async (zb) => {
  const { seite } = await zb.oeffnen(1400, 1000);
  if (vergleich) {
    // Both pictures decoded and compared in the page.
    for (const art of ['vor', 'zurueck'])
      for (const q of STAENDE) {
        const name = `${art}-${Math.round(q * 100)}.png`;
        const url = (o: string) => `data:image/png;base64,${readFileSync(join(o, name)).toString('base64')}`;
        const { anders, deutlich, hoechstens, alle, karte } = await seite.evaluate(
          async ([a, b]) => {
            const pixel = async (u: string) => {
              const bild = new Image();
              bild.src = u;
              await bild.decode();
              const c = document.createElement('canvas');
              c.width = bild.width;
              c.height = bild.height;
              const g = c.getContext('2d')!;
              g.drawImage(bild, 0, 0);
              return g.getImageData(0, 0, c.width, c.height);
            };
            const erstes = await pixel(a!);
            const [x, y] = [erstes.data, (await pixel(b!)).data];
            let anders = 0;
            let deutlich = 0;
            let hoechstens = 0;
            const c = document.createElement('canvas');
            c.width = erstes.width;
            c.height = erstes.height;
            const g = c.getContext('2d')!;
            const karte = g.createImageData(c.width, c.height);
            for (let i = 0; i < x.length; i += 4) {
              const d = Math.max(Math.abs(x[i]! - y[i]!), Math.abs(x[i + 1]! - y[i + 1]!), Math.abs(x[i + 2]! - y[i + 2]!));
              if (d > 0) anders++;
              if (d > 16) deutlich++;
              hoechstens = Math.max(hoechstens, d);
              // The map: the first picture dimmed, a difference in red by its size.
              karte.data[i] = Math.min(255, x[i]! / 3 + d * 4);
              karte.data[i + 1] = karte.data[i + 2] = x[i + 1]! / 3;
              karte.data[i + 3] = 255;
            }
            g.putImageData(karte, 0, 0);
            return { anders, deutlich, hoechstens, alle: x.length / 4, karte: c.toDataURL('image/png') };
          },
          [url(ordner), url(vergleich)],
        );
        writeFileSync(join(vergleich, `unterschied-${name}`), Buffer.from(karte.split(',')[1]!, 'base64'));
        console.log(`${name.padEnd(16)} ${anders} Pixel anders (${((100 * anders) / alle).toFixed(3)} %), ${deutlich} um mehr als 16, höchstens um ${hoechstens}`);
      }
  } else await aufnehmen(seite);
});

/** The pictures of one build, taken in a fresh page of the newspaper. */
async function aufnehmen(seite: Page): Promise<void> {
  const cdp = await seite.context().newCDPSession(seite);
  await zeitungAufschlagen(seite, vieleBeitraege(30), 12345);
  await seite.waitForFunction(() => (window as any).z.seiten.length > 2 && (window as any).z.wenden.vor, null, { timeout: 60_000 });
  const buch = await seite.evaluate(() => {
    const r = document.querySelector('.buch')!.getBoundingClientRect();
    const m = (window as any).z.m;
    return { x: r.left, y: r.top, W: m.W as number, H: m.H as number };
  });
  const halten = async (art: 'vor' | 'zurueck', q: number) => {
    await seite.evaluate(
      ({ art, q, W, H }) => {
        const z = (window as any).z;
        const w = z.wenden[art];
        // Held as a drag holds it: the dog-ears' own motion would move it back between frames.
        z.ziehen ??= { id: -1, w, P0: { x: 0, y: 0 }, C0: w.C, spur: [], bewegt: true, neu: null };
        const x = art === 'vor' ? W - 2 * W * q : -W + 2 * W * q;
        w.setze({ x, y: H - Math.sin(Math.PI * q) * H * 0.18 });
      },
      { art, q, ...buch },
    );
    await seite.evaluate(() => new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(f))));
    await seite.waitForTimeout(300);
    writeFileSync(join(ordner, `${art}-${Math.round(q * 100)}.png`), await seite.screenshot());
  };
  for (const q of STAENDE) await halten('vor', q);
  await seite.evaluate(() => {
    const z = (window as any).z;
    z.ziehen = null;
    z.wenden.vor.setze(z.wenden.vor.flach);
  });
  // One page on, so that there is a page to turn back to, then the previous sheet at the fold.
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  await seite.waitForFunction(() => (window as any).z.pos === 1 && !(window as any).z.tween);
  await seite.waitForTimeout(800);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: buch.x + 20, y: buch.y + buch.H - 40 });
  await seite.waitForFunction(() => (window as any).z.wenden.zurueck);
  for (const q of STAENDE) await halten('zurueck', q);
}
