// Turning the newspaper's pages in the real Chromium: the newspaper object set with real posts,
// the mouse and the keys driven over the DevTools protocol as a member's hand would, reduced
// motion emulated, the sheet read back from the page (its turns, clips and dog-ears) and one
// turn photographed frame by frame.

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { vieleBeitraege } from './beitraege.js';
import { zeitungsbrowser, type Zeitungsbrowser } from './zeitungsseite.js';

let browser: Zeitungsbrowser;
// Every test sets a newspaper in a page of its own and turns it in real frames: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  browser = await zeitungsbrowser();
});

afterAll(async () => {
  await browser?.schliessen();
});

interface Blatt {
  seite: Page;
  cdp: CDPSession;
  fehler: string[];
  /** The book's top left corner on the screen and the sheet's size. */
  buch: { x: number; y: number; W: number; H: number };
}

/** A newspaper of `posts` posts set in a 1400 × 1000 window, at rest on page 1. */
async function zeitung(posts = 12, { breite = 1400, hoehe = 1000, arm = false, werkzeuge = false, hinweis = false } = {}): Promise<Blatt> {
  const { seite, fehler } = await browser.oeffnen(breite, hoehe);
  const cdp = await seite.context().newCDPSession(seite);
  if (arm) await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  if (!hinweis) {
    // The hint would lift the corner by itself; this run has turned a page before.
    await seite.evaluate(() => localStorage.setItem('orvik.zeitung.umgeschlagen', '1'));
    await seite.reload({ waitUntil: 'load' });
  }
  const beitraege = vieleBeitraege(posts).map((b) => ({ ...b, darfBearbeiten: werkzeuge, darfLoeschen: werkzeuge }));
  await seite.evaluate((beitraege) => {
    const p = (window as any).probe;
    const wurzel = document.getElementById('modul-inhalt')!;
    wurzel.classList.add('zeitung-ansicht');
    const griff = p.erstellen(wurzel, { fuss: 34, beiBearbeiten: () => {}, beiLoeschen: () => {} });
    (window as any).griff = griff;
    (window as any).z = p.inneres(griff).zustand;
    griff.setzen({ beitraege, name: 'Neues' }, { anfang: true });
  }, beitraege);
  await seite.waitForFunction(() => (window as any).z.seiten.length > 0 && document.querySelector('.buch > .schnitt.rechts > .seite'));
  const buch = await seite.evaluate(() => {
    const r = document.querySelector('.buch')!.getBoundingClientRect();
    const m = (window as any).z.m;
    return { x: r.left, y: r.top, W: m.W, H: m.H };
  });
  return { seite, cdp, fehler, buch };
}

const maus = (b: Blatt, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, extra: Record<string, unknown> = {}) =>
  b.cdp.send('Input.dispatchMouseEvent', { type, x: b.buch.x + x, y: b.buch.y + y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, ...extra });

const warte = (ms: number) => new Promise((fertig) => setTimeout(fertig, ms));

/** The page the sheet shows at rest, once nothing moves any more. */
async function ruhigeSeite(b: Blatt): Promise<number> {
  await b.seite.waitForFunction(() => {
    const z = (window as any).z;
    return !z.tween && !z.ziehen;
  });
  return b.seite.evaluate(() => (window as any).z.pos);
}

/**
 * Grabs the bottom corner and drags it left in timed steps to `bis` (book x), then holds for
 * `halten` ms and lets go; `schritt` px per move every `takt` ms gives the hand's speed.
 */
async function ziehen(b: Blatt, von: { x: number; y: number }, bis: number, { schritt = 20, takt = 16, halten = 0 } = {}): Promise<void> {
  await maus(b, 'mouseMoved', von.x, von.y, { buttons: 0, button: 'none' });
  await maus(b, 'mousePressed', von.x, von.y);
  const richtung = Math.sign(bis - von.x);
  for (let x = von.x; richtung * (bis - x) > 0; ) {
    x = richtung > 0 ? Math.min(bis, x + schritt) : Math.max(bis, x - schritt);
    await maus(b, 'mouseMoved', x, von.y);
    await warte(takt);
  }
  if (halten) await warte(halten);
  await maus(b, 'mouseReleased', bis, von.y);
}

