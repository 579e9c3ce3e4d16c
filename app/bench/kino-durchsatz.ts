// Bulk bytes through Chromium, beside their floor in the same run. A page of the shell's interface
// window reads a 1 GiB film through the film origin in open-ended ranges, as a video element does
// (a range from here on, read for a while, then a jump and the next open-ended range), and moves
// a 95 MiB attachment both ways through the main process's loopback server: one hop, main → page
// (fetch) and page → main (POST, the bytes kept in memory as the main process keeps an upload);
// and the whole way of an attachment through the application's attachment path, the engine's
// window, the main process and the interface window: a download (engine page → main → page) and
// a send (page → main → engine page), each page holding the bytes in memory and posting them as a
// Blob, as the engine and the chat do. The floor: two bare Chromiums of the same program, started
// as the shell starts its windows, each with a plain page, doing the same hops against a plain
// loopback HTTP server that keeps what it receives in memory, with no interception at all. The
// rounds interleave; the medians and their ratios are printed. Goals: films ≥ 0.5 × the floor,
// 95 MiB either way ≤ 1.5 × the floor's time.
//
// Run: npm run bench -- app/bench/kino-durchsatz.ts
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadavg } from 'node:os';
import type { Page } from 'puppeteer-core';
import { anhangwegErstellen } from '../src/main/chat/anhangweg.js';
import { FILMADRESSE, kinoBauen } from '../src/main/kino/kino.js';
import { fensterOeffnen } from '../src/main/schale/fenster.js';
import { HERKUNFT_KINO, HERKUNFT_OBERFLAECHE, HERKUNFT_WERK, herkunftBedienen } from '../src/main/schale/herkunft.js';
import { endgueltigBeenden, starten } from '../src/main/schale/leben.js';
import { einBereich, nahdienstStarten } from '../src/main/schale/nahdienst.js';
import { blankerChromium } from './boden/index.js';

const FILM = 1024 * 1024 * 1024;
const SPRUNG = 256 * 1024 * 1024;
const ANHANG = 95 * 1024 * 1024;
const RUNDEN = 3;

const median = (w: number[]) => [...w].sort((a, b) => a - b)[Math.floor(w.length / 2)]!;

/** In the page: the film in open-ended ranges, each read for up to `sprung` bytes; answers MB/s. */
function filmLesen(seite: Page, adresse: string, groesse = FILM): Promise<number> {
  return seite.evaluate(
    async (adresse, groesse, sprung) => {
      const beginn = performance.now();
      let gelesen = 0;
      // An answer may end before `sprung` (the protocol's bounded pieces): go on from where it ended.
      for (let ab = 0; ab < groesse; ) {
        const r = await fetch(adresse, { headers: { range: `bytes=${ab}-` } });
        if (r.status !== 206) throw new Error(`Antwort ${r.status}`);
        const leser = r.body!.getReader();
        let hier = 0;
        while (hier < sprung) {
          const { done, value } = await leser.read();
          if (done) break;
          hier += value.byteLength;
        }
        await leser.cancel();
        if (hier === 0) throw new Error('leere Antwort');
        gelesen += hier;
        ab += hier;
      }
      return gelesen / 1e6 / ((performance.now() - beginn) / 1000);
    },
    adresse,
    groesse,
    SPRUNG,
  );
}

/** In the page: the whole body of a GET; answers ms. */
function herunter(seite: Page, adresse: string): Promise<number> {
  return seite.evaluate(async (adresse) => {
    const beginn = performance.now();
    const daten = await (await fetch(adresse)).arrayBuffer();
    if (daten.byteLength === 0) throw new Error('leer');
    return performance.now() - beginn;
  }, adresse);
}

/** In the page: a POST of `groesse` bytes as a Blob; answers ms. */
function hinauf(seite: Page, adresse: string, groesse: number): Promise<number> {
  return seite.evaluate(
    async (adresse, groesse) => {
      const blob = new Blob([new Uint8Array(groesse).fill(7)]);
      const beginn = performance.now();
      const r = await fetch(adresse, { method: 'POST', body: blob });
      await r.arrayBuffer();
      if (!r.ok) throw new Error(`Antwort ${r.status}`);
      return performance.now() - beginn;
    },
    adresse,
    groesse,
  );
}

/** In a page: keeps `groesse` bytes in memory for the whole way, as a fetched attachment or a chosen file. */
function bytesHalten(seite: Page, groesse: number): Promise<void> {
  return seite.evaluate((groesse) => {
    (globalThis as unknown as { __bytes: Uint8Array }).__bytes = new Uint8Array(groesse).fill(5);
  }, groesse);
}

