// One hundred page turns of a set newspaper in a 1400 × 1000 window, driven by arrow keys over
// the DevTools protocol, once in a real window under Xvfb and once headless. Prints the frame
// times of the turning (median, 95th percentile, longest) as the page measures them (the time
// between animation frames while a turn animates) and as the protocol's trace records them (the
// compositor's drawn frames during the turns). Goal under Xvfb: median within 16.7 ms and 95th
// percentile within 33 ms, so that the saver mode (below 30 frames a second) stays off.
//
// `OHNE_SPAR=1` keeps the saver mode off, so that every turn is measured with all its layers
// (otherwise two slow turns switch it on and the rest measure the saver's turns). `SPUR=1` also
// records the compositor: the time of every thread by step (the drawing thread of a software
// compositor and the raster workers), and per drawn frame the render passes and the area of the
// quads drawn into them, masks (DstIn) apart.
import type { Page } from 'playwright';
import { vieleBeitraege } from '../test/zeitung/beitraege.js';
import { zeitungsbrowser } from '../test/zeitung/zeitungsseite.js';
import { xvfbStarten } from '../test/hilfen/xvfb.js';

const WENDEN = Number(process.env.WENDEN) || 100;
const SPUR = !!process.env.SPUR;

interface Ereignis {
  name: string;
  ts: number;
  ph: string;
  dur?: number;
  pid?: number;
  tid?: number;
  args?: any;
}

const median = (werte: number[]) => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)] ?? 0;

/** The compositor's side of a trace: thread time by step, and the drawn frames' passes and areas. */
function zusammensetzung(spur: Ereignis[], bilder: number): void {
  const faeden = new Map<string, string>();
  for (const e of spur) if (e.name === 'thread_name') faeden.set(`${e.pid}:${e.tid}`, e.args?.name);
  const summe = new Map<string, number>();
  for (const e of spur) {
    if (e.ph !== 'X' || !e.dur) continue;
    const n = `${faeden.get(`${e.pid}:${e.tid}`) ?? e.tid}/${e.name}`;
    summe.set(n, (summe.get(n) ?? 0) + e.dur / 1000);
  }
  const je = (d: number) => `${(d / Math.max(1, bilder)).toFixed(1)} ms`;
  const oben = [...summe].sort((a, b) => b[1] - a[1]).filter(([n]) => /DoDrawQuad|DrawRenderPass|RasterTask$|BeginMainFrame$|\/Paint$/.test(n));
  console.log(`  Fäden je Bild: ${oben.map(([n, d]) => `${n} ${je(d)}`).join(', ')}`);
  const passe: number[] = [];
  const flaeche: number[] = [];
  const masken: number[] = [];
  for (const e of spur) {
    const rps = e.args?.snapshot?.frame?.render_passes as any[] | undefined;
    if (!rps) continue;
    let a = 0;
    let m = 0;
    for (const rp of rps) {
      const zustaende = rp.shared_quad_state_list ?? [];
      for (const q of rp.quad_list ?? []) {
        const [, , w, h] = q.visible_rect ?? [0, 0, 0, 0];
        a += w * h;
        if (zustaende[q.shared_quad_state?.index]?.blend_mode === 'DstIn') m += w * h;
      }
    }
    passe.push(rps.length);
    flaeche.push(a / 1e6);
    masken.push(m / 1e6);
  }
  if (passe.length) {
    console.log(`  Bilder des Compositors (Median von ${passe.length}): ${median(passe)} Durchgänge, ${median(flaeche).toFixed(2)} Mpx gezeichnet, davon Masken ${median(masken).toFixed(2)} Mpx`);
  }
}

function kennzahlen(werte: number[]): string {
  if (!werte.length) return 'keine Bilder';
  const s = [...werte].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `Median ${q(0.5).toFixed(1)} ms, 95. Perzentil ${q(0.95).toFixed(1)} ms, längstes ${s.at(-1)!.toFixed(1)} ms (${s.length} Bilder)`;
}

