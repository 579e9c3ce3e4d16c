// The first sync of an account with R rooms of 30 messages each, through the real application and,
// interleaved in the same run, through the bare Matrix client with the same crypto in a plain page
// of a bare Chromium started as the shell starts the engine's (its launcher, an app window, a fresh
// profile on disk each round), its console as quiet as the engine's: the time from the resume
// order to the ready report (bare: from creating the client to its first complete sync), how many
// reports reached the interface window on the way, and how long after the ready report the whole
// room list was there. Then the round trip of a trivial order (main → engine → main), median of
// 1000. Each round of Orvik runs in a child process of this script: the application starts once
// per process.
//
// Run: npm run bench -- app/bench/werk-abgleich.ts [Räume, Vorgabe 50] [Runden, Vorgabe 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { aufraeumen, blankerChromium, blankerClientBauen, dateiServer, kindRunde, median, orvikKopflos } from './boden/index.js';

const RAEUME = Number(process.argv[2]) || 50;
const RUNDEN = Number(process.argv[3]) || 3;
const NACHRICHTEN = 30;

interface Orvikrunde {
  dauer: number;
  meldungen: number;
  raeumeMeldungen: number;
  bisListe: number;
  rundlauf?: number[];
}

interface Rundenauftrag {
  adresse: string;
  servername: string;
  zugang: { accessToken: string; deviceId: string };
  ich: string;
  rundlauf: boolean;
}

// The windows' pipes do not hold the process open by themselves: keep it running until the end.
const wach = setInterval(() => undefined, 1000);
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);

async function orvikRunde(a: Rundenauftrag): Promise<Orvikrunde> {
  const daten = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
  const haupt = await orvikKopflos({ matrix: a.adresse, api: 'http://127.0.0.1:9', servername: a.servername, daten });
  try {
    const seite = haupt.fenster()!.seite();
    await seite.waitForFunction(() => !!(window as unknown as { orvik?: unknown }).orvik);
    let meldungen = 0;
    let raeumeMeldungen = 0;
    let bereit: (() => void) | null = null;
    let liste: ((t: number) => void) | null = null;
    const fertig = new Promise<void>((r) => (bereit = r));
    const voll = new Promise<number>((r) => (liste = r));
    await seite.exposeFunction('__bench', (art: string, gruppen: number) => {
      meldungen++;
      if (art === 'raeume') {
        raeumeMeldungen++;
        if (gruppen >= RAEUME) liste?.(performance.now());
      }
      if (art === 'bereitMeldung') bereit?.();
    });
    await seite.evaluate(() => {
      const w = window as unknown as {
        orvik: { beiChatEreignis(f: (a: string, s: unknown) => void): void };
        __bench(a: string, n: number): void;
      };
      w.orvik.beiChatEreignis((art, satz) => {
        const gruppen = art === 'raeume' ? ((satz as { gruppen?: unknown[] })?.gruppen?.length ?? 0) : 0;
        w.__bench(art, gruppen);
      });
    });
    // The engine takes orders once its page has its setup.
    while (!haupt.werkFenster()) await new Promise((r) => setTimeout(r, 50));
    await haupt.werk.kontakte();
    const start = performance.now();
    await haupt.werk.fortsetzen({ accessToken: a.zugang.accessToken, userId: a.ich, deviceId: a.zugang.deviceId });
    await fertig;
    const ende = performance.now();
    const listeDa = await voll;
    const ergebnis: Orvikrunde = { dauer: ende - start, meldungen, raeumeMeldungen, bisListe: Math.max(0, listeDa - ende) };
    if (a.rundlauf) {
      const zeiten: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        await haupt.werk.kontakte();
        zeiten.push(performance.now() - t);
      }
      ergebnis.rundlauf = zeiten;
    }
    return ergebnis;
  } finally {
    haupt.beenden();
    await haupt.beendet();
    rmSync(daten, { recursive: true, force: true });
  }
}

