// Cold start to the interface page loaded and to the chat engine ready: the real application (the
// built dist/main/main.js) and, interleaved in the same run, its floor: a bare Chromium of the same
// program with the same switches, started the way the application starts its windows (spawned with
// the pipe, the protocol client loaded while it comes up), loading one intercepted page. Each start
// is a fresh Node process with a fresh user data folder; the time runs from spawning the process to
// the page's load event as the page reports it (its first paint beside it). For Orvik it also tells
// when the engine's page began and when the engine took its setup (`Werk eingerichtet`), the moment
// from which it takes orders. Where the time goes is printed for each: until the page's navigation
// begins (process, browser, window set-up), then the page's own phases from there (its document,
// parsed, loaded, and how many parts it fetched before).
//
// Run: npm run bench -- app/bench/start.ts [Runden, Vorgabe 7] [--bus] [--anzeige] [--wurzel=<Checkout>] [--vergleich=<Checkout>]
//   --bus       a private session bus with a tray watcher and a key store for both
//   --anzeige   real windows on $DISPLAY (an Xvfb) instead of headless ones
//   --wurzel    the checkout whose dist/ is started (default: this one)
//   --vergleich the checkout of a second build, started in the same rounds, interleaved, and
//               printed beside the first
import { spawn } from 'node:child_process';
import { HAUPT_SCHALTER, hauptUmgebung } from '../../scripts/hauptstart.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserStarten, chromiumFinden } from '../src/main/schale/chromium.js';

// Nothing here loads the protocol client or the bundler at the top: each child process pays for
// what it loads itself, as a real start does.
function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface Messung {
  /** Epoch milliseconds of the page's load event and first paint; of the engine page's start. */
  laden: number;
  malen: number | null;
  werk?: number | null;
  eingerichtet?: number | null;
  /** Epoch milliseconds of the page's navigation start, and its phases from there. */
  navigation: number;
  phasen: Phasen;
}

interface Phasen {
  dokument: number;
  dom: number;
  inhalt: number;
  teile: number;
  teileBis: number;
}

const argumente = process.argv.slice(2);
const RUNDEN = Number(argumente.find((a) => /^\d+$/.test(a))) || 7;
const MIT_BUS = argumente.includes('--bus');
const MIT_ANZEIGE = argumente.includes('--anzeige');
const WURZEL = resolve(argumente.find((a) => a.startsWith('--wurzel='))?.slice(9) ?? process.cwd());
const VERGLEICH = argumente.find((a) => a.startsWith('--vergleich='))?.slice(12);
const SEITE = 'https://oberflaeche.orvik.invalid/index.html';

const seitenzeiten = () => {
  const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const malen = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
  const teile = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  return {
    ursprung: performance.timeOrigin,
    laden: n?.loadEventEnd ?? 0,
    malen: malen ? malen.startTime : null,
    // The page's own phases, from its navigation's start: the document there, parsed, loaded.
    phasen: {
      dokument: n?.responseEnd ?? 0,
      dom: n?.domInteractive ?? 0,
      inhalt: n?.domContentLoadedEventEnd ?? 0,
      teile: teile.length,
      teileBis: teile.reduce((m, t) => Math.max(m, t.responseEnd), 0),
    },
  };
};
type Seitenzeiten = ReturnType<typeof seitenzeiten>;
const umrechnen = (z: Seitenzeiten) => ({
  laden: z.ursprung + z.laden,
  malen: z.malen === null ? null : z.ursprung + z.malen,
  navigation: z.ursprung,
  phasen: z.phasen,
});

