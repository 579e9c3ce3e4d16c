// The room list as rooms arrive: the account is signed in and synced, then N invitations from one
// member arrive at once (Vorgabe 500). Printed: how long until the interface window held a list
// with all of them, how many list reports it received and how many characters they carried —
// beside the bare Matrix client in a plain page of a bare Chromium started as the shell starts its
// windows, its console as quiet as the engine's, synced on an account of its own, until it knows
// all N rooms of its own invitations.
// The two run one after the other (the floor first), each alone on the machine.
//
// Run: npm run bench -- app/bench/raumliste.ts [Einladungen, Vorgabe 500]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { aufraeumen, blankerChromium, blankerClientBauen, dateiServer } from './boden/index.js';

const ANZAHL = Number(process.argv[2]) || 500;
const wach = setInterval(() => undefined, 1000);
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);
const stumm = () => undefined;

const heimserver = await heimserverStarten();
const ich = heimserver.benutzerAnlegen('lena', 'bank-geheim-1');
const bodenIch = heimserver.benutzerAnlegen('mia', 'bank-geheim-3');
const andere = heimserver.benutzerAnlegen('tom', 'bank-geheim-2');
const daten = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
Object.assign(process.env, {
  ORVIK_MATRIX: heimserver.adresse,
  ORVIK_API: 'http://127.0.0.1:9',
  ORVIK_FEED: `#neuigkeiten:${heimserver.servername}`,
  ORVIK_DATEN: daten,
  ORVIK_KOPFLOS: '1',
});
delete process.env.DBUS_SESSION_BUS_ADDRESS;
console.log = stumm;
console.warn = stumm;
console.error = stumm;

// The floor: the bare client, synced and left running.
const bodenOrdner = await blankerClientBauen();
const boden = await dateiServer(bodenOrdner);
const chromium = await blankerChromium();
const bodenSeite = chromium.seite;
await bodenSeite.goto(`${boden.adresse}/index.html`);
await bodenSeite.waitForFunction(() => typeof (window as unknown as { __abgleich?: unknown }).__abgleich === 'function');
const bodenZugang = heimserver.anmelden(bodenIch, 'bank-geheim-3');
await bodenSeite.evaluate(
  (z) => (window as unknown as { __abgleich(z: unknown): Promise<number> }).__abgleich(z),
  { homeserver: heimserver.adresse, accessToken: bodenZugang.accessToken, userId: bodenIch, deviceId: bodenZugang.deviceId, bleiben: true, leise: true },
);
await new Promise((r) => setTimeout(r, 1000));
const bodenStart = performance.now();
for (let r = 0; r < ANZAHL; r++) heimserver.raumAnlegen(andere, { name: `Einladung ${r + 1}`, invite: [bodenIch], preset: 'private_chat' });
const bodenAngelegt = performance.now() - bodenStart;
const bodenDauer = await bodenSeite.evaluate((n) => (window as unknown as { __raeumeAbwarten(n: number): Promise<number> }).__raeumeAbwarten(n), ANZAHL);
// The floor's client stops before the application starts: nothing of it runs beside.
await chromium.schliessen();

const { hauptStarten } = await import('../src/main/main.js');
const haupt = await hauptStarten({ testzugang: true, argumente: [], log: stumm });
const seite = haupt.fenster()!.seite();
await seite.waitForFunction(() => !!(window as unknown as { orvik?: unknown }).orvik);
let berichte = 0;
let zeichen = 0;
let bereit: (() => void) | null = null;
let voll: ((t: number) => void) | null = null;
const istBereit = new Promise<void>((r) => (bereit = r));
const istVoll = new Promise<number>((r) => (voll = r));
await seite.exposeFunction('__bench', (art: string, einladungen: number, laenge: number) => {
  if (art === 'bereitMeldung') bereit?.();
  if (art !== 'raeume') return;
  berichte++;
  zeichen += laenge;
  if (einladungen >= ANZAHL) voll?.(performance.now());
});
await seite.evaluate(() => {
  const w = window as unknown as { orvik: { beiChatEreignis(f: (a: string, s: unknown) => void): void }; __bench(a: string, n: number, l: number): void };
  w.orvik.beiChatEreignis((art, satz) => {
    if (art !== 'raeume') return w.__bench(art, 0, 0);
    const s = satz as { einladungen?: unknown[] };
    w.__bench(art, s?.einladungen?.length ?? 0, JSON.stringify(satz).length);
  });
});
while (!haupt.werkFenster()) await new Promise((r) => setTimeout(r, 50));
await haupt.werk.kontakte();
const zugang = heimserver.anmelden(ich, 'bank-geheim-1');
await haupt.werk.fortsetzen({ accessToken: zugang.accessToken, userId: ich, deviceId: zugang.deviceId });
await istBereit;
await new Promise((r) => setTimeout(r, 1000));
berichte = 0;
zeichen = 0;

const start = performance.now();
for (let r = 0; r < ANZAHL; r++) heimserver.raumAnlegen(andere, { name: `Einladung ${r + 1}`, invite: [ich], preset: 'private_chat' });
const angelegt = performance.now() - start;
const orvikEnde = await istVoll;
const orvikDauer = orvikEnde - start - angelegt;
ausgeben(`${ANZAHL} Einladungen auf einmal (angelegt in ${angelegt.toFixed(0)} ms, für den blanken Client in ${bodenAngelegt.toFixed(0)} ms):`);
ausgeben(`  Orvik: ganze Liste im Fenster nach ${orvikDauer.toFixed(0)} ms, ${berichte} Raumlisten-Meldungen mit ${Math.round(zeichen / 1000)} Tsd. Zeichen`);
ausgeben(`  blanker Client: alle Räume bekannt nach ${bodenDauer.toFixed(0)} ms   Verhältnis ${(orvikDauer / bodenDauer).toFixed(2)}`);

haupt.beenden();
await haupt.beendet();
boden.server.close();
aufraeumen(bodenOrdner);
await heimserver.beenden();
rmSync(daten, { recursive: true, force: true });
clearInterval(wach);
process.exit(0);