/** In a page: the bytes it holds as one POST with a Blob body, as the engine and the chat send. */
function bytesAbgeben(seite: Page, adresse: string): Promise<boolean> {
  return seite.evaluate(async (adresse) => {
    const daten = (globalThis as unknown as { __bytes: Uint8Array }).__bytes;
    const r = await fetch(adresse, { method: 'POST', body: new Blob([daten as BlobPart]), credentials: 'omit', cache: 'no-store' });
    return r.ok;
  }, adresse);
}

/** In a page: the whole body of a GET into memory; answers its length. */
function bytesHolen(seite: Page, adresse: string): Promise<number> {
  return seite.evaluate(async (adresse) => {
    const r = await fetch(adresse, { credentials: 'omit', cache: 'no-store' });
    if (!r.ok) throw new Error(`Antwort ${r.status}`);
    return (await r.arrayBuffer()).byteLength;
  }, adresse);
}

const ordner = await mkdtemp(path.join(tmpdir(), 'orvik-kino-bench-'));
process.env.ORVIK_DATEN = ordner;
process.env.ORVIK_KOPFLOS = '1';
const datei = path.join(ordner, 'lang.mp4');
const griff = await open(datei, 'w');
await griff.truncate(FILM);
await griff.close();
const anhang = new Uint8Array(ANHANG).fill(3);

// The floor: a plain HTTP server on loopback that keeps an upload in memory as the main process
// does (the announced length allocated once, each piece copied into place), and plain pages of
// the same Chromium program, started as the shell starts its windows.
let abgelegt: Buffer | null = null;
const boden = createServer((q, a) => {
  const kopf = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  if (q.url === '/seite') return void a.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Boden</title>');
  if (q.url === '/anhang') return void a.writeHead(200, { ...kopf, 'content-length': String(ANHANG) }).end(anhang);
  if (q.url === '/abholen') {
    const d = abgelegt;
    abgelegt = null;
    if (!d) return void a.writeHead(404).end();
    return void a.writeHead(200, { ...kopf, 'content-type': 'application/octet-stream', 'content-length': String(d.length) }).end(d);
  }
  if (q.method === 'POST') {
    const platz = Buffer.allocUnsafe(Number(q.headers['content-length']));
    let n = 0;
    q.on('data', (t: Buffer) => {
      t.copy(platz, n);
      n += t.length;
    });
    q.on('end', () => {
      abgelegt = platz.subarray(0, n);
      a.writeHead(204, kopf).end();
    });
    return;
  }
  const b = einBereich(q.headers.range, FILM);
  a.writeHead(b.status, { ...kopf, 'content-length': String(b.bis - b.von + 1), 'content-range': `bytes ${b.von}-${b.bis}/${FILM}` });
  createReadStream(datei, { start: b.von, end: b.bis, highWaterMark: 1024 * 1024 }).pipe(a);
});
await new Promise<void>((fertig) => boden.listen(0, '127.0.0.1', fertig));
const bodenAdresse = `http://127.0.0.1:${(boden.address() as { port: number }).port}`;
const [bodenFenster, bodenWerkFenster] = await Promise.all([blankerChromium(), blankerChromium(['--disable-gpu', '--disable-software-rasterizer'])]);
const bodenSeite = bodenFenster.seite;
const bodenWerk = bodenWerkFenster.seite;
await Promise.all([bodenSeite.goto(`${bodenAdresse}/seite`), bodenWerk.goto(`${bodenAdresse}/seite`)]);

