// Memory of the whole application against its floor, measured as PSS (proportional set size, so
// that pages shared between processes count once) of the main process and all its descendants:
// idle after signing in with 50 rooms, after opening a room of 1000 messages, and after scrolling
// that room back to its first message. The floor is what Orvik cannot go below: two bare Chromiums
// of the same program (one blank page each, as the interface and the engine window are two
// browsers) and a bare Node. Beside it the interface window alone (its renderer's PSS and its JS
// heap after a garbage collection) when the room opened and after scrolling back, the figure the
// bounded conversation view is for, also as the renderer's private memory alone (its PSS moves
// with the number of Chromium processes sharing the program), and once more after a simulated
// memory pressure, which makes the allocators hand back what they keep for reuse. Floor and Orvik run one after the other, interleaved, each
// alone on the machine; every round of Orvik runs in a child process of this script.
//
// Run: npm run bench -- app/bench/speicher.ts [Runden, Vorgabe 2]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dienstStarten } from '../test/fixtures/dienst/index.js';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { ueberDieBildschirmeAnmelden } from '../test/hilfen/anwendung.js';
import { blankerChromium, kindRunde, median, orvikKopflos } from './boden/index.js';

const RUNDEN = Number(process.argv[2]) || 2;
const RAEUME = 50;
const NACHRICHTEN = 30;
const LANG = 1000;
const RUHE_MS = 5000;
const MIB = 1024 * 1024;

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

/** The renderer processes of the interface window's Chromium (its profile folder "oberflaeche"). */
function oberflaechenRenderer(wurzel: number): number[] {
  const kinder = kinderTabelle();
  const alle = baum(wurzel, kinder);
  const browser = alle.find((pid) => {
    const z = befehlszeile(pid);
    return /--user-data-dir=\S*oberflaeche\b/.test(z) && !z.includes('--type=');
  });
  if (!browser) return [];
  return baum(browser, kinder).filter((pid) => befehlszeile(pid).includes('--type=renderer'));
}

// ---- one round of Orvik, in a child process ----------------------------------------------------

interface Orvikrunde {
  ruhend: number;
  raumOffen: number;
  zurueck: number;
  fenster: { offen: Fenstermass; zurueck: Fenstermass; zeilenHoechstens: number };
}

interface Fenstermass {
  pss: number;
  privat: number;
  heap: number;
  privatNachDruck: number;
  knoten: number;
  zuhoerer: number;
}