async function orvikKind(daten: string, wurzel: string): Promise<Messung> {
  Object.assign(process.env, { ORVIK_DATEN: daten, ORVIK_API: 'http://127.0.0.1:9', ORVIK_MATRIX: 'http://127.0.0.1:9', ORVIK_FEED: '#neuigkeiten:orvik.invalid' });
  const stumm = () => undefined;
  console.log = stumm;
  console.warn = stumm;
  console.error = stumm;
  let eingerichtet: number | null = null;
  let beiEingerichtet: () => void = () => undefined;
  const werkSteht = new Promise<void>((r) => (beiEingerichtet = r));
  const log = (z: string) => {
    if (eingerichtet === null && z.startsWith('[werk] Werk eingerichtet')) {
      eingerichtet = performance.timeOrigin + performance.now();
      beiEingerichtet();
    }
  };
  // As the program itself does: the allocator setting was for this process, not its browsers.
  delete process.env.GLIBC_TUNABLES;
  const { hauptStarten } = (await import(pathToFileURL(join(wurzel, 'dist', 'main', 'main.js')).href)) as typeof import('../src/main/main.js');
  const haupt = await hauptStarten({ testzugang: true, argumente: [], log });
  const seite = haupt.fenster()!.seite();
  await seite.waitForFunction((adresse) => location.href === adresse && (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd! > 0, { timeout: 30_000 }, SEITE);
  const zeiten = umrechnen(await seite.evaluate(seitenzeiten));
  let werk: number | null = null;
  for (let i = 0; i < 100 && !haupt.werkFenster(); i++) await new Promise((r) => setTimeout(r, 50));
  const werkSeite = haupt.werkFenster()?.seite();
  if (werkSeite) werk = await werkSeite.evaluate(() => performance.timeOrigin).catch(() => null);
  await Promise.race([werkSteht, new Promise((r) => setTimeout(r, 30_000))]);
  haupt.beenden();
  await haupt.beendet();
  return { ...zeiten, werk, eingerichtet };
}

async function bodenKind(daten: string): Promise<Messung> {
  const programm = chromiumFinden();
  if (!programm) throw new Error('Kein Chromium gefunden.');
  const kopflos = process.env.ORVIK_KOPFLOS === '1';
  // The shell's launcher with the shell's switches: spawned with the pipe, the protocol client
  // loaded while the browser comes up. Nothing of the application runs on it.
  const { browser, sitzung, seite } = await browserStarten(programm, {
    profilOrdner: join(daten, 'boden'),
    kopflos,
    anwendung: !kopflos,
    startseite: 'about:blank',
    breite: 1100,
    hoehe: 760,
  });
  sitzung.on('Fetch.requestPaused', (e: { requestId: string }) => {
    void sitzung.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
      body: Buffer.from('<!doctype html><html lang="de"><title>Orvik</title><body style="background:#0f0d0b"><p>Boden</p>').toString('base64'),
    }).catch(() => undefined);
  });
  await sitzung.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  await seite.goto(SEITE, { waitUntil: 'load' });
  const zeiten = umrechnen(await seite.evaluate(seitenzeiten));
  await browser.close();
  return zeiten;
}

if (process.env.BENCH_START) {
  const { art, daten, wurzel } = JSON.parse(process.env.BENCH_START) as { art: 'orvik' | 'boden'; daten: string; wurzel: string };
  const m = art === 'orvik' ? await orvikKind(daten, wurzel) : await bodenKind(daten);
  process.stdout.write(`ERGEBNIS ${JSON.stringify(m)}\n`);
  process.exit(0);
}

// ---- the parent: rounds interleaved, each start a process of its own ----------------------------
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);
const umgebung: NodeJS.ProcessEnv = { ...process.env };
if (MIT_ANZEIGE) delete umgebung.ORVIK_KOPFLOS;
else umgebung.ORVIK_KOPFLOS = '1';
let busEnde: (() => Promise<void>) | null = null;
if (MIT_BUS) {
  const { privatenBusStarten } = await import('../test/hilfen/privater-bus.js');
  const { sniWaechterStarten } = await import('../test/hilfen/sni-waechter.js');
  const { secretServiceStarten } = await import('../test/hilfen/secret-service-double.js');
  const bus = await privatenBusStarten();
  const waechter = await sniWaechterStarten(bus.adresse);
  const schluessel = await secretServiceStarten(bus.adresse);
  umgebung.DBUS_SESSION_BUS_ADDRESS = bus.adresse;
  busEnde = async () => {
    waechter.beenden();
    await schluessel.beenden();
    await bus.beenden();
  };
} else {
  delete umgebung.DBUS_SESSION_BUS_ADDRESS;
}

interface Lauf {
  navigation: number;
  phasen: Phasen;
  dauer: number;
  malen: number | null;
  werk: number | null;
  eingerichtet: number | null;
}

