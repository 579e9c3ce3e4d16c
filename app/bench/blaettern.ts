// Page turning against a floor of the same size, in one Chromium window under a private Xvfb
// (software compositing, no GPU). The app: a set newspaper of 30 and of 120 posts in a
// 1400 × 1000 window, turned by arrow keys over the DevTools protocol, forward and back. The
// floor, in a page of the same window size: the spread as two static pages of the paper's page
// size printed with text, and one turning sheet of two page-size faces (the back face hidden)
// turned by a plain CSS 3D rotateY with perspective over 920 ms, once as a CSS transition and
// once with the transform set from requestAnimationFrame. App and floor run interleaved, round
// by round, so that a load that comes and goes falls on both.
//
// The measure is the page's frame interval: the time between animation frames while a turn runs,
// including the frame that starts it and the one after its end (where a rest state is built).
// It is split into the first and the second half of a turn (by the turn's progress). Goal:
// median ≤ 1.1 × and 95th percentile ≤ 2 × the floor's, in both halves, forward and back.
//
// RUNDEN (default 5) rounds of WENDEN (default 12) turns each; `BEITRAEGE` the post counts (default
// `30,120`); `BODEN=bild` runs only the requestAnimationFrame floor; `SPAR=1` forces the saver mode on
// (otherwise it is held off so that every turn is measured with all its layers); `SPUR=1` adds a
// traced round per run: per drawn frame the threads' time by step, what the compositor's drawing
// costs by kind of quad, the render passes and the area of the quads drawn (masks apart), and with
// `PASSE=1` two frames' passes one by one (output size, area drawn into each by quad material); the
// raster workers' time by layer; and the threads' work split by half and direction of the turn
// (each frame marks the turn's progress in the trace), with `TEILE=1` also the drawing by kind of
// quad for each half.
// `BREITE` and `HOEHE` change the window's size. `ABL` takes CSS rules added to the app's page
// (e.g. `.buch .stapel { display: none !important }`), to see what one kind of layer costs.
import { execSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright';
import { vieleBeitraege } from '../test/zeitung/beitraege.js';
import { imXvfbFenster, zeitungAufschlagen, type Zeitungsbrowser } from '../test/zeitung/zeitungsseite.js';

const RUNDEN = Number(process.env.RUNDEN) || 5;
const WENDEN = Number(process.env.WENDEN) || 12;
const SPUR = !!process.env.SPUR;
const SPAR = !!process.env.SPAR;
const BREITE = Number(process.env.BREITE) || 1400;
const HOEHE = Number(process.env.HOEHE) || 1000;
const FLOOR_MS = 920;

interface Ereignis {
  name: string;
  ts: number;
  ph: string;
  dur?: number;
  pid?: number;
  tid?: number;
  args?: any;
}

/** One frame interval: its length, the turn's direction and which half of the turn it fell in. */
interface Abstand {
  d: number;
  vor: boolean;
  zweite: boolean;
  /** The turn's progress at the frame's end (1 for the frame after the end). */
  q: number;
}

const lage = (werte: number[], p: number) => {
  const s = [...werte].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
};

/**
 * Installs the frame recorder in a page: every animation frame records its time and the running
 * turn's progress (−1 when none runs); `lesen` turns that into intervals.
 */
async function aufzeichnen(seite: Page, fortschritt: string): Promise<void> {
  await seite.evaluate((quelle) => {
    const w = window as any;
    const q = new Function(`return (${quelle})`)() as () => { q: number; vor: boolean } | null;
    w.bilder = [] as [number, number, boolean][];
    w.messen = false;
    const schritt = (t: number) => {
      if (w.messen) {
        const s = q();
        w.bilder.push([t, s ? s.q : -1, s ? s.vor : false]);
        // In a traced round each frame marks the turn's progress, so that the trace's work can be
        // told apart by half and direction.
        if (w.marken) performance.mark(s ? `wende ${s.vor ? 'vor' : 'zurueck'} ${s.q.toFixed(3)}` : 'wende ruhe');
      }
      requestAnimationFrame(schritt);
    };
    requestAnimationFrame(schritt);
  }, fortschritt);
}

async function lesen(seite: Page): Promise<Abstand[]> {
  const bilder = await seite.evaluate(() => {
    const w = window as any;
    const b = w.bilder as [number, number, boolean][];
    w.bilder = [];
    return b;
  });
  const aus: Abstand[] = [];
  for (let i = 1; i < bilder.length; i++) {
    const [t0, q0, v0] = bilder[i - 1]!;
    const [t1, q1, v1] = bilder[i]!;
    // A frame counts while a turn runs, with the frame that starts it and the one after its end.
    if (q0 < 0 && q1 < 0) continue;
    const q = q1 >= 0 ? q1 : 1;
    aus.push({ d: t1 - t0, vor: q1 >= 0 ? v1 : v0, zweite: q1 < 0 || (q0 >= 0 && q > 0.5), q });
  }
  return aus;
}

const taste = (cdp: CDPSession, vor: boolean) =>
  cdp.send('Input.dispatchKeyEvent', vor ? { type: 'keyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 } : { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });

interface Lauf {
  name: string;
  seite: Page;
  cdp: CDPSession;
  /** Turns once in the given direction and waits until it has come to rest. */
  wenden(vor: boolean): Promise<void>;
  abstaende: Abstand[];
  /** Whether the next turn goes forward. */
  richtung(): Promise<boolean>;
}

async function appLauf(zb: Zeitungsbrowser, posts: number): Promise<Lauf & { m: { W: number; H: number; links: number; oben: number; seiten: number } }> {
  const { seite, fehler } = await zb.oeffnen(BREITE, HOEHE);
  seite.on('pageerror', () => {});
  const cdp = await seite.context().newCDPSession(seite);
  await zeitungAufschlagen(seite, vieleBeitraege(posts));
  await seite.waitForFunction(() => (window as any).z.seiten.length > 1 && document.querySelector('.buch .seite'), null, { timeout: 120_000 });
  await seite.evaluate((spar) => Object.assign((window as any).probe.spar, spar ? { an: true } : { an: false, langsame: -Infinity }), SPAR);
  if (process.env.ABL)
    await seite.evaluate((regeln) => {
      const blatt = [...document.styleSheets].find((b) => b.href?.includes('zeitung.css'))!;
      for (const r of regeln.split('}').filter((x) => x.trim())) blatt.insertRule(`${r}}`, blatt.cssRules.length);
    }, process.env.ABL);
  // The window's first key press lays out all its layers anew, once in its life (the browser's
  // own doing, the floor's page would do the same): a key that turns nothing goes first.
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
  await aufzeichnen(
    seite,
    `() => { const z = window.z; if (!z.tween) return null; const w = z.wenden.vor || z.wenden.zurueck; return w ? { q: w.fortschritt(), vor: !w.zurueck } : null; }`,
  );
  const m = await seite.evaluate(() => {
    const z = (window as any).z;
    const r = document.querySelector('.buch')!.getBoundingClientRect();
    return { W: z.m.W as number, H: z.m.H as number, links: r.left, oben: r.top, seiten: z.seiten.length as number };
  });
  let zaehler = 0;
  return {
    name: `App, ${posts} Beiträge (${m.seiten} Seiten)${SPAR ? ', Sparmodus an' : ''}`,
    seite,
    cdp,
    m,
    abstaende: [],
    async richtung() {
      // Half the turns of a round forward, then as many back, within the paper's pages.
      const pos = await seite.evaluate(() => (window as any).z.pos as number);
      const vor = zaehler++ % WENDEN < WENDEN / 2;
      return pos >= m.seiten - 1 ? false : pos <= 0 ? true : vor;
    },
    async wenden(v) {
      const pos = await seite.evaluate(() => (window as any).z.pos as number);
      await taste(cdp, v);
      await seite.waitForFunction((alt) => (window as any).z.pos !== alt && !(window as any).z.tween, pos, { polling: 50 });
      if (fehler.length) throw new Error(fehler.join(' | '));
    },
  };
}

/** The floor: the spread and one sheet turned by a plain CSS 3D rotateY with perspective. */
async function bodenLauf(zb: Zeitungsbrowser, m: { W: number; H: number; links: number; oben: number }, art: 'uebergang' | 'bild'): Promise<Lauf> {
  const { seite } = await zb.oeffnen(BREITE, HOEHE);
  const cdp = await seite.context().newCDPSession(seite);
  await seite.evaluate(
    async ({ m, art, dauer }) => {
      await document.fonts.load('15px "Fell"');
      document.body.replaceChildren();
      const b = document.body.style;
      b.margin = '0';
      b.background = '#2b2520';
      b.overflow = 'hidden';
      const text =
        'Die Gemeinschaft traf sich am Sonnabend in der alten Druckerei, um über die Zukunft der Neuigkeiten zu sprechen. ' +
        'Einstimmig beschlossen die Anwesenden, dass die Zeitung künftig jeden Morgen erscheint. Bäckereien der Umgebung ' +
        'versorgten die Redaktion mit Kaffee und Kuchen, was allgemein begrüßt wurde. ';
      const blatt = (x: number, farbe: string) => {
        const s = document.createElement('div');
        const st = s.style;
        Object.assign(st, { position: 'absolute', left: `${x}px`, top: `${m.oben}px`, width: `${m.W}px`, height: `${m.H}px`, background: farbe, color: '#1d150d', overflow: 'hidden', boxSizing: 'border-box', padding: '24px 30px', font: '15px/1.33 Fell, Georgia, serif', columns: '3', columnGap: '22px', textAlign: 'justify' });
        s.textContent = text.repeat(40);
        return s;
      };
      // The spread: the page behind the fold on the left, the right page under the turning sheet.
      document.body.append(blatt(m.links - m.W, '#c9bb9a'), blatt(m.links, '#c9bb9a'));
      const sheet = document.createElement('div');
      Object.assign(sheet.style, { position: 'absolute', left: `${m.links}px`, top: `${m.oben}px`, width: `${m.W}px`, height: `${m.H}px`, transformStyle: 'preserve-3d', transformOrigin: '0 50%', transform: 'perspective(1800px) rotateY(0deg)', willChange: 'transform' });
      const vorn = blatt(0, '#c9bb9a');
      const hinten = blatt(0, '#bdae8c');
      for (const f of [vorn, hinten]) {
        f.style.top = '0px';
        f.style.backfaceVisibility = 'hidden';
      }
      hinten.style.transform = 'rotateY(180deg)';
      sheet.append(vorn, hinten);
      document.body.append(sheet);
      const w = window as any;
      w.boden = { laeuft: false, q: 0, vor: true };
      w.bodenWenden = (vor: boolean) =>
        new Promise<void>((fertig) => {
          const von = vor ? 0 : -180;
          const bis = vor ? -180 : 0;
          w.boden = { laeuft: true, q: 0, vor };
          const start = performance.now();
          if (art === 'uebergang') {
            sheet.style.transition = `transform ${dauer}ms ease-in-out`;
            sheet.style.transform = `perspective(1800px) rotateY(${bis}deg)`;
            const fortschritt = () => {
              const u = (performance.now() - start) / dauer;
              if (u >= 1) {
                w.boden = { laeuft: false, q: 1, vor };
                fertig();
                return;
              }
              w.boden.q = u;
              requestAnimationFrame(fortschritt);
            };
            requestAnimationFrame(fortschritt);
          } else {
            sheet.style.transition = 'none';
            let t0: number | null = null;
            const schritt = (t: number) => {
              t0 ??= t;
              const u = Math.min(1, (t - t0) / dauer);
              const e = 0.5 - 0.5 * Math.cos(Math.PI * u);
              sheet.style.transform = `perspective(1800px) rotateY(${(von + (bis - von) * e).toFixed(3)}deg)`;
              w.boden.q = u;
              if (u >= 1) {
                w.boden = { laeuft: false, q: 1, vor };
                fertig();
              } else requestAnimationFrame(schritt);
            };
            requestAnimationFrame(schritt);
          }
        });
    },
    { m, art, dauer: FLOOR_MS },
  );
  await aufzeichnen(seite, `() => { const b = window.boden; return b.laeuft ? { q: b.q, vor: b.vor } : null; }`);
  let vor: boolean;
  let zaehler = 0;
  return {
    name: art === 'uebergang' ? 'Boden, CSS-Übergang' : 'Boden, requestAnimationFrame',
    seite,
    cdp,
    abstaende: [],
    async richtung() {
      // As many turns forward as the app's, then back.
      vor = zaehler++ % WENDEN < WENDEN / 2;
      return vor;
    },
    async wenden(v) {
      await seite.evaluate((v) => (window as any).bodenWenden(v), v);
      // The key of the app's run arrives between frames too; give the floor the same pause.
      await seite.waitForTimeout(50);
    },
  };
}

async function runde(l: Lauf, spur: boolean): Promise<Ereignis[]> {
  await l.seite.bringToFront();
  await l.seite.waitForTimeout(300);
  const ereignisse: Ereignis[] = [];
  let fertig: Promise<void> | null = null;
  const sammeln = (d: { value: unknown }) => ereignisse.push(...(d.value as Ereignis[]));
  if (spur) {
    l.cdp.on('Tracing.dataCollected', sammeln);
    fertig = new Promise<void>((r) => l.cdp.once('Tracing.tracingComplete', () => r()));
    await l.cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing,disabled-by-default-devtools.timeline.frame,viz,cc,disabled-by-default-cc.debug.quads,disabled-by-default-viz.quads', transferMode: 'ReportEvents' });
  }
  await l.seite.evaluate((spur) => {
    (window as any).bilder = [];
    (window as any).messen = true;
    (window as any).marken = spur;
  }, spur);
  for (let i = 0; i < WENDEN; i++) {
    await l.wenden(await l.richtung());
    await l.seite.waitForTimeout(60);
  }
  await l.seite.evaluate(() => {
    (window as any).messen = false;
  });
  const abstaende = await lesen(l.seite);
  if (spur) {
    await l.cdp.send('Tracing.end');
    await fertig;
    l.cdp.off('Tracing.dataCollected', sammeln);
  } else l.abstaende.push(...abstaende);
  return ereignisse;
}

/** The compositor's side of a trace: thread time by step per drawn frame, passes and areas. */
function zusammensetzung(name: string, spur: Ereignis[]): void {
  const gezeichnet = spur.filter((e) => e.name === 'DrawFrame').length || 1;
  const faeden = new Map<string, string>();
  for (const e of spur) if (e.name === 'thread_name') faeden.set(`${e.pid}:${e.tid}`, e.args?.name);
  const summe = new Map<string, number>();
  for (const e of spur) {
    if (e.ph !== 'X' || !e.dur) continue;
    const faden = (faeden.get(`${e.pid}:${e.tid}`) ?? String(e.tid)).replace(/\d+$/, '');
    const n = `${faden}/${e.name}`;
    summe.set(n, (summe.get(n) ?? 0) + e.dur / 1000);
  }
  const oben = [...summe]
    .filter(([n]) => /DoDrawQuad|DrawRenderPass|DirectRenderer::DrawFrame|RasterTask$|BeginMainFrame$|\/Paint$|\/Layout$|UpdateLayerTree|CommitToActiveTree|PrepareToDraw/.test(n))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10);
  console.log(`  ${name}: ${gezeichnet} gezeichnete Bilder; Zeit je Bild: ${oben.map(([n, d]) => `${n} ${(d / gezeichnet).toFixed(1)} ms`).join(', ')}`);
  const passe: number[] = [];
  const flaeche: number[] = [];
  const masken: number[] = [];
  for (const e of spur) {
    const rps = e.args?.snapshot?.frame?.render_passes as any[] | undefined;
    if (!rps) continue;
    let a = 0;
    let mk = 0;
    for (const rp of rps) {
      const zustaende = rp.shared_quad_state_list ?? [];
      for (const q of rp.quad_list ?? []) {
        const [, , w, h] = q.visible_rect ?? [0, 0, 0, 0];
        a += w * h;
        if (zustaende[q.shared_quad_state?.index]?.blend_mode === 'DstIn') mk += w * h;
      }
    }
    passe.push(rps.length);
    flaeche.push(a / 1e6);
    masken.push(mk / 1e6);
  }
  if (process.env.PASSE) {
    const bilder = spur.filter((e) => e.args?.snapshot?.frame?.render_passes);
    for (const e of [bilder[Math.floor(bilder.length * 0.3)], bilder[Math.floor(bilder.length * 0.6)]]) {
      if (!e) continue;
      const rps = e.args.snapshot.frame.render_passes as any[];
      console.log(`    Bild: ${rps.map((rp) => {
        let a = 0;
        const arten = new Map<string, number>();
        for (const q of rp.quad_list ?? []) {
          const [, , w, h] = q.visible_rect ?? [0, 0, 0, 0];
          a += w * h;
          arten.set(q.material, (arten.get(q.material) ?? 0) + w * h);
        }
        const o = rp.output_rect ?? [];
        return `[${o[2]}x${o[3]}: ${(a / 1e6).toFixed(2)} Mpx ${[...arten].map(([k, v]) => `${k}=${(v / 1e6).toFixed(2)}`).join(' ')}]`;
      }).join(' ')}`);
    }
  }
  rasterkosten(spur, gezeichnet);
  const teile = teilFinder(spur);
  if (teile) nachHaelften(spur, teile);
  zeichenkosten(spur);
  if (teile && process.env.TEILE) for (const t of TEILE) zeichenkosten(spur, (ts) => teile.teilVon(ts) === t, t);
  if (passe.length) console.log(`    Compositor (Median von ${passe.length} Bildern): ${lage(passe, 0.5)} Durchgänge, ${lage(flaeche, 0.5).toFixed(2)} Mpx gezeichnet, davon Masken ${lage(masken, 0.5).toFixed(2)} Mpx`);
}

/**
 * The part of a turn (half and direction) a trace time falls in: that of the last frame mark
 * before it, within 100 ms ("Ruhe" otherwise); and how many frames each part has.
 */
function teilFinder(spur: Ereignis[]): { teilVon: (ts: number) => string; bilder: Map<string, number> } | null {
  const marken = spur
    .filter((e) => e.name.startsWith('wende ') && e.ts)
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const [, r, q] = e.name.split(' ');
      const teil = r === 'ruhe' ? 'Ruhe' : `${r === 'vor' ? 'vor' : 'zurück'}, ${Number(q) > 0.5 ? 2 : 1}. Hälfte`;
      return { ts: e.ts, teil };
    });
  if (!marken.length) return null;
  const bilder = new Map<string, number>();
  for (const m of marken) bilder.set(m.teil, (bilder.get(m.teil) ?? 0) + 1);
  const teilVon = (ts: number) => {
    let lo = 0;
    let hi = marken.length - 1;
    if (ts < marken[0]!.ts) return 'Ruhe';
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (marken[mid]!.ts <= ts) lo = mid;
      else hi = mid - 1;
    }
    return ts - marken[lo]!.ts > 100_000 ? 'Ruhe' : marken[lo]!.teil;
  };
  return { teilVon, bilder };
}