describe('turning by hand', () => {
  it('a click under 4 px on the corner turns the page, like a click', async () => {
    const b = await zeitung();
    const { W, H } = b.buch;
    await maus(b, 'mouseMoved', W - 10, H - 10, { buttons: 0, button: 'none' });
    await maus(b, 'mousePressed', W - 10, H - 10);
    await maus(b, 'mouseMoved', W - 12, H - 9);
    await maus(b, 'mouseReleased', W - 12, H - 9);
    await b.seite.waitForFunction(() => (window as any).z.pos === 1);
    expect(await ruhigeSeite(b)).toBe(1);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });
});

describe('the turning sheet', () => {
  it('a turn only moves its sheets: no sheet is drawn again while the corner travels, forward or back', async () => {
    const b = await zeitung();
    const { W, H } = b.buch;
    await b.cdp.send('DOM.getDocument', { depth: -1 });
    let schichten: { layerId: string; backendNodeId?: number; paintCount: number; width: number; height: number }[] = [];
    b.cdp.on('LayerTree.layerTreeDidChange', (e) => {
      if (e.layers) schichten = e.layers;
    });
    await b.cdp.send('LayerTree.enable');
    /**
     * The layers of the sheets' print (pages and back sides) with how often each has been drawn;
     * a sheet's torn-edge mask is a layer of its own, of another size.
     */
    const blaetter = async () => {
      const aus = new Map<string, number>();
      for (const l of schichten) {
        if (!l.backendNodeId || Math.round(l.width) !== W || Math.round(l.height) !== H) continue;
        const { node } = await b.cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId }).catch(() => ({ node: null }));
        const klasse = node?.attributes?.[node.attributes.indexOf('class') + 1] ?? '';
        if (/(^| )seite( |$)/.test(klasse)) aus.set(l.layerId, l.paintCount);
      }
      return aus;
    };
    /**
     * The sheets' layers once at least `anzahl` of them stand (of those in `unter`, if given) and
     * nothing about them changed for 300 ms: the layer tree reaches the protocol some frames late,
     * and a sheet just promoted may be drawn once more as it settles.
     */
    const blaetterMit = async (anzahl: number, unter?: Map<string, number>) => {
      const ende = Date.now() + 10_000;
      let zuletzt = '';
      for (;;) {
        const aus = await blaetter();
        const stand = JSON.stringify([...aus]);
        const genug = [...aus.keys()].filter((id) => !unter || unter.has(id)).length >= anzahl;
        if ((genug && stand === zuletzt) || Date.now() > ende) return aus;
        zuletzt = stand;
        await b.seite.waitForTimeout(300);
      }
    };
    for (const art of ['vor', 'zurueck'] as const) {
      const zug = async (a: number) => {
        await b.seite.evaluate(
          ({ a, art, W, H }) => {
            const w = (window as any).z.wenden[art];
            const x = art === 'vor' ? W - 2 * W * a : -W + 2 * W * a;
            w.setze({ x, y: H - Math.sin(Math.PI * a) * H * 0.18 });
          },
          { a, art, W, H },
        );
        await bilder(b);
      };
      if (art === 'zurueck') {
        // The previous sheet, peeking out at the fold.
        await maus(b, 'mouseMoved', 20, H - 40, { buttons: 0, button: 'none' });
        await b.seite.waitForFunction(() => (window as any).z.wenden.zurueck && !(window as any).z.wenden.vor);
      }
      // Forward from the dog-ear to the swing behind the fold; back from behind the newspaper, once
      // the previous sheet has swung out, to flat.
      const [anfang, ...wege] = art === 'vor' ? [0.05, 0.15, 0.3, 0.45, 0.6, 0.75, 0.85, 0.95] : [0.25, 0.35, 0.5, 0.65, 0.8, 0.95];
      await zug(anfang!);
      // Forward, the turning page, the page beneath and the back side stand as layers of their own;
      // backward, Chromium may keep the back side out of the tree while little of it shows.
      const mindestens = art === 'vor' ? 3 : 2;
      const vorher = await blaetterMit(mindestens);
      for (const a of wege) await zug(a);
      const nachher = await blaetterMit(2, vorher);
      // The turning page, the page beneath and the back side are all layers of their own; a layer
      // that has nothing left to show (the back side all clipped away) may leave the tree, but none
      // is drawn again.
      expect(vorher.size).toBeGreaterThanOrEqual(mindestens);
      const beide = [...nachher.keys()].filter((id) => vorher.has(id));
      expect(beide.length).toBeGreaterThanOrEqual(2);
      expect(Object.fromEntries(beide.map((id) => [id, nachher.get(id)]))).toEqual(Object.fromEntries(beide.map((id) => [id, vorher.get(id)])));
      if (art === 'vor') {
        await taste(b, 'ArrowRight', 39);
        expect(await ruhigeSeite(b)).toBe(1);
      }
    }
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('a page stays in its holder from entering the book until it leaves, so no turn moves it, forward or back', async () => {
    const b = await zeitung();
    const { H } = b.buch;
    // A page taken out and put in again in one task is one that moved: it is drawn anew.
    await b.seite.evaluate(() => {
      const w = window as any;
      w.umgezogen = [];
      new MutationObserver((liste) => {
        for (const m of liste) for (const n of Array.from(m.removedNodes)) if (n instanceof HTMLElement && n.classList.contains('seite') && n.isConnected) w.umgezogen.push(n.dataset.nr);
      }).observe(document.querySelector('.buch')!, { childList: true, subtree: true });
    });
    const fach = () => b.seite.evaluate(() => {
      const z = (window as any).z;
      const s = z.seiten[z.pos] as HTMLElement;
      return { nr: s.dataset.nr, fach: Array.from(document.querySelectorAll('.buch > .schnitt')).indexOf(s.parentElement!) };
    });
    const unter = await b.seite.evaluate(() => {
      const z = (window as any).z;
      return Array.from(document.querySelectorAll('.buch > .schnitt')).indexOf(z.seiten[z.pos + 1].parentElement);
    });
    await taste(b, 'ArrowRight', 39);
    expect(await ruhigeSeite(b)).toBe(1);
    // The page beneath the dog-ear became the right page where it stood.
    expect(await fach()).toEqual({ nr: '2', fach: unter });
    await maus(b, 'mouseMoved', 20, H - 40, { buttons: 0, button: 'none' });
    await b.seite.waitForFunction(() => (window as any).z.wenden.zurueck && !(window as any).z.wenden.vor);
    const zurueck = await b.seite.evaluate(() => Array.from(document.querySelectorAll('.buch > .schnitt')).indexOf((window as any).z.seiten[0].parentElement));
    await taste(b, 'ArrowLeft', 37);
    expect(await ruhigeSeite(b)).toBe(0);
    expect(await fach()).toEqual({ nr: '1', fach: zurueck });
    expect(await b.seite.evaluate(() => (window as any).umgezogen)).toEqual([]);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('one turn photographed frame by frame', async () => {
    const b = await zeitung();
    const { W, H } = b.buch;
    const bilder: string[] = [];
    const schwung: string[] = [];
    const rollen: string[][] = [];
    for (const [i, a] of [0, 0.1, 0.25, 0.4, 0.55, 0.7, 0.85, 0.95, 1].entries()) {
      const stand = await b.seite.evaluate(
        ({ a, W, H }) => {
          const w = (window as any).z.wenden.vor;
          w.setze({ x: W - 2 * W * a, y: H - Math.sin(Math.PI * a) * H * 0.18 });
          // How each shown roll band is drawn: clipped, filtered or only moved.
          const baender = [w.rolleVorn, w.rolle].filter((e: HTMLElement) => getComputedStyle(e).display !== 'none');
          return {
            dreh: /rotateY\(([-\d.]+)deg\)/.exec(w.traeger.style.transform)?.[1] ?? '',
            rollen: baender.map((e: HTMLElement) => `${getComputedStyle(e).clipPath} ${getComputedStyle(e).filter}`),
          };
        },
        { a, W, H },
      );
      schwung.push(stand.dreh);
      rollen.push(stand.rollen);
      await b.seite.evaluate(() => new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(f))));
      const pfad = join(tmpdir(), `orvik-wende-${i}.png`);
      writeFileSync(pfad, await b.seite.screenshot());
      bilder.push(pfad);
    }
    // On its last fifth the flap swings behind the newspaper, edge-on at the end.
    expect(schwung.slice(0, 6)).toEqual(['', '', '', '', '', '']);
    expect(Number(schwung[6])).toBeLessThan(0);
    expect(Number(schwung[7])).toBeLessThan(Number(schwung[6]));
    expect(Number(schwung[8])).toBe(-90);
    // While the crease runs from edge to edge, the roll's bands are only moved, also while they
    // swing; only where the roll takes a corner of the sheet is a band clipped to its outline.
    for (const r of rollen.slice(3, 7)) expect(r).toEqual(['none none', 'none none']);
    for (const r of rollen) for (const band of r) expect(band).toMatch(/ none$/);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });
});

