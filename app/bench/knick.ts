// What the crease costs the compositor, apart from everything else a turn draws: in one Chromium
// window under a private Xvfb (software compositing, no GPU), a table, a page of the newspaper's
// page size at 1400 × 1000 lying flat, and over it that page's mirror image, laid over at a crease
// that moves across the second half of a turn (tilted as a lifted corner tilts it), drawn six
// ways, round by round interleaved:
//   - "ohne Knick": the mirrored page whole, unclipped (what a plain turn without a crease draws);
//   - "Knick als Maske": the mirrored page in a container clipped at the crease by a polygon, as
//     the turning sheet clips its back side;
//   - "Deckblatt gerade": the mirrored page whole and unclipped, and over it the flat page once more,
//     upright, clipped by a polygon to the side where the mirror must not show (one clipped pass
//     that is not turned; only over the page, so a corner of the mirror that reaches past the
//     page's edge there still shows: a measure of the cost, not of the look);
//   - "Knick in Bändern": the mirrored page cut into vertical bands of its own frame (`BAND` px,
//     default 100), each its own layer, present twice: the bands wholly on the side that shows are
//     drawn unclipped, only those the crease crosses inside the polygon clip, the rest not at all;
//   - "Knick als Rahmen": no clip path, the mirrored page inside a large box that clips by its own
//     edge, turned onto the crease, the page moved back by the inverse (a clip that only moves);
//   - "Knick durch Tiefe": no clip, the mirrored page tilted a little about the crease in a shared
//     3D context, so that the compositor's depth sorting splits it at the page below.
// Printed: the page's frame interval and the compositor's drawing time per frame (median / p95),
// how many frames the compositor drew a second (the page's animation frames can run on at 60 a
// second while the drawing falls behind and frames are dropped), and the passes drawn per frame.
// RUNDEN (default 4) rounds of SEKUNDEN (default 3) per variant.
import { execSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright';
import { imXvfbFenster } from '../test/zeitung/zeitungsseite.js';

const RUNDEN = Number(process.env.RUNDEN) || 4;
const SEKUNDEN = Number(process.env.SEKUNDEN) || 3;
const ARTEN = { ohne: 'ohne Knick', maske: 'Knick als Maske', oben: 'Deckblatt gerade', baender: 'Knick in Bändern', rahmen: 'Knick als Rahmen', tiefe: 'Knick durch Tiefe' } as const;
type Art = keyof typeof ARTEN;

const lage = (werte: number[], p: number) => {
  const s = [...werte].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
};

/** Builds the scene in a page and starts its frame loop; `window.messen` switches recording. */
async function szene(seite: Page, art: Art, B: number): Promise<void> {
  await seite.evaluate(async ({ art, B }) => {
    await document.fonts.load('15px "Fell"');
    document.body.replaceChildren();
    Object.assign(document.body.style, { margin: '0', background: '#2b2520', overflow: 'hidden' });
    // The newspaper's page at a 1400 × 1000 window, and where its book lies.
    const W = 789;
    const H = 918;
    const text =
      'Die Gemeinschaft traf sich am Sonnabend in der alten Druckerei, um über die Zukunft der Neuigkeiten zu sprechen. ' +
      'Einstimmig beschlossen die Anwesenden, dass die Zeitung künftig jeden Morgen erscheint. ';
    const blatt = (farbe: string) => {
      const s = document.createElement('div');
      Object.assign(s.style, {
        position: 'absolute', left: '0px', top: '0px', width: `${W}px`, height: `${H}px`, background: farbe, color: '#1d150d',
        overflow: 'hidden', boxSizing: 'border-box', padding: '24px 30px', font: '15px/1.33 Fell, Georgia, serif', columns: '3',
        columnGap: '22px', textAlign: 'justify', willChange: 'transform',
      });
      s.textContent = text.repeat(60);
      return s;
    };
    const tisch = document.createElement('div');
    Object.assign(tisch.style, { position: 'absolute', inset: '0', background: 'radial-gradient(circle at 40% 40%, #5a4a3a, #2b2520)' });
    const buch = document.createElement('div');
    Object.assign(buch.style, { position: 'absolute', left: '306px', top: '24px', width: `${W}px`, height: `${H}px` });
    const traeger = document.createElement('div');
    const schnitt = document.createElement('div');
    Object.assign(traeger.style, { position: 'absolute', left: '0px', top: '0px', width: `${W}px`, height: `${H}px`, transformOrigin: '0 0', willChange: 'transform' });
    Object.assign(schnitt.style, { position: 'absolute', inset: '0' });
    if (art === 'tiefe') for (const e of [buch, traeger, schnitt]) e.style.transformStyle = 'preserve-3d';
    schnitt.append(blatt('#bdae8c'));
    traeger.append(schnitt);
    // The frame: 4000 px square, its left edge on the crease, reaching over the side that shows.
    const rahmen = document.createElement('div');
    Object.assign(rahmen.style, { position: 'absolute', left: '0px', top: '0px', width: '4000px', height: '4000px', overflow: 'hidden', transformOrigin: '0 0', willChange: 'transform' });
    if (art === 'rahmen') rahmen.append(traeger);
    buch.append(blatt('#c9bb9a'), art === 'rahmen' ? rahmen : traeger);
    // The upright cover: the flat page again, on top, clipped to the side where the mirror must not show.
    const decke = document.createElement('div');
    if (art === 'oben') {
      Object.assign(decke.style, { position: 'absolute', inset: '0' });
      decke.append(blatt('#c9bb9a'));
      buch.append(decke);
    }
    // Bands: the mirrored page as vertical bands of its own frame, each band twice, once free and
    // once inside the clip; a band wholly on the side that shows is drawn free, one the crease
    // crosses in the clip, the rest not at all.
    const K = Math.ceil(W / B);
    const frei: HTMLElement[] = [];
    const geklemmt: HTMLElement[] = [];
    const band = (k: number) => {
      const e = document.createElement('div');
      Object.assign(e.style, { position: 'absolute', left: `${k * B}px`, top: '0px', width: `${Math.min(B, W - k * B)}px`, height: `${H}px`, overflow: 'hidden', willChange: 'transform, opacity', opacity: '0' });
      const s = blatt('#bdae8c');
      s.style.willChange = 'auto';
      s.style.left = `${-k * B}px`;
      e.append(s);
      return e;
    };
    if (art === 'baender') {
      schnitt.replaceChildren();
      const freiFach = document.createElement('div');
      Object.assign(freiFach.style, { position: 'absolute', inset: '0' });
      for (let k = 0; k < K; k++) {
        frei.push(band(k));
        geklemmt.push(band(k));
      }
      freiFach.append(...frei);
      schnitt.append(...geklemmt);
      traeger.replaceChildren(freiFach, schnitt);
    }
    document.body.append(tisch, buch);

    const w = window as any;
    w.messen = false;
    w.bilder = [] as number[];
    let t0: number | null = null;
    const mal = (A: number[][], B: number[][]) => A.map((_, i) => B[0]!.map((__, j) => A[i]!.reduce((s, _v, k) => s + A[i]![k]! * B[k]![j]!, 0)));
    const schritt = (t: number) => {
      requestAnimationFrame(schritt);
      // Only the page being measured moves: the others' frames would be drawn alongside.
      if (!w.messen) return;
      t0 ??= t;
      w.bilder.push(t);
      // The second half of a turn over 1.2 s, again and again: the crease from the middle of the
      // page towards the fold, tilted by 0.12 rad.
      const a = 0.5 + 0.45 * (((t - t0) / 1200) % 1);
      const phi = 0.12;
      const n = { x: Math.cos(phi), y: Math.sin(phi) };
      const F = { x: W * (1 - a), y: H / 2 };
      // The mirror image at the crease line: P' = P − 2((P − F)·n) n.
      const d = F.x * n.x + F.y * n.y;
      const spiegel = [
        [1 - 2 * n.x * n.x, -2 * n.x * n.y, 0, 2 * d * n.x],
        [-2 * n.x * n.y, 1 - 2 * n.y * n.y, 0, 2 * d * n.y],
        [0, 0, 1, 0],
        [0, 0, 0, 1],
      ];
      let M = spiegel;
      if (art === 'tiefe') {
        // Turned by 0.02 rad about the crease (axis t through F): the part beyond it sinks
        // below the page, the part before it rises above.
        const e = 0.02;
        const [c, s] = [Math.cos(e), Math.sin(e)];
        const u = { x: -n.y, y: n.x };
        const R = [
          [c + u.x * u.x * (1 - c), u.x * u.y * (1 - c), u.y * s, 0],
          [u.x * u.y * (1 - c), c + u.y * u.y * (1 - c), -u.x * s, 0],
          [-u.y * s, u.x * s, c, 0],
          [0, 0, 0, 1],
        ];
        const hin = [[1, 0, 0, F.x], [0, 1, 0, F.y], [0, 0, 1, 0], [0, 0, 0, 1]];
        const her = [[1, 0, 0, -F.x], [0, 1, 0, -F.y], [0, 0, 1, 0], [0, 0, 0, 1]];
        M = mal(mal(mal(hin, R), her), spiegel);
      }
      if (art === 'rahmen') {
        // The frame's x axis points from the crease into the side that shows (−n), its y axis
        // along the crease; its box starts 2000 px up the crease.
        const R = [
          [-n.x, n.y, 0, F.x - 2000 * n.y],
          [-n.y, -n.x, 0, F.y + 2000 * n.x],
          [0, 0, 1, 0],
          [0, 0, 0, 1],
        ];
        // Its inverse (a turn and a shift): the transpose of the turn, the shift taken back.
        const Ri = [
          [R[0]![0]!, R[1]![0]!, 0, -(R[0]![0]! * R[0]![3]! + R[1]![0]! * R[1]![3]!)],
          [R[0]![1]!, R[1]![1]!, 0, -(R[0]![1]! * R[0]![3]! + R[1]![1]! * R[1]![3]!)],
          [0, 0, 1, 0],
          [0, 0, 0, 1],
        ];
        rahmen.style.transform = `matrix3d(${[0, 1, 2, 3].flatMap((j) => [0, 1, 2, 3].map((i) => R[i]![j]!)).join(', ')})`;
        M = mal(Ri, M);
      }
      traeger.style.transform = `matrix3d(${[0, 1, 2, 3].flatMap((j) => [0, 1, 2, 3].map((i) => M[i]![j]!)).join(', ')})`;
      // The page's rectangle (grown by `rand`) cut to where (P − F)·n ≥ 0, as a clip path: in the
      // mirrored page's own frame the part that lies turned over; in the flat page's frame, where
      // the mirror must not show.
      const jenseits = (P: { x: number; y: number }) => (P.x - F.x) * n.x + (P.y - F.y) * n.y;
      const jenseitsCss = (rand: number) => {
        const ecken = [{ x: -rand, y: -rand }, { x: W + rand, y: -rand }, { x: W + rand, y: H + rand }, { x: -rand, y: H + rand }];
        const punkte: string[] = [];
        ecken.forEach((A, i) => {
          const B = ecken[(i + 1) % 4]!;
          const [fa, fb] = [jenseits(A), jenseits(B)];
          if (fa >= 0) punkte.push(`${A.x}px ${A.y}px`);
          if (fa >= 0 !== fb >= 0) {
            const k = fa / (fa - fb);
            punkte.push(`${A.x + k * (B.x - A.x)}px ${A.y + k * (B.y - A.y)}px`);
          }
        });
        return `polygon(${punkte.join(', ')})`;
      };
      if (art === 'oben') decke.style.clipPath = jenseitsCss(0);
      if (art === 'maske' || art === 'baender') {
        schnitt.style.clipPath = jenseitsCss(26);
        if (art === 'baender')
          for (let k = 0; k < K; k++) {
            const xs = [k * B, Math.min(W, (k + 1) * B)];
            const werte = xs.flatMap((x) => [0, H].map((y) => jenseits({ x, y })));
            const ganz = Math.min(...werte) >= 0;
            const teils = !ganz && Math.max(...werte) >= 0;
            const f = ganz ? '1' : '0';
            const g = teils ? '1' : '0';
            if (frei[k]!.style.opacity !== f) frei[k]!.style.opacity = f;
            if (geklemmt[k]!.style.opacity !== g) geklemmt[k]!.style.opacity = g;
          }
      }
    };
    requestAnimationFrame(schritt);
  }, { art, B });
}

interface Ergebnis {
  abstaende: number[];
  zeichnen: number[];
  durchgaenge: number[];
}

async function runde(seite: Page, cdp: CDPSession, e: Ergebnis): Promise<void> {
  await seite.bringToFront();
  await seite.waitForTimeout(500);
  const spur: any[] = [];
  const sammeln = (d: { value: unknown[] }) => spur.push(...d.value);
  cdp.on('Tracing.dataCollected', sammeln);
  const fertig = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'viz', transferMode: 'ReportEvents' });
  await seite.evaluate(() => {
    (window as any).bilder = [];
    (window as any).messen = true;
  });
  await seite.waitForTimeout(SEKUNDEN * 1000);
  const bilder = await seite.evaluate(() => {
    (window as any).messen = false;
    return (window as any).bilder as number[];
  });
  await cdp.send('Tracing.end');
  await fertig;
  cdp.off('Tracing.dataCollected', sammeln);
  for (let i = 1; i < bilder.length; i++) e.abstaende.push(bilder[i]! - bilder[i - 1]!);
  const rahmen = spur.filter((x) => x.name === 'DirectRenderer::DrawFrame' && x.ph === 'X' && x.dur);
  const paesse = spur.filter((x) => x.name === 'DirectRenderer::DrawRenderPass' && x.ph === 'X' && x.dur);
  for (const r of rahmen) {
    e.zeichnen.push(r.dur / 1000);
    // Passes that drew something (the browser's own frame adds empty ones).
    e.durchgaenge.push(paesse.filter((p) => p.ts >= r.ts && p.ts <= r.ts + r.dur && p.dur > 20).length);
  }
}