const TEILE = ['vor, 1. Hälfte', 'vor, 2. Hälfte', 'zurück, 1. Hälfte', 'zurück, 2. Hälfte'];

/** The threads' work by part of the turn, as ms per frame of that part. */
function nachHaelften(spur: Ereignis[], { teilVon, bilder }: { teilVon: (ts: number) => string; bilder: Map<string, number> }): void {
  const schritte = ['RasterTask', 'DirectRenderer::DrawFrame', 'ProxyMain::BeginMainFrame', 'Paint'];
  const summe = new Map<string, number>();
  for (const e of spur) {
    if (e.ph !== 'X' || !e.dur || !schritte.includes(e.name)) continue;
    const k = `${teilVon(e.ts)}|${e.name}`;
    summe.set(k, (summe.get(k) ?? 0) + e.dur / 1000);
  }
  console.log(`    Nach Teil der Wende (ms je Bild des Teils): ${schritte.join(' / ')}`);
  for (const teil of TEILE) {
    const n = bilder.get(teil) ?? 0;
    if (!n) continue;
    console.log(`      ${teil.padEnd(18)} ${String(n).padStart(4)} Bilder  ${schritte.map((s) => ((summe.get(`${teil}|${s}`) ?? 0) / n).toFixed(1).padStart(5)).join(' ')}`);
  }
}

