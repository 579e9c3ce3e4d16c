// One hundred page turns of a set newspaper in a 1400 × 1000 window, driven by arrow keys over
// the DevTools protocol, once in a real window under Xvfb and once headless. Prints the frame
// times of the turning (median, 95th percentile, longest) as the page measures them (the time
// between animation frames while a turn animates) and as the protocol's trace records them (the
// compositor's drawn frames during the turns). Goal under Xvfb: median within 16.7 ms and 95th
// percentile within 33 ms, so that the saver mode (below 30 frames a second) stays off.
import type { Page } from 'playwright';
import { vieleBeitraege } from '../test/zeitung/beitraege.js';
import { zeitungsbrowser } from '../test/zeitung/zeitungsseite.js';
import { xvfbStarten } from '../test/hilfen/xvfb.js';

const WENDEN = Number(process.env.WENDEN) || 100;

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
    const spur: { name: string; ts: number; ph: string; dur?: number }[] = [];
    cdp.on('Tracing.dataCollected', (d) => {
      spur.push(...(d.value as unknown as typeof spur));
    });
    const fertig = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame', transferMode: 'ReportEvents' });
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
