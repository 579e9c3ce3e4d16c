// Memory of the whole application against its floor, measured as PSS (proportional set size, so
// that pages shared between processes count once) of the main process and all its descendants,
// for accounts of 10, 50, 200 and 500 rooms: idle after signing in, and idle with the chat open
// (its room list drawn); for one of them also after opening a room of 1000 messages and after
// scrolling that room back to its first message. The floor is what Orvik cannot go below: two bare
// Chromiums of the same program, started by the shell's own launcher as app windows on a blank
// page (the interface and the engine window are two browsers), and a bare Node; each part of the tree (main process, interface browser, engine
// browser) is printed beside its part of the floor, and the interface browser's growth from idle
// to the open chat beside it. For the long room the interface window alone: its renderer's PSS and
// private memory as they are (no garbage collection forced, as a member's window runs), after two
// forced collections, and after a simulated memory pressure, which makes the allocators hand back
// what they keep for reuse; and its JS heap. Floor and Orvik run one after the other, interleaved,
// each alone on the machine; every round of Orvik runs in a child process of this script.
// The idle tree is measured once more as `npm start` runs the application: the built main process
// as a process of its own (nothing of this script in it), with the Node switches and environment
// that `npm start` gives it, resuming the session that round signed in, and the floor's Node as a
// process of its own too. Both PSS and private memory are printed:
// PSS depends on how many other processes on the machine share a program's pages (a bare Node's
// is small because other Nodes share its pages), private memory does not.
//
// Run: npm run bench -- app/bench/speicher.ts [Runden] [--raeume=…] [--lang=…] [--zerlegen: each
// process of the tree and of the floor] [--hauptschalter=<node switch> for the standalone main]
//
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dienstStarten } from '../test/fixtures/dienst/index.js';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { ueberDieBildschirmeAnmelden } from '../test/hilfen/anwendung.js';
import { browserStarten, chromiumFinden } from '../src/main/schale/chromium.js';
import { kindRunde, median, orvikKopflos } from './boden/index.js';
import { HAUPT_SCHALTER, hauptUmgebung } from '../../scripts/hauptstart.mjs';

const ARGUMENTE = process.argv.slice(2);
const RUNDEN = Number(ARGUMENTE.find((a) => /^\d+$/.test(a))) || 1;
const ZAHLEN = (ARGUMENTE.find((a) => a.startsWith('--raeume='))?.slice(9) ?? '10,50,200,500').split(',').map(Number).filter((n) => n >= 2);
const LANG_BEI = Number(ARGUMENTE.find((a) => a.startsWith('--lang='))?.slice(7) ?? 50);
/** Prints each process of the tree and of the floor. */
const ZERLEGEN = ARGUMENTE.includes('--zerlegen');
/** Further switches for the node of the main process started as with npm start, e.g. `--hauptschalter=--max-semi-space-size=1`. */
const HAUPTSCHALTER = ARGUMENTE.filter((a) => a.startsWith('--hauptschalter=')).map((a) => a.slice(16));
const NACHRICHTEN = 30;
const LANG = 1000;
const RUHE_MS = 5000;
const MIB = 1024 * 1024;

const mib = (b: number) => `${(b / MIB).toFixed(1)} MiB`;
const wach = setInterval(() => undefined, 1000);
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- PSS of a process tree -----------------------------------------------------------------------

function kinderTabelle(): Map<number, number[]> {
  const kinder = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold blanks and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const liste = kinder.get(ppid) ?? [];
      liste.push(Number(name));
      kinder.set(ppid, liste);
    } catch {
      // gone meanwhile
    }
  }
  return kinder;
}

function baum(wurzel: number, kinder = kinderTabelle()): number[] {
  const alle = [wurzel];
  for (let i = 0; i < alle.length; i++) alle.push(...(kinder.get(alle[i]!) ?? []));
  return alle;
}

/** The sum of the given fields of a process's smaps_rollup in bytes; 0 for a process that is gone. */
function rollup(pid: number, felder: string[]): number {
  try {
    return readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .filter((z) => felder.some((f) => z.startsWith(`${f}:`)))
      .reduce((summe, z) => summe + Number(z.split(/\s+/)[1]) * 1024, 0);
  } catch {
    return 0;
  }
}

const pss = (pid: number) => rollup(pid, ['Pss']);
/** What only this process holds: unmoved by how many other processes share the program's pages. */
const privat = (pid: number) => rollup(pid, ['Private_Clean', 'Private_Dirty']);