/** Where the raster workers' time goes: tiles by layer, and how many frames each layer is rastered in. */
function rasterkosten(spur: Ereignis[], gezeichnet: number): void {
  const je = new Map<string, { t: number; n: number; bilder: Set<number> }>();
  for (const e of spur) {
    if (e.name !== 'RasterTask' || e.ph !== 'X' || !e.dur) continue;
    const d = e.args?.tileData ?? {};
    const k = `Ebene ${d.layerId ?? '?'}`;
    const x = je.get(k) ?? { t: 0, n: 0, bilder: new Set<number>() };
    x.t += e.dur / 1000;
    x.n++;
    x.bilder.add(d.sourceFrameNumber);
    je.set(k, x);
  }
  console.log('    Raster nach Ebene (ms je gezeichnetem Bild, Kacheln, verschiedene Quellbilder):');
  for (const [k, x] of [...je].sort((a, b) => b[1].t - a[1].t).slice(0, 12))
    console.log(`      ${(x.t / gezeichnet).toFixed(2).padStart(6)} ms  ${String(x.n).padStart(5)} Kacheln  ${String(x.bilder.size).padStart(4)} Bilder  ${k}`);
}

/**
 * What the compositor's drawing costs by kind of quad, in ms per drawn frame and ns per pixel:
 * each drawn pass's quad draws (the software renderer draws back to front, one trace event a quad)
 * are matched to the quads of the frame the page last submitted (listed front to back; in the
 * root pass only those that reach its damage are drawn). Frames where the counts differ are left
 * out. A pass drawn into its parent shows as "Durchgang" (axis-aligned or turned), a clip's mask
 * as "Maske", tiles by their layer's size.
 */