/** Two animation frames of the page. */
const bilder = (b: Blatt) => b.seite.evaluate(() => new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(f))));

/**
 * Presses on the bottom corner and brings the corner back to rest, holds still (no momentum so
 * far), then drags it left at `geschw` px per ms until its progress is `q`; holds still for
 * `halten` ms and lets go. The moves carry their own times, one every 8 ms, so the page sees the
 * hand's speed even when the machine is too busy to deliver them on time.
 */
async function ziehenBis(b: Blatt, q: number, { geschw = 0.3, halten = 0 } = {}): Promise<void> {
  const { W, H } = b.buch;
  const von = { x: W - 30, y: H - 20 };
  await maus(b, 'mouseMoved', von.x, von.y, { buttons: 0, button: 'none' });
  await maus(b, 'mousePressed', von.x, von.y);
  const C0 = await b.seite.evaluate(() => (window as any).z.ziehen.C0 as { x: number; y: number });
  // The corner follows the hand one to one: first to 5 px left of the corner's rest.
  const anfang = von.x + (W - 5 - C0.x);
  const y = von.y + (H - C0.y);
  await maus(b, 'mouseMoved', anfang, y);
  await warte(150);
  const bis = anfang - (W - 5 - (W - 2 * W * q));
  let zeit = Date.now() / 1000;
  let x = anfang;
  while (x > bis) {
    x = Math.max(bis, x - geschw * 8);
    zeit += 0.008;
    await maus(b, 'mouseMoved', x, y, { timestamp: zeit });
  }
  if (halten) await warte(halten);
  await maus(b, 'mouseReleased', x, y, { timestamp: zeit + halten / 1000 });
}