const baumPss = (wurzeln: number[]) => {
  const kinder = kinderTabelle();
  return wurzeln.flatMap((w) => baum(w, kinder)).reduce((summe, pid) => summe + pss(pid), 0);
};

function befehlszeile(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The browser process of one window's Chromium (its profile folder), or null. */
function browserVon(wurzel: number, profil: string, kinder = kinderTabelle()): number | null {
  const muster = new RegExp(`--user-data-dir=\\S*${profil}\\b`);
  return (
    baum(wurzel, kinder).find((pid) => {
      const z = befehlszeile(pid);
      return muster.test(z) && !z.includes('--type=');
    }) ?? null
  );
}

/** The renderer processes of the interface window's Chromium (its profile folder "oberflaeche"). */
function oberflaechenRenderer(wurzel: number): number[] {
  const kinder = kinderTabelle();
  const browser = browserVon(wurzel, 'oberflaeche', kinder);
  if (!browser) return [];
  return baum(browser, kinder).filter((pid) => befehlszeile(pid).includes('--type=renderer'));
}

/** The parts of the tree: the main process alone, and each browser with all its processes. */
interface Teile {
  baum: number;
  haupt: number;
  oberflaeche: number;
  werk: number;
}

function teileMessen(wurzel = process.pid, mass: (pid: number) => number = pss): Teile {
  const kinder = kinderTabelle();
  const summe = (pids: number[]) => pids.reduce((s, pid) => s + mass(pid), 0);
  const zweig = (profil: string) => {
    const b = browserVon(wurzel, profil, kinder);
    return b ? summe(baum(b, kinder)) : 0;
  };
  return { baum: summe(baum(wurzel, kinder)), haupt: mass(wurzel), oberflaeche: zweig('oberflaeche'), werk: zweig('werk') };
}

// ---- one round of Orvik, in a child process ----------------------------------------------------

interface Fenstermass {
  /** As the window runs: no collection forced. */
  pssRoh: number;
  privatRoh: number;
  pss: number;
  privat: number;
  heap: number;
  privatNachDruck: number;
  knoten: number;
  zuhoerer: number;
}

interface Langmass {
  raumOffen: Teile;
  zurueck: Teile;
  offen: Fenstermass;
  zurueckFenster: Fenstermass;
  zeilenHoechstens: number;
}

interface Orvikrunde {
  ruhend: Teile;
  chatOffen: Teile;
  zeilen: number;
  lang: Langmass | null;
}

async function fensterMessen(seite: Page): Promise<Fenstermass> {
  const cdp = await seite.createCDPSession();
  const summe = (mass: (pid: number) => number) => oberflaechenRenderer(process.pid).reduce((s, pid) => s + mass(pid), 0);
  try {
    const roh = { pssRoh: summe(pss), privatRoh: summe(privat) };
    await cdp.send('HeapProfiler.collectGarbage');
    await warten(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const vorDruck = { pss: summe(pss), privat: summe(privat) };
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await warten(2000);
    return { ...roh, ...vorDruck, heap, privatNachDruck: summe(privat), knoten: dom.nodes, zuhoerer: dom.jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

interface Rundenauftrag {
  api: string;
  matrix: string;
  servername: string;
  name: string;
  passwort: string;
  raeume: number;
  lang: boolean;
  /** The user data folder; the parent starts the application again on it and removes it. */
  daten: string;
}

/**
 * Clicks the element of an XPath once it is there. The left bar is built anew on every room-list
 * report, so an element found a moment ago may be gone: it is looked up at the click itself.
 */
async function klicken(seite: Page, pfad: string): Promise<void> {
  await seite.waitForFunction(
    (p) => {
      const e = document.evaluate(p, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue as HTMLElement | null;
      if (!e) return false;
      e.scrollIntoView({ block: 'nearest' });
      e.click();
      return true;
    },
    { timeout: 30_000, polling: 100 },
    pfad,
  );
}

async function orvikRunde(a: Rundenauftrag): Promise<Orvikrunde> {
  const haupt = await orvikKopflos({ matrix: a.matrix, api: a.api, servername: a.servername, daten: a.daten });
  try {
    const seite = haupt.fenster()!.seite();
    await ueberDieBildschirmeAnmelden({ haupt }, seite, a.name, a.passwort);
    // Idle after the sign-in: the whole room list has reached the window, which shows Home.
    await seite.waitForFunction(
      (n) => ((window as unknown as { orvikChat?: { zustand?: { raeume?: { gruppen?: unknown[] } } } }).orvikChat?.zustand?.raeume?.gruppen?.length ?? 0) >= n,
      { timeout: 120_000, polling: 200 },
      a.raeume,
    );
    await warten(RUHE_MS);
    const ruhend = teileMessen();

    await seite.click('#module [data-modul="chat"]');
    await klicken(seite, '//button[contains(@class,"umschalter-knopf")][text()="Gruppen"]');
    await seite.waitForSelector('.raum-zeile', { timeout: 30_000 });
    await warten(RUHE_MS);
    const chatOffen = teileMessen();
    const zeilen = await seite.evaluate(() => document.querySelectorAll('.raum-zeile').length);
    if (!a.lang) return { ruhend, chatOffen, zeilen, lang: null };

    await klicken(seite, '//button[contains(@class,"raum-zeile")][.//text()="Tausend"]');
    await seite.waitForFunction(() => document.querySelectorAll('#verlauf > .nachricht').length >= 50, { timeout: 30_000 });
    await warten(RUHE_MS);
    const raumOffen = teileMessen();
    const offen = await fensterMessen(seite);

    const zeilenHoechstens = await seite.evaluate(async () => {
      const v = document.getElementById('verlauf')!;
      const erste = () => v.querySelector(':scope > .nachricht .nachricht-text')?.textContent ?? '';
      let hoechstens = 0;
      for (let i = 0; i < 200 && erste() !== 'Nr 0'; i++) {
        const vorher = erste();
        v.scrollTop = 10;
        const start = performance.now();
        while (erste() === vorher && performance.now() - start < 15_000) await new Promise((r) => setTimeout(r, 20));
        hoechstens = Math.max(hoechstens, v.querySelectorAll(':scope > .nachricht').length);
      }
      if (erste() !== 'Nr 0') throw new Error('Nicht bis zur ersten Nachricht gekommen.');
      return hoechstens;
    });
    await warten(RUHE_MS);
    const zurueck = teileMessen();
    return { ruhend, chatOffen, zeilen, lang: { raumOffen, zurueck, offen, zurueckFenster: await fensterMessen(seite), zeilenHoechstens } };
  } finally {
    haupt.beenden();
    await haupt.beendet();
  }
}

if (process.env.BENCH_RUNDE) {
  const ergebnis = await orvikRunde(JSON.parse(process.env.BENCH_RUNDE));
  process.stdout.write(`ERGEBNIS ${JSON.stringify(ergebnis)}\n`);
  process.exit(0);
}

// ---- the fixtures, the floor and the rounds ------------------------------------------------------

console.log = () => undefined;
const heimserver = await heimserverStarten();
const dienst = await dienstStarten({ heimserver });
const PASSWORT = 'Lena-geheim-1';
const andere = heimserver.benutzerAnlegen('tom', 'bank-geheim-2', { anzeigename: 'Tom' });
/** One account per room count: its groups of 30 messages each, the newest a room of 1000. */
const konten = new Map<number, string>();
for (const n of ZAHLEN) {
  const name = `Lena${n}`;
  await dienst.kontoAnlegen({ anzeigename: name, passwort: PASSWORT });
  const ich = String(dienst.konto(name)!.matrix_id);
  for (let r = 0; r < n - 1; r++) {
    const raum = heimserver.raumAnlegen(andere, { name: `Gruppe ${r + 1}`, invite: [ich], preset: 'private_chat' });
    heimserver.beitreten(ich, raum);
    for (let m = 0; m < NACHRICHTEN; m++) heimserver.ereignisEinspeisen(raum, m % 2 ? ich : andere, 'm.room.message', { msgtype: 'm.text', body: `Nachricht ${m}` });
  }
  const lang = heimserver.raumAnlegen(andere, { name: 'Tausend', invite: [ich], preset: 'private_chat' });
  heimserver.beitreten(ich, lang);
  const wieviel = n === LANG_BEI ? LANG : NACHRICHTEN;
  for (let m = 0; m < wieviel; m++) heimserver.ereignisEinspeisen(lang, andere, 'm.room.message', { msgtype: 'm.text', body: `Nr ${m}` });
  konten.set(n, name);
}

function orvikKind(n: number, daten: string): Promise<Orvikrunde> {
  const auftrag: Rundenauftrag = { api: dienst.adresse, matrix: heimserver.adresse, servername: heimserver.servername, name: konten.get(n)!, passwort: PASSWORT, raeume: n, lang: n === LANG_BEI, daten };
  return kindRunde<Orvikrunde>(auftrag, [], 'inherit');
}

/** PSS and private memory of the same processes, measured at one moment. */
interface Doppelmass {
  pss: Teile;
  privat: Teile;
  /** Each process of the tree: its kind (the browser's profile and Chromium's process type), PSS, private. */
  prozesse: Prozessmass[];
}

interface Prozessmass {
  art: string;
  pss: number;
  privat: number;
}

/** A process's kind from its command line: node, or a browser's profile and its process type. */
function prozessArt(pid: number): string {
  const z = befehlszeile(pid);
  if (!z.includes('chromium') && !z.includes('chrome')) return 'node';
  const profil = /--user-data-dir=\S*\/(\w+)\b/.exec(z)?.[1] ?? '?';
  const typ = /--type=(\S+)/.exec(z)?.[1] ?? 'browser';
  const unter = /--utility-sub-type=(\S+)/.exec(z)?.[1]?.replace(/\.mojom\.\w+$/, '') ?? (z.includes('--extension-process') ? 'extension' : '');
  const webui = z.includes('--top-chrome-webui') ? ' (WebUI)' : '';
  return `${profil} ${typ}${unter ? ` ${unter}` : ''}${webui}`;
}

function prozesseMessen(wurzeln: number[]): Prozessmass[] {
  const kinder = kinderTabelle();
  return wurzeln.flatMap((w) => baum(w, kinder)).map((pid) => ({ art: prozessArt(pid), pss: pss(pid), privat: privat(pid) }));
}

function beidesMessen(wurzel: number): Doppelmass {
  return { pss: teileMessen(wurzel, pss), privat: teileMessen(wurzel, privat), prozesse: prozesseMessen([wurzel]) };
}

function prozesseAusgeben(name: string, liste: Prozessmass[]): void {
  ausgeben(`    ${name}, je Prozess (PSS / privat):`);
  for (const p of liste) ausgeben(`      ${p.art.padEnd(44)} ${mib(p.pss).padStart(8)} ${mib(p.privat).padStart(8)}`);
}

async function prozessEnde(kind: ChildProcess): Promise<void> {
  if (kind.exitCode !== null || kind.signalCode !== null) return;
  const ende = new Promise<void>((r) => kind.once('exit', () => r()));
  kind.kill('SIGTERM');
  const fertig = await Promise.race([ende.then(() => true), warten(15_000).then(() => false)]);
  if (!fertig) {
    kind.kill('SIGKILL');
    await ende;
  }
}

/**
 * The application as `npm start` runs it: the built main process as a process of its own, nothing
 * of this script in it, on the user data folder a round has signed in on. It resumes the session;
 * it is measured once its first sync has been answered and the next one asked for, after the rest.
 */
async function eigenstaendigMessen(daten: string): Promise<Doppelmass> {
  const vorher = heimserver.zaehler('GET /sync');
  const kind = spawn(process.execPath, [...HAUPT_SCHALTER, ...HAUPTSCHALTER, join(process.cwd(), 'dist', 'main', 'main.js')], {
    env: hauptUmgebung({
      ...process.env,
      ORVIK_MATRIX: heimserver.adresse,
      ORVIK_API: dienst.adresse,
      ORVIK_FEED: `#neuigkeiten:${heimserver.servername}`,
      ORVIK_KOPFLOS: '1',
      ORVIK_DATEN: daten,
      ORVIK_STUN: 'stun:127.0.0.1:3478',
      DBUS_SESSION_BUS_ADDRESS: '',
    }),
    stdio: 'ignore',
  });
  try {
    const start = Date.now();
    while (heimserver.zaehler('GET /sync') < vorher + 2) {
      if (Date.now() - start > 120_000 || kind.exitCode !== null) throw new Error('Die eigenständige Anwendung hat nicht synchronisiert.');
      await warten(100);
    }
    await warten(RUHE_MS);
    return beidesMessen(kind.pid!);
  } finally {
    await prozessEnde(kind);
  }
}

interface Bodenteil {
  baum: number;
  chromium: number;
  node: number;
}

interface Bodenmass {
  pss: Bodenteil;
  privat: Bodenteil;
  prozesse: Prozessmass[];
}

/**
 * A bare Chromium as the shell starts a window: its own launcher and switches, an app window on a
 * blank page. A tabbed window (as a bare launch through the protocol library opens) would carry
 * the address bar's suggestion popup, a renderer of ≈ 40 MiB that neither of Orvik's windows has.
 */
async function blankerFensterChromium(profil: string): Promise<{ pid: number; schliessen: () => Promise<void> }> {
  const programm = chromiumFinden();
  if (!programm) throw new Error('Kein Chromium gefunden.');
  const g = await browserStarten(programm, { profilOrdner: profil, kopflos: true, anwendung: true, startseite: 'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Ctitle%3EBoden%3C%2Ftitle%3E', breite: 1100, hoehe: 760 });
  const pid = g.pid!;
  return {
    pid,
    async schliessen() {
      await g.browser.close();
      // The profile is removed only once the browser and its helpers have ended.
      for (let i = 0; i < 100 && baum(pid).some((p) => existsSync(`/proc/${p}`)); i++) await warten(100);
    },
  };
}

async function bodenRunde(): Promise<Bodenmass> {
  const ordner = mkdtempSync(join(tmpdir(), 'orvik-boden-'));
  const browser = await Promise.all([blankerFensterChromium(join(ordner, 'a')), blankerFensterChromium(join(ordner, 'b'))]);
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await warten(RUHE_MS);
    const kinder = kinderTabelle();
    const teil = (mass: (pid: number) => number): Bodenteil => {
      const zweige = browser.map((b) => baum(b.pid, kinder).reduce((s, pid) => s + mass(pid), 0));
      const n = mass(node.pid!);
      return { baum: zweige[0]! + zweige[1]! + n, chromium: (zweige[0]! + zweige[1]!) / 2, node: n };
    };
    return { pss: teil(pss), privat: teil(privat), prozesse: prozesseMessen([browser[0]!.pid, node.pid!]) };
  } finally {
    await prozessEnde(node);
    await Promise.all(browser.map((b) => b.schliessen()));
    // The browser's helpers may still write into the profile for a moment after it closed.
    try {
      rmSync(ordner, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // a helper that outlived its browser; the temporary folder stays
    }
  }
}

const boden: Bodenmass[] = [];
const orvik = new Map<number, Orvikrunde[]>();
const eigen = new Map<number, Doppelmass[]>();
for (let i = 0; i < RUNDEN; i++) {
  for (const n of ZAHLEN) {
    boden.push(await bodenRunde());
    const daten = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
    try {
      const liste = orvik.get(n) ?? [];
      liste.push(await orvikKind(n, daten));
      orvik.set(n, liste);
      boden.push(await bodenRunde());
      eigen.set(n, [...(eigen.get(n) ?? []), await eigenstaendigMessen(daten)]);
    } finally {
      rmSync(daten, { recursive: true, force: true });
    }
  }
}

const bodenMedian = (art: 'pss' | 'privat'): Bodenteil => ({
  baum: median(boden.map((x) => x[art].baum)),
  chromium: median(boden.map((x) => x[art].chromium)),
  node: median(boden.map((x) => x[art].node)),
});
const b = bodenMedian('pss');
const bp = bodenMedian('privat');
const neben = (name: string, o: number, f: number) => ausgeben(`    ${name.padEnd(36)} Orvik ${mib(o).padStart(8)}   Boden ${mib(f).padStart(8)}   Verhältnis ${(o / f).toFixed(2)}`);
ausgeben(`Speicher des ganzen Prozessbaums, Median aus ${RUNDEN} Runden; Boden: zwei blanke Chromium, gestartet wie die Fenster der Schale (App-Fenster, leere Seite), und ein blankes Node (node -e), je als Prozess eigener Art:`);
ausgeben(`  Boden: Baum PSS ${mib(b.baum)} / privat ${mib(bp.baum)}; je Chromium ${mib(b.chromium)} / ${mib(bp.chromium)}; Node ${mib(b.node)} / ${mib(bp.node)}`);
for (const n of ZAHLEN) {
  const runden = orvik.get(n)!;
  const m = (wahl: (r: Orvikrunde) => number) => median(runden.map(wahl));
  const e = eigen.get(n)!;
  const em = (wahl: (r: Doppelmass) => number) => median(e.map(wahl));
  ausgeben(`  ${n} Räume:`);
  ausgeben('   eigenständig gestartet wie mit npm start (dist/main/main.js, Sitzung fortgesetzt), ruhend:');
  for (const [art, bb] of [['pss', b], ['privat', bp]] as const) {
    neben(`${art === 'pss' ? 'PSS' : 'privat'} Baum`, em((r) => r[art].baum), bb.baum);
    neben(`  davon Hauptprozess`, em((r) => r[art].haupt), bb.node);
    neben(`  davon Chromium der Oberfläche`, em((r) => r[art].oberflaeche), bb.chromium);
    neben(`  davon Chromium des Chat-Werks`, em((r) => r[art].werk), bb.chromium);
  }
  if (ZERLEGEN) prozesseAusgeben('eigenständig, letzte Runde', e.at(-1)!.prozesse);
  ausgeben('   im Messprozess gestartet (Hauptprozess mit dem Code dieser Messung), PSS:');
  neben('ruhend nach der Anmeldung (Baum)', m((r) => r.ruhend.baum), b.baum);
  neben('  davon Hauptprozess', m((r) => r.ruhend.haupt), b.node);
  neben('  davon Chromium der Oberfläche', m((r) => r.ruhend.oberflaeche), b.chromium);
  neben('  davon Chromium des Chat-Werks', m((r) => r.ruhend.werk), b.chromium);
  neben('Chat geöffnet, Raumliste gezeichnet (Baum)', m((r) => r.chatOffen.baum), b.baum);
  const zuwachs = m((r) => r.chatOffen.oberflaeche - r.ruhend.oberflaeche);
  ausgeben(`    Chromium der Oberfläche durch den geöffneten Chat: ${zuwachs >= 0 ? '+' : ''}${(zuwachs / MIB).toFixed(1)} MiB, ${m((r) => r.zeilen)} Raumzeilen gezeichnet`);
}
if (ZERLEGEN) prozesseAusgeben('Boden (ein Chromium und Node), letzte Runde', boden.at(-1)!.prozesse);
const langRunden = (orvik.get(LANG_BEI) ?? []).flatMap((r) => (r.lang ? [r.lang] : []));
if (langRunden.length) {
  const f = (wahl: (r: Langmass) => number) => median(langRunden.map(wahl));
  neben(`Raum mit ${LANG} Nachrichten geöffnet (${LANG_BEI} Räume)`, f((r) => r.raumOffen.baum), b.baum);
  neben('zurückgeblättert bis zur ersten', f((r) => r.zurueck.baum), b.baum);
  const vergleich = (name: string, wahl: (m: Fenstermass) => number) => {
    const vorher = f((r) => wahl(r.offen));
    const nachher = f((r) => wahl(r.zurueckFenster));
    ausgeben(`    ${name.padEnd(44)} ${mib(vorher).padStart(8)} → ${mib(nachher).padStart(8)}   (${((nachher - vorher) / MIB).toFixed(1)} MiB)`);
  };
  ausgeben(`  Oberflächenfenster, Raum geöffnet → zurückgeblättert durch ${LANG} Nachrichten:`);
  vergleich('Renderer-PSS ohne erzwungene Bereinigung', (m) => m.pssRoh);
  vergleich('Renderer privat ohne erzwungene Bereinigung', (m) => m.privatRoh);
  vergleich('Renderer-PSS nach Speicherbereinigung', (m) => m.pss);
  vergleich('Renderer privat nach Speicherbereinigung', (m) => m.privat);
  vergleich('Renderer privat nach Speicherdruck', (m) => m.privatNachDruck);
  vergleich('JS-Heap nach Speicherbereinigung', (m) => m.heap);
  const zahl = (name: string, wahl: (m: Fenstermass) => number) =>
    ausgeben(`    ${name.padEnd(44)} ${String(f((r) => wahl(r.offen))).padStart(8)} → ${String(f((r) => wahl(r.zurueckFenster))).padStart(8)}`);
  zahl('DOM-Knoten', (m) => m.knoten);
  zahl('Ereignis-Zuhörer', (m) => m.zuhoerer);
  ausgeben(`    höchstens ${f((r) => r.zeilenHoechstens)} Nachrichtenzeilen zugleich im Verlauf`);
}

await dienst.beenden();
await heimserver.beenden();
clearInterval(wach);
process.exit(0);