const last = () => execSync('uptime').toString().trim();
console.log(`Last zu Beginn: ${last()}`);
await imXvfbFenster(async (zb) => {
  const laeufe: { art: Art; seite: Page; cdp: CDPSession; e: Ergebnis }[] = [];
  for (const art of Object.keys(ARTEN) as Art[]) {
    const { seite } = await zb.oeffnen(1400, 1000);
    const cdp = await seite.context().newCDPSession(seite);
    await szene(seite, art, Number(process.env.BAND) || 100);
    laeufe.push({ art, seite, cdp, e: { abstaende: [], zeichnen: [], durchgaenge: [] } });
  }
  for (let r = 0; r < RUNDEN; r++) {
    for (const l of r % 2 ? [...laeufe].reverse() : laeufe) await runde(l.seite, l.cdp, l.e);
    console.log(`Runde ${r + 1}/${RUNDEN}: ${last()}`);
  }
  // `BILD=<folder>`: each scene as it last stood, to see that all of them show the same.
  if (process.env.BILD) for (const l of laeufe) await l.seite.screenshot({ path: `${process.env.BILD}/knick-${l.art}.png` });
  const fmt = (n: number) => n.toFixed(1);
  console.log(`\n  ${'Art'.padEnd(20)}${'Bildabstand Median / p95'.padEnd(28)}${'Zeichnen Median / p95'.padEnd(26)}${'gezeichnet je s'.padEnd(18)}Durchgänge je Bild`);
  for (const { art, e } of laeufe)
    console.log(
      `  ${ARTEN[art].padEnd(20)}${`${fmt(lage(e.abstaende, 0.5))} / ${fmt(lage(e.abstaende, 0.95))} ms`.padEnd(28)}${`${fmt(lage(e.zeichnen, 0.5))} / ${fmt(lage(e.zeichnen, 0.95))} ms`.padEnd(26)}${fmt(e.zeichnen.length / (RUNDEN * SEKUNDEN)).padEnd(18)}${lage(e.durchgaenge, 0.5)}`,
    );
});
console.log(`Last am Ende: ${last()}`);