if (process.env.BENCH_RUNDE) {
  const ergebnis = await orvikRunde(JSON.parse(process.env.BENCH_RUNDE) as Rundenauftrag);
  process.stdout.write(`ERGEBNIS ${JSON.stringify(ergebnis)}\n`);
  process.exit(0);
}

const heimserver = await heimserverStarten();
const ich = heimserver.benutzerAnlegen('lena', 'bank-geheim-1');
const andere = heimserver.benutzerAnlegen('tom', 'bank-geheim-2');
for (let r = 0; r < RAEUME; r++) {
  const raum = heimserver.raumAnlegen(andere, { name: `Gruppe ${r + 1}`, invite: [ich], preset: 'private_chat' });
  heimserver.beitreten(ich, raum);
  for (let n = 0; n < NACHRICHTEN; n++) heimserver.ereignisEinspeisen(raum, n % 2 ? ich : andere, 'm.room.message', { msgtype: 'm.text', body: `Nachricht ${n}` });
}

function orvikKind(rundlauf: boolean): Promise<Orvikrunde> {
  const zugang = heimserver.anmelden(ich, 'bank-geheim-1');
  const auftrag: Rundenauftrag = { adresse: heimserver.adresse, servername: heimserver.servername, zugang, ich, rundlauf };
  return kindRunde<Orvikrunde>(auftrag, [String(RAEUME)]);
}

const bodenOrdner = await blankerClientBauen();
const boden = await dateiServer(bodenOrdner);

// Each round a bare Chromium of its own with a fresh profile on disk, as each round of Orvik starts
// its engine's browser with a fresh store; the time runs inside the page, as for the engine.
async function bodenRunde(): Promise<number> {
  const zugang = heimserver.anmelden(ich, 'bank-geheim-1');
  const chromium = await blankerChromium();
  try {
    const seite = chromium.seite;
    await seite.goto(`${boden.adresse}/index.html`);
    await seite.waitForFunction(() => typeof (window as unknown as { __abgleich?: unknown }).__abgleich === 'function');
    return await seite.evaluate(
      (z) => (window as unknown as { __abgleich(z: unknown): Promise<number> }).__abgleich(z),
      // Its console as quiet as the engine's: debug lines per room and request cost time of their own.
      { homeserver: heimserver.adresse, accessToken: zugang.accessToken, userId: ich, deviceId: zugang.deviceId, leise: true },
    );
  } finally {
    await chromium.schliessen();
  }
}

const orvik: Orvikrunde[] = [];
const blank: number[] = [];
// One warm-up of each, then the rounds interleaved, so that the machine's load falls on both.
await bodenRunde();
await orvikKind(false);
for (let i = 0; i < RUNDEN; i++) {
  blank.push(await bodenRunde());
  orvik.push(await orvikKind(i === RUNDEN - 1));
}
const o = median(orvik.map((r) => r.dauer));
const b = median(blank);
ausgeben(`Erster Abgleich, ${RAEUME} Räume × ${NACHRICHTEN} Nachrichten, Median aus ${RUNDEN} Runden:`);
ausgeben(`  Orvik ${o.toFixed(0)} ms (fortsetzen → bereitMeldung)   blanker Client ${b.toFixed(0)} ms   Verhältnis ${(o / b).toFixed(2)}`);
ausgeben(`  Meldungen an das Fenster bis zur vollen Liste: ${median(orvik.map((r) => r.meldungen))}, davon Raumlisten: ${median(orvik.map((r) => r.raeumeMeldungen))}`);
ausgeben(`  volle Raumliste ${median(orvik.map((r) => r.bisListe)).toFixed(0)} ms nach bereitMeldung`);
const zeiten = orvik.at(-1)!.rundlauf!.sort((x, y) => x - y);
ausgeben(`Rundlauf eines einfachen Auftrags: Median ${zeiten[500]!.toFixed(2)} ms, 95 % ${zeiten[950]!.toFixed(2)} ms (1000 Aufträge)`);

boden.server.close();
aufraeumen(bodenOrdner);
await heimserver.beenden();
clearInterval(wach);
process.exit(0);