describe('releasing a drag', () => {
  it.each([
    ['at 0.31 without momentum completes', 0.31, { halten: 150 }, 1],
    ['at 0.29 without momentum springs back', 0.29, { halten: 150 }, 0],
    ['at 0.06 flicked at 0.4 px/ms completes', 0.06, { geschw: 0.4 }, 1],
    ['at 0.04 flicked at 0.4 px/ms springs back', 0.04, { geschw: 0.4 }, 0],
    ['at 0.06 flicked, then held still for 150 ms, springs back', 0.06, { geschw: 0.4, halten: 150 }, 0],
    // A smaller window draws its frames faster.
  ])('%s', async (_name, q, art, seite) => {
    const b = await zeitung(12, { breite: 760, hoehe: 680 });
    await ziehenBis(b, q, art);
    expect(await ruhigeSeite(b)).toBe(seite);
    await bilder(b);
    const rest = await b.seite.evaluate(() => {
      const z = (window as any).z;
      const w = z.wenden.vor;
      return { C: w && { ...w.C }, ruhe: w && w.ruhe, spart: document.querySelector('.buch')!.classList.contains('spart') };
    });
    if (seite === 0) {
      // A forward turn that springs back falls back to its dog-ear, not flat.
      await b.seite.waitForFunction(() => {
        const w = (window as any).z.wenden.vor;
        return w && Math.abs(w.C.x - w.zielC.x) < 0.4 && Math.abs(w.C.y - w.zielC.y) < 0.4;
      });
      expect(rest.C).toBeTruthy();
    }
    expect(rest.spart).toBe(false);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('a backward drag moves the corner twice as far as the hand; sprung back, the turn is gone', async () => {
    const b = await zeitung();
    const { H } = b.buch;
    await b.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
    await b.seite.waitForFunction(() => (window as any).z.pos === 1 && !(window as any).z.tween);
    await maus(b, 'mouseMoved', 20, H - 100, { buttons: 0, button: 'none' });
    await maus(b, 'mousePressed', 20, H - 100);
    for (const x of [40, 60, 80, 100]) {
      await maus(b, 'mouseMoved', x, H - 100);
      await warte(16);
    }
    await bilder(b);
    const zug = await b.seite.evaluate(() => {
      const g = (window as any).z.ziehen;
      return { art: g.w.richtung, ecke: g.w.ecke, dx: Math.round(g.w.C.x - g.C0.x), dy: Math.round(g.w.C.y - g.C0.y) };
    });
    expect(zug).toEqual({ art: 'zurueck', ecke: 'unten', dx: 160, dy: 0 });
    await warte(150);
    await maus(b, 'mouseReleased', 100, H - 100);
    expect(await ruhigeSeite(b)).toBe(1);
    // Back behind the newspaper and dissolved; the pointer is gone, so is the back dog-ear.
    await maus(b, 'mouseMoved', 400, H / 2, { buttons: 0, button: 'none' });
    await b.seite.waitForFunction(() => !(window as any).z.wenden.zurueck && document.querySelectorAll('.buch > .lappen').length <= 1);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });
});

const taste = (b: Blatt, key: string, code: number, modifiers = 0) =>
  b.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code, modifiers });