function kind(art: 'orvik' | 'boden', wurzel = WURZEL): Promise<Lauf> {
  const daten = mkdtempSync(join(tmpdir(), 'orvik-bench-start-'));
  const beginn = performance.timeOrigin + performance.now();
  return new Promise<Lauf>((fertig, scheitern) => {
    // The application's process starts as `npm start` starts it: its Node switches and allocator.
    const schalter = art === 'orvik' ? HAUPT_SCHALTER : [];
    const env = { ...(art === 'orvik' ? hauptUmgebung(umgebung) : umgebung), BENCH_START: JSON.stringify({ art, daten, wurzel }) };
    const p = spawn(process.execPath, [...schalter, process.argv[1]!], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    p.stdout.on('data', (d: Buffer) => (text += d.toString()));
    p.on('close', () => {
      rmSync(daten, { recursive: true, force: true });
      const zeile = text.split('\n').find((z) => z.startsWith('ERGEBNIS '));
      if (!zeile) return scheitern(new Error(`${art}: kein Ergebnis`));
      const m = JSON.parse(zeile.slice(9)) as Messung;
      fertig({ navigation: m.navigation - beginn, phasen: m.phasen, dauer: m.laden - beginn, malen: m.malen === null ? null : m.malen - beginn, werk: m.werk ? m.werk - beginn : null, eingerichtet: m.eingerichtet ? m.eingerichtet - beginn : null });
    });
  });
}

const orvik: Lauf[] = [];
const boden: Lauf[] = [];
const anderer: Lauf[] = [];
const lastVorher = loadavg()[0]!;
// One warm-up of each (the disk cache of the program and its libraries), then the rounds, the
// order alternating, so that the machine's load falls on all alike.
await kind('boden');
await kind('orvik');
if (VERGLEICH) await kind('orvik', resolve(VERGLEICH));
for (let i = 0; i < RUNDEN; i++) {
  const folge: (() => Promise<void>)[] = [
    async () => void boden.push(await kind('boden')),
    async () => void orvik.push(await kind('orvik')),
    ...(VERGLEICH ? [async () => void anderer.push(await kind('orvik', resolve(VERGLEICH)))] : []),
  ];
  // Each round starts with another of them.
  for (let j = 0; j < folge.length; j++) await folge[(i + j) % folge.length]!();
}
const mitte = (l: Lauf[], f: (x: Lauf) => number | null) => {
  const w = l.map(f).filter((x): x is number => x !== null);
  return w.length ? `${median(w).toFixed(0)} ms` : '—';
};
const o = median(orvik.map((l) => l.dauer));
const b = median(boden.map((l) => l.dauer));
ausgeben(
  `Kalter Start bis zur geladenen Oberfläche (${MIT_ANZEIGE ? 'mit Anzeige' : 'kopflos'}${MIT_BUS ? ', mit Sitzungsbus' : ''}), Median aus ${RUNDEN} Runden, Last ${lastVorher.toFixed(2)} → ${loadavg()[0]!.toFixed(2)}:`,
);
ausgeben(`  Orvik ${o.toFixed(0)} ms (erstes Malen ${mitte(orvik, (l) => l.malen)})   Boden ${b.toFixed(0)} ms (erstes Malen ${mitte(boden, (l) => l.malen)})   Verhältnis ${(o / b).toFixed(2)}`);
ausgeben(`  Seite des Chat-Werks beginnt nach ${mitte(orvik, (l) => l.werk)}`);
const bereit = orvik.map((l) => l.eingerichtet).filter((x): x is number => x !== null);
if (bereit.length) {
  const e = median(bereit);
  ausgeben(`  Chat-Werk eingerichtet: Orvik ${e.toFixed(0)} ms   Boden ${b.toFixed(0)} ms   Verhältnis ${(e / b).toFixed(2)}`);
  ausgeben(`  Einzelwerte Chat-Werk: ${orvik.map((l) => (l.eingerichtet === null ? '—' : l.eingerichtet.toFixed(0))).join(' ')}`);
} else {
  ausgeben('  Chat-Werk eingerichtet: nie gemeldet');
}
// Where the time goes: until the page's navigation starts (process, browser, window set-up), then
// the page's own phases from its navigation's start.
for (const [name, l] of [['Orvik', orvik], ['Boden', boden], ...(VERGLEICH ? [['Vergleich', anderer] as const] : [])] as const) {
  const m = (f: (x: Lauf) => number) => median(l.map(f)).toFixed(0);
  ausgeben(
    `  ${name}: Navigation beginnt nach ${m((x) => x.navigation)} ms; von dort Dokument ${m((x) => x.phasen.dokument)}, DOM ${m((x) => x.phasen.dom)}, ` +
      `Inhalt ${m((x) => x.phasen.inhalt)}, geladen ${m((x) => x.dauer - x.navigation)} ms; ${m((x) => x.phasen.teile)} Teile, das letzte nach ${m((x) => x.phasen.teileBis)} ms`,
  );
}
if (VERGLEICH) {
  const v = median(anderer.map((l) => l.dauer));
  const ve = anderer.map((l) => l.eingerichtet).filter((x): x is number => x !== null);
  ausgeben(
    `  Vergleichsstand ${VERGLEICH}: Oberfläche ${v.toFixed(0)} ms, Verhältnis ${(v / b).toFixed(2)}; Chat-Werk ${ve.length ? `${median(ve).toFixed(0)} ms, Verhältnis ${(median(ve) / b).toFixed(2)}` : '—'}`,
  );
}
ausgeben(`  Einzelwerte Orvik: ${orvik.map((l) => l.dauer.toFixed(0)).join(' ')}`);
ausgeben(`  Einzelwerte Boden: ${boden.map((l) => l.dauer.toFixed(0)).join(' ')}`);
await busEnde?.();
process.exit(0);