// Orvik: the shell's interface window, the film origin and the loopback server.
await starten({ testzugang: true });
const nah = await nahdienstStarten();
const kino = kinoBauen({
  fensterHolen: () => null,
  dateiWaehlen: async () => null,
  nah: { anbieten: (quelle) => nah.anbieten({ quelle, herkunft: HERKUNFT_OBERFLAECHE }) },
});
const id = kino.registrieren(datei, null);
// For comparison, once: the same film answered over the protocol, as without the loopback server.
const ueberProtokoll = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
const altId = ueberProtokoll.registrieren(datei, null);
herkunftBedienen(HERKUNFT_OBERFLAECHE, () => ({ status: 200, kopfzeilen: { 'content-type': 'text/html' }, koerper: '<!doctype html><title>Orvik</title>' }));
herkunftBedienen(HERKUNFT_KINO, async (a) => {
  const r = await (a.url.endsWith(altId) ? ueberProtokoll : kino).ausliefern({ url: a.url, method: a.methode, headers: a.kopfzeilen });
  return { status: r.status, kopfzeilen: r.headers, koerper: r.body, ...(r.umleiten ? { umleiten: r.umleiten } : {}) };
});
const fenster = await fensterOeffnen({ profil: 'oberflaeche', herkunft: HERKUNFT_OBERFLAECHE, herkuenfte: [HERKUNFT_KINO], netz: [nah.herkunft] });
await fenster.laden(`${HERKUNFT_OBERFLAECHE}/`);
const seite = fenster.seite();
// The engine's window as the application opens it, and the attachment path between the two.
herkunftBedienen(HERKUNFT_WERK, () => ({ status: 200, kopfzeilen: { 'content-type': 'text/html' }, koerper: '<!doctype html><title>Orvik — Chat-Werk</title>' }));
const werkFenster = await fensterOeffnen({
  profil: 'werk',
  herkunft: HERKUNFT_WERK,
  kopflos: true,
  anwendung: true,
  zaehlt: false,
  netz: [nah.herkunft],
  ohneRtc: true,
  zusatzArgumente: ['--disable-gpu', '--disable-software-rasterizer'],
});
await werkFenster.laden(`${HERKUNFT_WERK}/`);
const werkSeite = werkFenster.seite();
// The engine's side of its two attachment orders: the plain bytes it holds go to the address the
// main process gave, or come from it.
const weg = anhangwegErstellen({
  werk: {
    async anhangHolen(_raum, _id, _ab, ziel) {
      const ok = await bytesAbgeben(werkSeite, String(ziel));
      return { ok, typ: 'application/octet-stream', groesse: ANHANG, ab: 0, abgelegt: ok };
    },
    async anhangSenden(_raum, angaben) {
      const n = await bytesHolen(werkSeite, String((angaben as { quelle: string }).quelle));
      return { ok: n === ANHANG };
    },
  },
  vomWerk: (hoechstens, frist) => nah.annehmen({ herkunft: HERKUNFT_WERK, hoechstens, frist }),
  zumWerk: (bytes, frist) => nah.anbieten({ quelle: { bytes, typ: 'application/octet-stream' }, herkunft: HERKUNFT_WERK, frist, einmal: true }),
  vonSeite: (hoechstens, frist) => nah.annehmen({ herkunft: HERKUNFT_OBERFLAECHE, hoechstens, frist }),
  zurSeite: (bytes, typ, frist, beiEnde) => nah.anbieten({ quelle: { bytes, typ }, herkunft: HERKUNFT_OBERFLAECHE, frist, einmal: true, beiEnde }),
  log: () => undefined,
});
await Promise.all([bytesHalten(werkSeite, ANHANG), bytesHalten(seite, ANHANG), bytesHalten(bodenWerk, ANHANG), bytesHalten(bodenSeite, ANHANG)]);

/** The whole way of a download: engine page → main → interface page; answers ms. */
async function ganzHerunter(): Promise<number> {
  const beginn = performance.now();
  const a = (await weg.holen('!raum:orvik.invalid', '$ereignis', 0)) as { ok: boolean; adresse?: string };
  if (!a.ok || !a.adresse) throw new Error('Anhang nicht abgelegt');
  if ((await bytesHolen(seite, a.adresse)) !== ANHANG) throw new Error('unvollständig');
  return performance.now() - beginn;
}

/** The whole way of a send: interface page → main → engine page; answers ms. */
async function ganzHinauf(): Promise<number> {
  const beginn = performance.now();
  const platz = (await weg.senden('!raum:orvik.invalid', { vorbereiten: true, groesse: ANHANG })) as { ok: boolean; ziel: string; griff: string };
  if (!platz.ok || !(await bytesAbgeben(seite, platz.ziel))) throw new Error('nicht angenommen');
  const r = (await weg.senden('!raum:orvik.invalid', { uebergabe: platz.griff, typ: 'application/octet-stream', name: 'x' })) as { ok: boolean };
  if (!r.ok) throw new Error('nicht gesendet');
  return performance.now() - beginn;
}