async function lauf(name: string, start: { headless: boolean; env?: Record<string, string> }): Promise<void> {
  const browser = await zeitungsbrowser(start);
  try {
    const { seite, fehler } = await browser.oeffnen(1400, 1000);
    const cdp = await seite.context().newCDPSession(seite);
    await seite.evaluate(() => localStorage.setItem('orvik.zeitung.umgeschlagen', '1'));
    await seite.reload({ waitUntil: 'load' });
    await setzen(seite);
    if (process.env.OHNE_SPAR) await seite.evaluate(() => Object.assign((window as any).probe.spar, { an: false, langsame: -Infinity }));
    const seiten = await seite.evaluate(() => (window as any).z.seiten.length as number);
    await seite.evaluate(() => {
      // The page's own measure: the time between animation frames while a turn animates.
      const w = window as any;
      w.abstaende = [];
      let vorher = 0;
      const messen = (t: number) => {
        if (w.z.tween && vorher) w.abstaende.push(t - vorher);
        vorher = w.z.tween ? t : 0;
        requestAnimationFrame(messen);
      };
      requestAnimationFrame(messen);
    });
    const spur: Ereignis[] = [];
    cdp.on('Tracing.dataCollected', (d) => {
      spur.push(...(d.value as unknown as typeof spur));
    });
    const fertig = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', { categories: `devtools.timeline,disabled-by-default-devtools.timeline.frame${SPUR ? ',viz,cc,disabled-by-default-cc.debug.quads,disabled-by-default-viz.quads' : ''}`, transferMode: 'ReportEvents' });
    const wendezeiten: [number, number][] = [];
    let vor = true;
    for (let i = 0; i < WENDEN; i++) {
      const pos = await seite.evaluate(() => (window as any).z.pos as number);
      if (pos >= seiten - 1) vor = false;
      if (pos <= 0) vor = true;
      const taste = vor ? { key: 'ArrowRight', code: 39 } : { key: 'ArrowLeft', code: 37 };
      const t0 = await seite.evaluate(() => performance.now());
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: taste.key, code: taste.key, windowsVirtualKeyCode: taste.code });
      await seite.waitForFunction((alt) => (window as any).z.pos !== alt && !(window as any).z.tween, pos, { polling: 50 });
      wendezeiten.push([t0, await seite.evaluate(() => performance.now())]);
    }
    await cdp.send('Tracing.end');
    await fertig;
    const eigen = await seite.evaluate(() => (window as any).abstaende as number[]);
    // Drawn frames of the compositor; the gaps between two turns (where nothing is drawn) are left out.
    const gezeichnet = spur.filter((e) => e.name === 'DrawFrame').map((e) => e.ts / 1000).sort((a, b) => a - b);
    const protokoll: number[] = [];
    for (let i = 1; i < gezeichnet.length; i++) {
      const d = gezeichnet[i]! - gezeichnet[i - 1]!;
      if (d < 250) protokoll.push(d);
    }
    const dauer = wendezeiten.map(([a, b]) => b - a);
    console.log(`${name}: ${WENDEN} Wenden über ${seiten} Seiten, je Wende ${kennzahlen(dauer).replace(/ \(.*\)$/, '')}`);
    console.log(`  Seite (Abstand der Animationsbilder): ${kennzahlen(eigen)}`);
    console.log(`  Protokoll (gezeichnete Bilder):      ${kennzahlen(protokoll)}`);
    // Where the time goes: the trace's timed steps, summed by name, per drawn frame.
    const summe = new Map<string, number>();
    for (const e of spur) if (e.ph === 'X' && e.dur) summe.set(e.name, (summe.get(e.name) ?? 0) + e.dur / 1000);
    const oben = [...summe].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`  Zeit je Bild: ${oben.map(([n, d]) => `${n} ${(d / Math.max(1, protokoll.length)).toFixed(1)} ms`).join(', ')}`);
    if (SPUR) zusammensetzung(spur, protokoll.length);
    const spart = await seite.evaluate(() => document.querySelector('.buch')!.classList.contains('spart') || (window as any).probe.spar.an);
    console.log(`  Sparmodus danach: ${spart ? 'an' : 'aus'}${fehler.length ? `; Fehler: ${fehler.join(' | ')}` : ''}`);
  } finally {
    await browser.schliessen();
  }
}

async function setzen(seite: Page): Promise<void> {
  await seite.evaluate((beitraege) => {
    const p = (window as any).probe;
    const wurzel = document.getElementById('modul-inhalt')!;
    wurzel.classList.add('zeitung-ansicht');
    const griff = p.erstellen(wurzel, { fuss: 34 });
    (window as any).z = p.inneres(griff).zustand;
    griff.setzen({ beitraege, name: 'Neues' }, { anfang: true });
  }, vieleBeitraege(30));
  await seite.waitForFunction(() => (window as any).z.seiten.length > 1 && document.querySelector('.buch > .seite'));
}

const anzeige = await xvfbStarten('1600x1200x24');
try {
  await lauf('Xvfb', { headless: false, env: { ...(process.env as Record<string, string>), DISPLAY: anzeige.display } });
} finally {
  await anzeige.beenden();
}
await lauf('Kopflos', { headless: true });