describe('keys', () => {
  it('arrow keys in a field, in a slider or with Ctrl do not turn pages; Shift does not stop them', async () => {
    const b = await zeitung();
    await b.seite.evaluate(() => {
      const feld = document.createElement('input');
      const regler = document.createElement('div');
      regler.setAttribute('role', 'slider');
      regler.tabIndex = 0;
      feld.id = 'feld';
      regler.id = 'regler';
      document.body.append(feld, regler);
    });
    for (const id of ['feld', 'regler']) {
      await b.seite.focus(`#${id}`);
      await taste(b, 'ArrowRight', 39);
      await taste(b, 'PageDown', 34);
    }
    await b.seite.evaluate(() => (document.querySelector('.zeitung-tisch') as HTMLElement).focus());
    await taste(b, 'ArrowRight', 39, 2);
    await bilder(b);
    expect(await b.seite.evaluate(() => [(window as any).z.pos, !!(window as any).z.tween])).toEqual([0, false]);
    await taste(b, 'ArrowRight', 39, 8);
    // A second key during the running turn is dropped, not queued.
    await taste(b, 'ArrowRight', 39);
    expect(await ruhigeSeite(b)).toBe(1);
    await taste(b, 'PageUp', 33);
    expect(await ruhigeSeite(b)).toBe(0);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('under reduced motion a turn ends in its first frame, dog-ears jump and the stack does not glide', async () => {
    const b = await zeitung(12, { arm: true });
    await taste(b, 'ArrowRight', 39);
    await bilder(b);
    const danach = await b.seite.evaluate(() => {
      const z = (window as any).z;
      const w = z.wenden.vor;
      return { pos: z.pos, tween: !!z.tween, C: w && [w.C.x - w.W, w.C.y - w.H], gleiten: Array.from(document.querySelectorAll<HTMLElement>('.blattrand'), (r) => r.style.transition) };
    });
    expect(danach.pos).toBe(1);
    expect(danach.tween).toBe(false);
    expect(danach.C).toEqual([-22, -15]);
    expect(new Set(danach.gleiten)).toEqual(new Set(['none']));
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });
});

describe('the rest state', () => {
  it('a dog-ear at rest on the right page shows only a rolled corner; the last page has none; page 1 none backward', async () => {
    const b = await zeitung(3);
    const { W, H } = b.buch;
    const lesen = () =>
      b.seite.evaluate(() => {
        const z = (window as any).z;
        const w = z.wenden.vor;
        const lappen = document.querySelectorAll<HTMLElement>('.buch > .lappen');
        return {
          pos: z.pos,
          seiten: z.seiten.length,
          vor: w ? [w.C.x - w.W, w.C.y - w.H] : null,
          zurueck: !!z.wenden.zurueck,
          lappen: lappen.length,
          // The parts of the sheet as last drawn: what lies turned over, and what still lies flat.
          flaechen: w && (['flach', 'vorn'] as const).map((teil) => {
            const p: { x: number; y: number }[] = w.teile[teil];
            let f = 0;
            p.forEach((a, i) => {
              const b = p[(i + 1) % p.length]!;
              f += a.x * b.y - b.x * a.y;
            });
            return Math.abs(f / 2);
          }),
          rolle: lappen[0] ? getComputedStyle(lappen[0].querySelector('.rolle')!).display : null,
          rechts: z.seiten[z.pos].parentElement.className,
          // The page beneath lies over the rolled corner, its holder clipped at the crease (a
          // polygon other than the sheet's own rectangle, which an open holder keeps).
          darunter: (() => {
            const s = document.querySelector<HTMLElement>('.buch > .schnitt:not(.rechts) > .seite');
            const fach = s?.parentElement;
            const rechts = z.seiten[z.pos].parentElement as HTMLElement;
            const clip = fach?.style.clipPath ?? '';
            return s && fach && [Number(s.dataset.nr), Number(fach.style.zIndex) > Number(rechts.style.zIndex), clip.startsWith('polygon(') && clip !== rechts.style.clipPath];
          })(),
          knoepfe: Array.from(document.querySelectorAll<HTMLButtonElement>('button.unsichtbar'), (k) => [k.textContent, k.disabled]),
          kanten: document.querySelectorAll('.stapel > .blattrand').length,
        };
      });
    const vorn = await lesen();
    expect(vorn).toMatchObject({ pos: 0, vor: [-22, -15], zurueck: false, lappen: 1, rolle: 'block', kanten: 3 });
    // Nothing lies turned over; only a small corner of the right page has rolled up.
    const [turned, flat] = vorn.flaechen!;
    expect(turned).toBeLessThan(1);
    expect(W * H - flat!).toBeGreaterThan(10);
    expect(W * H - flat!).toBeLessThan(2000);
    expect(vorn.rechts).toBe('schnitt rechts');
    expect(vorn.darunter).toEqual([2, true, true]);
    expect(vorn.knoepfe).toEqual([['Neuere Seite', true], ['Ältere Seite', false]]);
    // The pointer over the fold on page 1 wakes no backward dog-ear.
    await maus(b, 'mouseMoved', 10, H / 2, { buttons: 0, button: 'none' });
    await bilder(b);
    expect((await lesen()).zurueck).toBe(false);
    for (let i = 1; i < vorn.seiten; i++) {
      await taste(b, 'ArrowRight', 39);
      expect(await ruhigeSeite(b)).toBe(i);
    }
    await maus(b, 'mouseMoved', W - 20, H - 20, { buttons: 0, button: 'none' });
    await bilder(b);
    const letzte = await lesen();
    expect(letzte).toMatchObject({ vor: null, lappen: 0 });
    expect(letzte.knoepfe).toEqual([['Neuere Seite', false], ['Ältere Seite', true]]);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('the pointer near a corner lifts its dog-ear; moving to the fold first lowers it, then the previous sheet peeks out', async () => {
    const b = await zeitung();
    const { W, H } = b.buch;
    await taste(b, 'ArrowRight', 39);
    expect(await ruhigeSeite(b)).toBe(1);
    await maus(b, 'mouseMoved', W - 30, 30, { buttons: 0, button: 'none' });
    await b.seite.waitForFunction(() => {
      const w = (window as any).z.wenden.vor;
      return w?.ecke === 'oben' && Math.abs(w.C.x - w.angehoben.x) < 0.4 && w.C.y === w.angehoben.y;
    });
    // Over the fold: the forward dog-ear goes down first; only then does the back one appear.
    await maus(b, 'mouseMoved', 20, H - 40, { buttons: 0, button: 'none' });
    const folge = await b.seite.evaluate(
      () =>
        new Promise<string[]>((fertig) => {
          const z = (window as any).z;
          const gesehen: string[] = [];
          const schauen = () => {
            const jetzt = [z.wenden.vor ? 'vor' : '', z.wenden.zurueck ? 'zurueck' : ''].filter(Boolean).join('+') || 'keins';
            if (gesehen.at(-1) !== jetzt) gesehen.push(jetzt);
            const w = z.wenden.zurueck;
            if (w && Math.abs(w.C.x - w.angehoben.x) < 0.4) fertig(gesehen);
            else requestAnimationFrame(schauen);
          };
          schauen();
        }),
    );
    expect(folge).toEqual(['vor', 'zurueck']);
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('the hint lifts the bottom corner once and lets it settle again', async () => {
    const b = await zeitung(12, { hinweis: true });
    const ziel = () => b.seite.evaluate(() => {
      const w = (window as any).z.wenden.vor;
      return w.zielC === w.angehoben ? 'angehoben' : w.zielC === w.ruhe ? 'ruhe' : 'flach';
    });
    expect(await ziel()).toBe('ruhe');
    // Watched frame by frame: while the hint shows, the corner heads for its lifted place.
    const hub = await b.seite.evaluate(
      () =>
        new Promise<{ ziel: boolean; weg: number }>((fertig) => {
          const z = (window as any).z;
          let gesehen = false;
          let ziel = false;
          let weg = 0;
          const schauen = () => {
            const w = z.wenden.vor;
            if (z.hinweis) {
              gesehen = true;
              ziel ||= w.zielC === w.angehoben;
            }
            weg = Math.max(weg, w.ruhe.x - w.C.x);
            if (gesehen && !z.hinweis) fertig({ ziel, weg });
            else requestAnimationFrame(schauen);
          };
          schauen();
        }),
    );
    expect(hub.ziel).toBe(true);
    expect(hub.weg).toBeGreaterThan(5);
    await b.seite.waitForFunction(() => {
      const w = (window as any).z.wenden.vor;
      return w.C.x === w.ruhe.x && w.C.y === w.ruhe.y;
    });
    expect(await ziel()).toBe('ruhe');
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });

  it('a completed turn lays the stack anew with a 480 ms glide and blends its outlines over 480 ms, keeping its element', async () => {
    const b = await zeitung();
    // Per rim piece: its outlines from the bottom up, and the blends running on them.
    const stuecke = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.blattrand'), (r) => ['oben', 'rechts', 'unten'].map((stueck) => [r, stueck] as const)).flat().map(([r, stueck]) =>
        Array.from(r.querySelectorAll<HTMLElement>(`:scope > .randstueck.${stueck}`), (f) => ({
          umriss: f.querySelector<HTMLElement>(':scope > .randschatten > .randflaeche')!.style.clipPath,
          blenden: f.getAnimations().map((a) => {
            const zeit = a.effect!.getTiming();
            return `${zeit.duration} ${zeit.easing}`;
          }),
        })),
      );
    const vorher = await b.seite.evaluate((stuecke) => {
      (window as any).stapelVorher = document.querySelector('.stapel');
      // The clock stands still once the turn is over, so the blend can be read while it runs.
      return { transform: Array.from(document.querySelectorAll<HTMLElement>('.blattrand'), (r) => r.style.transform), stuecke: (0, eval)(stuecke)() };
    }, `(${stuecke.toString()})`);
    await taste(b, 'ArrowRight', 39);
    expect(await ruhigeSeite(b)).toBe(1);
    const nachher = await b.seite.evaluate((stuecke) => {
      const jetzt = (0, eval)(stuecke)();
      for (const a of document.getAnimations()) a.pause();
      return {
        gleich: document.querySelector('.stapel') === (window as any).stapelVorher,
        transform: Array.from(document.querySelectorAll<HTMLElement>('.blattrand'), (r) => r.style.transform),
        gleiten: document.querySelector<HTMLElement>('.blattrand')!.style.transition,
        stuecke: jetzt,
      };
    }, `(${stuecke.toString()})`);
    expect(nachher.gleich).toBe(true);
    expect(nachher.transform).toHaveLength(vorher.transform.length);
    expect(nachher.transform).not.toEqual(vorher.transform);
    expect(nachher.gleiten).toBe('transform 480ms cubic-bezier(0.2, 0.7, 0.2, 1)');
    type Stueck = { umriss: string; blenden: string[] }[];
    // Every piece still shows its old outline beneath, and the new one fades in above it.
    (nachher.stuecke as Stueck[]).forEach((jetzt, i) => {
      const alt = (vorher.stuecke as Stueck[])[i]!;
      expect(alt).toHaveLength(1);
      expect(jetzt).toHaveLength(2);
      expect(jetzt[0]).toEqual({ umriss: alt[0]!.umriss, blenden: [] });
      expect(jetzt[1]!.umriss).not.toBe(alt[0]!.umriss);
      expect(jetzt[1]!.umriss.startsWith('polygon(')).toBe(true);
      expect(jetzt[1]!.blenden).toEqual(['480 ease']);
    });
    // Once the blend is done only the new outline is left.
    await b.seite.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await b.seite.waitForFunction(() => Array.from(document.querySelectorAll('.blattrand')).every((r) => r.childElementCount === 3));
    const danach = (await b.seite.evaluate((stuecke) => (0, eval)(stuecke)(), `(${stuecke.toString()})`)) as Stueck[];
    danach.forEach((jetzt, i) => expect(jetzt).toEqual([{ umriss: (nachher.stuecke as Stueck[])[i]![1]!.umriss, blenden: [] }]));
    await b.seite.context().close();
  });
});

describe('the back side', () => {
  it('its print copy has no buttons or tool bars, and its masks do not collide with the front’s', async () => {
    const b = await zeitung(12, { werkzeuge: true });
    const befund = await b.seite.evaluate(() => {
      const z = (window as any).z;
      const vorn: HTMLElement = z.seiten[0];
      const rueck = document.querySelector<HTMLElement>('.buch > .lappen .rueckseite')!;
      const ids = Array.from(document.querySelectorAll('mask[id]'), (m) => m.id);
      return {
        vornKnoepfe: vorn.querySelectorAll('button, .werkzeuge').length,
        rueckKnoepfe: rueck.querySelectorAll('button, .werkzeuge').length,
        rueckMasken: rueck.querySelectorAll('mask').length,
        eindeutig: new Set(ids).size === ids.length,
        verborgen: rueck.getAttribute('aria-hidden'),
        durchschein: !!rueck.querySelector(':scope > .druck.durchschein'),
        schichten: Array.from(rueck.children, (k) => k.className),
        // Strips and the swing's darkening lie over the back side, which keeps its own torn edge.
        darueber: Array.from(rueck.parentElement!.children, (k) => k.className).slice(-3),
        kante: rueck.style.maskImage.startsWith('url('),
      };
    });
    expect(befund.vornKnoepfe).toBeGreaterThan(0);
    expect(befund.rueckKnoepfe).toBe(0);
    expect(befund.rueckMasken).toBeGreaterThan(0);
    expect(befund.eindeutig).toBe(true);
    expect(befund.verborgen).toBe('true');
    expect(befund.schichten).toEqual(['druck durchschein', 'patina', 'bund', 'relief', 'schatten']);
    expect(befund.darueber).toEqual(['seite rueckseite falz-rechts', 'streifen', 'dunkel']);
    expect(befund.kante).toBe(true);
    await b.seite.context().close();
  });

  it('is built once per page: turning forward and back again shows the same back side', async () => {
    const b = await zeitung();
    const rueckseite = () => document.querySelector('.buch > .lappen .rueckseite') as (HTMLElement & { merke?: number }) | null;
    await b.seite.evaluate((f) => {
      (0, eval)(f)()!.merke = 1;
    }, `(${rueckseite.toString()})`);
    await taste(b, 'ArrowRight', 39);
    expect(await ruhigeSeite(b)).toBe(1);
    await taste(b, 'ArrowLeft', 37);
    expect(await ruhigeSeite(b)).toBe(0);
    const wieder = await b.seite.evaluate((f) => {
      const r = (0, eval)(f)();
      return { merke: r?.merke, anzahl: document.querySelectorAll('.rueckseite').length, seite: (window as any).z.wenden.vor?.dreh === (window as any).z.seiten[0] };
    }, `(${rueckseite.toString()})`);
    expect(wieder).toEqual({ merke: 1, anzahl: 1, seite: true });
    expect(b.fehler).toEqual([]);
    await b.seite.context().close();
  });
});