function zeichenkosten(spur: Ereignis[], nur?: (ts: number) => boolean, titel = ''): void {
  const nach = (n: string) => spur.filter((e) => e.name === n && e.ph === 'X' && e.dur).sort((a, b) => a.ts - b.ts);
  const bilder = spur.filter((e) => e.args?.snapshot?.frame?.render_passes).sort((a, b) => a.ts - b.ts);
  const durchgaenge = nach('DirectRenderer::DrawRenderPass');
  const quads = nach('SoftwareRenderer::DoDrawQuad');
  const innen = (a: Ereignis[], e: Ereignis) => a.filter((x) => x.ts >= e.ts && x.ts <= e.ts + e.dur!);
  const summe = new Map<string, { t: number; a: number }>();
  let passend = 0;
  let alle = 0;
  for (const f of nach('DirectRenderer::DrawFrame')) {
    if (nur && !nur(f.ts)) continue;
    alle++;
    const bild = bilder.filter((b) => b.ts < f.ts).pop();
    if (!bild) continue;
    const rps = bild.args.snapshot.frame.render_passes as any[];
    const gezeichnet = innen(durchgaenge, f).map((p) => innen(quads, p)).filter((q) => q.length);
    if (gezeichnet.length !== rps.length) continue;
    const zeilen: [string, number, number][] = [];
    const stimmt = rps.every((rp, i) => {
      const wurzel = i === rps.length - 1;
      const D = rp.damage_rect ?? [0, 0, 0, 0];
      const liste = (rp.quad_list ?? [])
        .map((q: any) => {
          const sq = rp.shared_quad_state_list[q.shared_quad_state.index] ?? {};
          const m = sq.quad_to_target_transform as number[];
          const [x, y, w, h] = q.visible_rect as number[];
          const px = [0, w].flatMap((u) => [0, h].map((v) => [m[0]! * (x + u) + m[1]! * (y + v) + m[3]!, m[4]! * (x + u) + m[5]! * (y + v) + m[7]!]));
          let r = [Math.min(...px.map((p) => p[0]!)), Math.min(...px.map((p) => p[1]!)), Math.max(...px.map((p) => p[0]!)), Math.max(...px.map((p) => p[1]!))];
          const c = sq.clip_rect as number[] | undefined;
          if (c) r = [Math.max(r[0]!, c[0]!), Math.max(r[1]!, c[1]!), Math.min(r[2]!, c[0]! + c[2]!), Math.min(r[3]!, c[1]! + c[3]!)];
          if (wurzel) r = [Math.max(r[0]!, D[0]), Math.max(r[1]!, D[1]), Math.min(r[2]!, D[0] + D[2]), Math.min(r[3]!, D[1] + D[3])];
          const flaeche = Math.max(0, r[2]! - r[0]!) * Math.max(0, r[3]! - r[1]!);
          const L = sq.quad_layer_rect ?? [0, 0, 0, 0];
          const art =
            q.material === 3 ? `Durchgang ${Math.abs(m[1]!) > 1e-6 ? 'gedreht' : 'gerade'}` : sq.blend_mode === 'DstIn' ? 'Maske' : `Kacheln ${L[2]}×${L[3]}`;
          return { art: `${wurzel ? 'Wurzel' : 'Durchgang'}: ${art}`, flaeche };
        })
        .filter((z: { flaeche: number }) => !wurzel || z.flaeche > 0)
        .reverse();
      if (liste.length !== gezeichnet[i]!.length) return false;
      liste.forEach((z: { art: string; flaeche: number }, j: number) => zeilen.push([z.art, gezeichnet[i]![j]!.dur! / 1000, z.flaeche]));
      return true;
    });
    if (!stimmt) continue;
    passend++;
    for (const [art, t, a] of zeilen) {
      const x = summe.get(art) ?? { t: 0, a: 0 };
      x.t += t;
      x.a += a;
      summe.set(art, x);
    }
  }
  if (!passend) return;
  console.log(`    Zeichnen nach Art${titel ? `, ${titel}` : ''} (${passend} von ${alle} Bildern zugeordnet), ms je Bild / Mpx / ns je Pixel:`);
  for (const [art, x] of [...summe].sort((a, b) => b[1].t - a[1].t).slice(0, titel ? 8 : 12))
    console.log(`      ${(x.t / passend).toFixed(2).padStart(6)} ms  ${(x.a / passend / 1e6).toFixed(3)} Mpx  ${((x.t * 1e6) / Math.max(1, x.a)).toFixed(1).padStart(5)} ns/px  ${art}`);
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

function zeile(a: Abstand[], filter: (x: Abstand) => boolean): { med: number; p95: number; n: number } {
  const d = a.filter(filter).map((x) => x.d);
  return { med: lage(d, 0.5), p95: lage(d, 0.95), n: d.length };
}

function bericht(app: Lauf, boeden: Lauf[]): void {
  const boden = boeden[1]!;
  console.log(`\n${app.name} — Boden zum Verhältnis: ${boden.name}`);
  const teile: [string, (x: Abstand) => boolean][] = [
    ['vor, ganz', (x) => x.vor],
    ['vor, 1. Hälfte', (x) => x.vor && !x.zweite],
    ['vor, 2. Hälfte', (x) => x.vor && x.zweite],
    ['zurück, ganz', (x) => !x.vor],
    ['zurück, 1. Hälfte', (x) => !x.vor && !x.zweite],
    ['zurück, 2. Hälfte', (x) => !x.vor && x.zweite],
  ];
  let erreicht = true;
  console.log(`  ${'Teil'.padEnd(18)} ${'App Median/p95'.padEnd(18)} ${boeden.map((b) => `${b.name.replace('Boden, ', '')} Median/p95`.padEnd(36)).join('')}Verhältnis Median / p95`);
  for (const [name, f] of teile) {
    const a = zeile(app.abstaende, f);
    const bs = boeden.map((b) => zeile(b.abstaende, f));
    const b = bs[1]!;
    const rm = a.med / b.med;
    const rp = a.p95 / b.p95;
    if (!(rm <= 1.1 && rp <= 2)) erreicht = false;
    console.log(
      `  ${name.padEnd(18)} ${`${fmt(a.med)} / ${fmt(a.p95)} ms (${a.n})`.padEnd(18)} ${bs.map((x) => `${fmt(x.med)} / ${fmt(x.p95)} ms (${x.n})`.padEnd(36)).join('')}${rm.toFixed(2)} / ${rp.toFixed(2)}`,
    );
  }
  console.log(`  Ziel (Median ≤ 1,1 ×, p95 ≤ 2 × des Bodens in jeder Hälfte, vor und zurück): ${erreicht ? 'erreicht' : 'verfehlt'}`);
  // By fifth of the way, median / p95 and frames: the swing around the fold is the last fifth
  // forward and the first back.
  for (const [name, vor] of [['vor', true], ['zurück', false]] as const) {
    const fuenftel = (l: Lauf) =>
      [0, 1, 2, 3, 4]
        .map((i) => {
          const z = zeile(l.abstaende, (x) => x.vor === vor && Math.min(4, Math.floor(x.q * 5)) === i);
          return `${fmt(z.med)}/${fmt(z.p95)} (${z.n})`.padEnd(18);
        })
        .join('');
    console.log(`  ${`${name}, Fünftel`.padEnd(18)} App   ${fuenftel(app)}`);
    console.log(`  ${''.padEnd(18)} Boden ${fuenftel(boden)}`);
  }
}

const last = () => execSync('uptime').toString().trim();
console.log(`Last zu Beginn: ${last()}`);
await imXvfbFenster(async (zb) => {
  const posten = (process.env.BEITRAEGE ?? '30,120').split(',').map(Number).filter((n) => n > 0);
  const apps = [];
  for (const n of posten) apps.push(await appLauf(zb, n));
  const m = apps[0]!.m;
  const bild = await bodenLauf(zb, m, 'bild');
  const boeden = process.env.BODEN === 'bild' ? [bild, bild] : [await bodenLauf(zb, m, 'uebergang'), bild];
  const alle = [apps[0]!, ...new Set(boeden), ...apps.slice(1)];
  for (let r = 0; r < RUNDEN; r++) {
    for (const l of r % 2 ? [...alle].reverse() : alle) await runde(l, false);
    console.log(`Runde ${r + 1}/${RUNDEN}: ${last()}`);
  }
  for (const app of apps) bericht(app, boeden);
  if (SPUR) {
    console.log('\nSpur (eine Runde je Lauf):');
    for (const l of alle) zusammensetzung(l.name, await runde(l, true));
  }
});
console.log(`Last am Ende: ${last()}`);