/** The floor's two ways: the same hops between two plain pages and the plain server. */
async function bodenGanz(von: Page, zu: Page): Promise<number> {
  const beginn = performance.now();
  if (!(await bytesAbgeben(von, `${bodenAdresse}/ablegen`))) throw new Error('Boden nahm nicht an');
  if ((await bytesHolen(zu, `${bodenAdresse}/abholen`)) !== ANHANG) throw new Error('Boden unvollständig');
  return performance.now() - beginn;
}

const werte = {
  film: [] as number[],
  filmBoden: [] as number[],
  ab: [] as number[],
  abBoden: [] as number[],
  auf: [] as number[],
  aufBoden: [] as number[],
  ganzAb: [] as number[],
  ganzAbBoden: [] as number[],
  ganzAuf: [] as number[],
  ganzAufBoden: [] as number[],
};
const lastVorher = loadavg()[0]!;
try {
  for (let runde = 0; runde < RUNDEN; runde++) {
    werte.film.push(await filmLesen(seite, FILMADRESSE + id));
    werte.filmBoden.push(await filmLesen(bodenSeite, `${bodenAdresse}/film`));
    const abgabe = nah.anbieten({ quelle: { bytes: anhang, typ: 'application/octet-stream' }, herkunft: HERKUNFT_OBERFLAECHE, einmal: true });
    werte.ab.push(await herunter(seite, abgabe.adresse));
    werte.abBoden.push(await herunter(bodenSeite, `${bodenAdresse}/anhang`));
    const empfang = nah.annehmen({ herkunft: HERKUNFT_OBERFLAECHE, hoechstens: ANHANG, frist: 60_000 });
    // The server answers once it holds the whole body: the page's time includes that.
    werte.auf.push(await hinauf(seite, empfang.adresse, ANHANG));
    if ((await empfang.daten).byteLength !== ANHANG) throw new Error('unvollständig angekommen');
    werte.aufBoden.push(await hinauf(bodenSeite, `${bodenAdresse}/hinauf`, ANHANG));
    abgelegt = null;
    // The whole ways, the order alternating round by round.
    if (runde % 2) {
      werte.ganzAbBoden.push(await bodenGanz(bodenWerk, bodenSeite));
      werte.ganzAb.push(await ganzHerunter());
      werte.ganzAufBoden.push(await bodenGanz(bodenSeite, bodenWerk));
      werte.ganzAuf.push(await ganzHinauf());
    } else {
      werte.ganzAb.push(await ganzHerunter());
      werte.ganzAbBoden.push(await bodenGanz(bodenWerk, bodenSeite));
      werte.ganzAuf.push(await ganzHinauf());
      werte.ganzAufBoden.push(await bodenGanz(bodenSeite, bodenWerk));
    }
  }
  const alt = await filmLesen(seite, FILMADRESSE + altId, SPRUNG);
  const f = median(werte.film);
  const fb = median(werte.filmBoden);
  console.log(`[kino-durchsatz] Last ${lastVorher.toFixed(2)} → ${loadavg()[0]!.toFixed(2)}, Mediane aus ${RUNDEN} Runden`);
  console.log(`[kino-durchsatz] Film, 1 GiB in offenen Bereichen: Orvik ${f.toFixed(0)} MB/s, Boden ${fb.toFixed(0)} MB/s, Verhältnis ${(f / fb).toFixed(2)} (Ziel ≥ 0,5)`);
  console.log(`[kino-durchsatz] zum Vergleich über das Protokoll (base64, 256 MiB): ${alt.toFixed(0)} MB/s`);
  for (const [name, o, b] of [
    ['Anhang 95 MiB Haupt → Seite', median(werte.ab), median(werte.abBoden)],
    ['Anhang 95 MiB Seite → Haupt', median(werte.auf), median(werte.aufBoden)],
    ['Anhang 95 MiB ganzer Weg Werk → Haupt → Seite', median(werte.ganzAb), median(werte.ganzAbBoden)],
    ['Anhang 95 MiB ganzer Weg Seite → Haupt → Werk', median(werte.ganzAuf), median(werte.ganzAufBoden)],
  ] as const) {
    console.log(`[kino-durchsatz] ${name}: Orvik ${o.toFixed(0)} ms, Boden ${b.toFixed(0)} ms, Verhältnis ${(o / b).toFixed(2)} (Ziel ≤ 1,5)`);
  }
} finally {
  await endgueltigBeenden(0).catch(() => undefined);
  await nah.schliessen();
  await Promise.all([bodenFenster.schliessen(), bodenWerkFenster.schliessen()]);
  boden.close();
  await rm(ordner, { recursive: true, force: true });
}