async function fensterMessen(seite: Page): Promise<Fenstermass> {
  const cdp = await seite.createCDPSession();
  const summe = (mass: (pid: number) => number) => oberflaechenRenderer(process.pid).reduce((s, pid) => s + mass(pid), 0);
  try {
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
    return { ...vorDruck, heap, privatNachDruck: summe(privat), knoten: dom.nodes, zuhoerer: dom.jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

async function orvikRunde(a: { api: string; matrix: string; servername: string; name: string; passwort: string }): Promise<Orvikrunde> {
  const daten = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
  const haupt = await orvikKopflos({ matrix: a.matrix, api: a.api, servername: a.servername, daten });
  try {
    const seite = haupt.fenster()!.seite();
    await ueberDieBildschirmeAnmelden({ haupt }, seite, a.name, a.passwort);
    await seite.click('#module [data-modul="chat"]');
    const gruppen = await seite.waitForSelector('::-p-xpath(//button[contains(@class,"umschalter-knopf")][text()="Gruppen"])', { timeout: 30_000 });
    await gruppen!.click();
    await seite.waitForFunction((n) => document.querySelectorAll('.raum-zeile').length >= n, { timeout: 60_000, polling: 200 }, RAEUME);
    await warten(RUHE_MS);
    const ruhend = baumPss([process.pid]);

    const zeile = await seite.waitForSelector('::-p-xpath(//button[contains(@class,"raum-zeile")][.//text()="Tausend"])', { timeout: 30_000 });
    await zeile!.click();
    await seite.waitForFunction(() => document.querySelectorAll('#verlauf > .nachricht').length >= 50, { timeout: 30_000 });
    await warten(RUHE_MS);
    const raumOffen = baumPss([process.pid]);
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
    const zurueck = baumPss([process.pid]);
    return { ruhend, raumOffen, zurueck, fenster: { offen, zurueck: await fensterMessen(seite), zeilenHoechstens } };
  } finally {
    haupt.beenden();
    await haupt.beendet();
    rmSync(daten, { recursive: true, force: true });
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
await dienst.kontoAnlegen({ anzeigename: 'Lena', passwort: PASSWORT });
const ich = String(dienst.konto('Lena')!.matrix_id);
const andere = heimserver.benutzerAnlegen('tom', 'bank-geheim-2', { anzeigename: 'Tom' });
for (let r = 0; r < RAEUME - 1; r++) {
  const raum = heimserver.raumAnlegen(andere, { name: `Gruppe ${r + 1}`, invite: [ich], preset: 'private_chat' });
  heimserver.beitreten(ich, raum);
  for (let n = 0; n < NACHRICHTEN; n++) heimserver.ereignisEinspeisen(raum, n % 2 ? ich : andere, 'm.room.message', { msgtype: 'm.text', body: `Nachricht ${n}` });
}
const lang = heimserver.raumAnlegen(andere, { name: 'Tausend', invite: [ich], preset: 'private_chat' });
heimserver.beitreten(ich, lang);
for (let n = 0; n < LANG; n++) heimserver.ereignisEinspeisen(lang, andere, 'm.room.message', { msgtype: 'm.text', body: `Nr ${n}` });

function orvikKind(): Promise<Orvikrunde> {
  const auftrag = { api: dienst.adresse, matrix: heimserver.adresse, servername: heimserver.servername, name: 'Lena', passwort: PASSWORT };
  return kindRunde<Orvikrunde>(auftrag, [], 'inherit');
}

async function bodenRunde(): Promise<number> {
  const browser = await Promise.all([blankerChromium(), blankerChromium()]);
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    for (const b of browser) if ((await b.pages()).length === 0) await b.newPage();
    await warten(RUHE_MS);
    return baumPss([...browser.map((b) => b.process()!.pid!), node.pid!]);
  } finally {
    node.kill();
    await Promise.all(browser.map((b) => b.close()));
  }
}

const boden: number[] = [];
const orvik: Orvikrunde[] = [];
for (let i = 0; i < RUNDEN; i++) {
  boden.push(await bodenRunde());
  orvik.push(await orvikKind());
}

const mib = (b: number) => `${(b / MIB).toFixed(0)} MiB`;
const b = median(boden);
const zeile = (name: string, werte: number[]) => {
  const o = median(werte);
  ausgeben(`  ${name.padEnd(40)} Orvik ${mib(o).padStart(8)}   Boden ${mib(b).padStart(8)}   Verhältnis ${(o / b).toFixed(2)}`);
};
ausgeben(`Speicher (PSS des ganzen Prozessbaums), Median aus ${RUNDEN} Runden; Boden: zwei blanke Chromium mit je einer leeren Seite und ein blankes Node:`);
zeile(`ruhend nach der Anmeldung, ${RAEUME} Räume`, orvik.map((r) => r.ruhend));
zeile(`Raum mit ${LANG} Nachrichten geöffnet`, orvik.map((r) => r.raumOffen));
zeile(`zurückgeblättert bis zur ersten`, orvik.map((r) => r.zurueck));
const f = (wahl: (r: Orvikrunde) => number) => median(orvik.map(wahl));
const vergleich = (name: string, wahl: (m: Fenstermass) => number) => {
  const vorher = f((r) => wahl(r.fenster.offen));
  const nachher = f((r) => wahl(r.fenster.zurueck));
  ausgeben(`  ${name.padEnd(40)} ${mib(vorher).padStart(8)} → ${mib(nachher).padStart(8)}   (${((nachher - vorher) / MIB).toFixed(1)} MiB)`);
};
ausgeben(`Oberflächenfenster, Raum geöffnet → zurückgeblättert durch ${LANG} Nachrichten:`);
vergleich('Renderer-PSS nach Speicherbereinigung', (m) => m.pss);
vergleich('Renderer privat nach Speicherbereinigung', (m) => m.privat);
vergleich('Renderer privat nach Speicherdruck', (m) => m.privatNachDruck);
vergleich('JS-Heap nach Speicherbereinigung', (m) => m.heap);
const zahl = (name: string, wahl: (m: Fenstermass) => number) =>
  ausgeben(`  ${name.padEnd(40)} ${String(f((r) => wahl(r.fenster.offen))).padStart(8)} → ${String(f((r) => wahl(r.fenster.zurueck))).padStart(8)}`);
zahl('DOM-Knoten', (m) => m.knoten);
zahl('Ereignis-Zuhörer', (m) => m.zuhoerer);
ausgeben(`  höchstens ${f((r) => r.fenster.zeilenHoechstens)} Nachrichtenzeilen zugleich im Verlauf`);

await dienst.beenden();
await heimserver.beenden();
clearInterval(wach);
process.exit(0);
