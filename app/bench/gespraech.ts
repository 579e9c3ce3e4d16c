// Call set-up between two running applications on this machine: median and worst time of 20 calls
// from `anrufen` on A to both sides "connected" (B accepts at once), and the round trip of one
// signal A → B → A through the real engines and the homeserver fixture, median of 20.
//
// Beside it, measured in the same run and interleaved call by call, the floor: two bare Chromiums
// with one page each, a bare Matrix client (the same library, the same crypto module and kind of
// crypto store) and a bare peer connection, in an encrypted room of the same homeserver fixture, with the same round
// (ring, immediate accept, one offer and one answer, candidates in 700 ms batches) and the same
// signal round trip. Goals: set-up at most 1.1 times the floor, round trip at most 1.2 times.
//
// Run: npm run bench -- app/bench/gespraech.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dienstStarten } from '../test/fixtures/dienst/index.js';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { direktRaum, drosselAnheben, instanzStarten } from '../test/hilfen/instanz.js';
import { stimmeSchreiben } from '../test/hilfen/stimme.js';
import { blankerChromium, blankerClientBauen, dateiServer, median } from './boden/index.js';

const ANRUFE = 20;
const RUNDEN = 20;
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const heimserver = await heimserverStarten();
// Twenty calls in a row are far more than one member sends; the server's limit is not measured here.
drosselAnheben(heimserver);
const dienst = await dienstStarten({ heimserver });
const ordner = mkdtempSync(join(tmpdir(), 'orvik-bench-gespraech-'));
await dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
await dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
const umgebung = { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}`, ton: stimmeSchreiben(ordner) };
const [a, b] = await Promise.all([instanzStarten('Anton', umgebung), instanzStarten('Bea', umgebung)]);

// The floor's two members and pages.
const seiten = await blankerClientBauen('blanker-anruf.ts');
const datei = await dateiServer(seiten);
// Each bare member in a browser of its own, as each application has its own.
const browsers = await Promise.all([0, 1].map(() => blankerChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])));
try {
  await Promise.all([a.anmelden('Anton', 'Anton-geheim-1'), b.anmelden('Bea', 'Bea-geheim-1')]);
  const raumId = await direktRaum(a, b, String(dienst.konto('Bea')!.matrix_id));
  const raum = JSON.stringify(raumId);

  const [ba, bb] = ['boden-a', 'boden-b'].map((name) => {
    heimserver.benutzerAnlegen(name, `${name}-geheim-1`);
    const mxid = `@${name}:${heimserver.servername}`;
    return { mxid, zugang: { homeserver: heimserver.adresse, ...heimserver.anmelden(mxid, `${name}-geheim-1`) } };
  });
  const [sa, sb] = browsers.map((b) => b.seite);
  for (const s of [sa, sb]) await s.goto(`${datei.adresse}/index.html`);
  for (const s of [sa, sb]) await s.waitForFunction(() => typeof (globalThis as unknown as { __starten?: unknown }).__starten === 'function');
  await sa.evaluate((z) => (globalThis as any).__starten(z, false), ba!.zugang);
  await sb.evaluate((z) => (globalThis as any).__starten(z, true), bb!.zugang);
  const bodenRaum = await sa.evaluate((gast) => (globalThis as any).__raumAnlegen(gast), bb!.mxid);
  await sa.evaluate((r) => (globalThis as any).__raumSetzen(r), bodenRaum);
  await sb.evaluate(async (r) => {
    for (;;) {
      try {
        return await (globalThis as any).__beitreten(r);
      } catch {
        await new Promise((w) => setTimeout(w, 50));
      }
    }
  }, bodenRaum);
  await sa.waitForFunction(() => (globalThis as any).__mitglieder() === 2);

  // Each side notes the moment its first connection is up; B accepts every ring at once.
  const beobachten = (annehmen: boolean) => `(() => {
    window.__verbunden = 0;
    document.addEventListener('orvik:gespraech', () => {
      const z = orvikGespraech.zustand();
      ${annehmen ? "if (z.eingehend && z.zustand === 'aus' && !window.__nimmt) { window.__nimmt = true; orvikGespraech.annehmen().finally(() => (window.__nimmt = false)); }" : ''}
      if (!window.__verbunden && z.teilnehmer.some((t) => t.zustand === 'connected')) window.__verbunden = Date.now();
    });
  })()`;
  await a.werten(beobachten(false));
  await b.werten(beobachten(true));

  const app: number[] = [];
  const boden: number[] = [];
  async function appAnruf(): Promise<void> {
    await Promise.all([a.werten('window.__verbunden = 0'), b.werten('window.__verbunden = 0')]);
    const anfang = await a.werten<number>(`(() => { const t = Date.now(); orvikGespraech.anrufen(${raum}, 'Bea'); return t; })()`);
    const [beiA, beiB] = await Promise.all([a.warteBis<number>('window.__verbunden', 30_000), b.warteBis<number>('window.__verbunden', 30_000)]);
    app.push(Math.max(beiA, beiB) - anfang);
    await a.werten('orvikGespraech.beenden()');
    await b.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 20_000);
  }
  async function bodenAnruf(): Promise<void> {
    const anfang = await sa.evaluate(() => (globalThis as any).__anrufen());
    await Promise.all([sa, sb].map((s) => s.waitForFunction(() => (globalThis as any).__verbunden() > 0, { timeout: 30_000, polling: 10 })));
    const [va, vb] = await Promise.all([sa, sb].map((s) => s.evaluate(() => (globalThis as any).__verbunden() as number)));
    boden.push(Math.max(va!, vb!) - anfang);
    await sa.evaluate(() => (globalThis as any).__auflegen());
    await sb.waitForFunction(() => (globalThis as any).__verbunden() === 0 || true);
  }
  for (let i = 0; i < ANRUFE; i++) {
    if (i % 2 === 0) {
      await appAnruf();
      await pause(300);
      await bodenAnruf();
    } else {
      await bodenAnruf();
      await pause(300);
      await appAnruf();
    }
    await pause(300);
  }

  // One signal there and back; the engines drop it (nobody is addressed), the pages' own
  // listeners answer and time it.
  await b.werten(`orvik.beiGespraech((m) => {
    if (m.art === 'zuschauen' && m.inhalt && m.inhalt.ziel === '@niemand:bench') orvik.gespraechSenden(m.raumId, 'zuschauen', { ziel: '@niemand:zurueck', zielGeraet: 'X', an: true });
  })`);
  await a.werten(`orvik.beiGespraech((m) => { if (m.art === 'zuschauen' && m.inhalt && m.inhalt.ziel === '@niemand:zurueck') window.__zurueck = Date.now(); })`);
  const appRunden: number[] = [];
  const bodenRunden: number[] = [];
  for (let i = 0; i < RUNDEN; i++) {
    await a.werten('window.__zurueck = 0');
    const anfang = await a.werten<number>(`(() => { const t = Date.now(); orvik.gespraechSenden(${raum}, 'zuschauen', { ziel: '@niemand:bench', zielGeraet: 'X', an: true }); return t; })()`);
    appRunden.push((await a.warteBis<number>('window.__zurueck', 20_000)) - anfang);
    const bodenAnfang = await sa.evaluate(() => (globalThis as any).__runde());
    await sa.waitForFunction(() => (globalThis as any).__zurueckDa() > 0, { timeout: 20_000, polling: 5 });
    bodenRunden.push((await sa.evaluate(() => (globalThis as any).__zurueckDa() as number)) - bodenAnfang);
  }

  const verhaeltnis = (x: number, y: number) => (x / y).toFixed(2);
  ausgeben(`Gesprächsaufbau (anrufen → beide verbunden), ${ANRUFE} Anrufe: Orvik Median ${median(app)} ms (schlechtester ${Math.max(...app)} ms), Boden ${median(boden)} ms (schlechtester ${Math.max(...boden)} ms), Verhältnis ${verhaeltnis(median(app), median(boden))} (Ziel ≤ 1.1)`);
  ausgeben(`Signal hin und zurück über den Heimserver, ${RUNDEN} Runden: Orvik Median ${median(appRunden)} ms, Boden ${median(bodenRunden)} ms, Verhältnis ${verhaeltnis(median(appRunden), median(bodenRunden))} (Ziel ≤ 1.2)`);
} finally {
  await Promise.all([a.beenden(), b.beenden()]);
  await Promise.all(browsers.map((b) => b.schliessen()));
  datei.server.close();
  await dienst.beenden();
  await heimserver.beenden();
  rmSync(ordner, { recursive: true, force: true });
  rmSync(seiten, { recursive: true, force: true });
}
process.exit(0);
